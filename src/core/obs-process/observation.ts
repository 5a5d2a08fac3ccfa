import { z } from "zod";

const Pid = z.number().int().positive().max(Number.MAX_SAFE_INTEGER).nullable();

/** The instance's own running OBS (by image identity) and the one listener on its port. */
export const ProcessObservation = z.strictObject({ pid: Pid, portPid: Pid });
export type ProcessObservation = z.infer<typeof ProcessObservation>;
