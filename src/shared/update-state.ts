import { z } from "zod";
import { Problem } from "./problem";

// What the page knows of the program's own updates: one record, replaced as a whole at each
// change, with the stage of the last step kept so that the right retry can be offered.

export const UPDATE_STATUSES = [
  "idle",
  "preview",
  "checking",
  "available",
  "downloading",
  "downloaded",
  "preparing",
  "installing",
  "error",
] as const;
export const UPDATE_STAGES = ["check", "download", "install"] as const;

export const UpdateStatus = z.enum(UPDATE_STATUSES);
export type UpdateStatus = z.infer<typeof UpdateStatus>;
export const UpdateStage = z.enum(UPDATE_STAGES);
export type UpdateStage = z.infer<typeof UpdateStage>;

export const UpdateState = z.strictObject({
  status: UpdateStatus,
  message: z.string(),
  version: z.string().optional(),
  percent: z.number().optional(),
  stage: UpdateStage.optional(),
  automatic: z.boolean().optional(),
  problem: Problem.optional(),
});
export type UpdateState = z.infer<typeof UpdateState>;

export const INITIAL_UPDATE_STATE: UpdateState = Object.freeze({ status: "idle", message: "尚未检查更新" });

/** The four commands through which the page asks for updates. */
export const UPDATE_COMMANDS = ["update-check", "update-download", "update-install", "update-apply"] as const;
export const UpdateCommand = z.enum(UPDATE_COMMANDS);
export type UpdateCommand = (typeof UPDATE_COMMANDS)[number];
