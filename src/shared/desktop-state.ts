import { z } from "zod";
import { Problem } from "./problem";
import { ActivityRecord } from "./activity-record";
import { CheckRecord } from "./check-record";
import { ScanState } from "./scan-state";
import { UpdateState } from "./update-state";

// The snapshot of the host that the page draws from. The host builds it field by field from its
// own records, so nothing secret (passwords, tokens, keys) can ride along; these schemas let the
// page and the tests hold it to exactly that shape.

/** The six public fields of an OBS instance; the password and everything else stay in the host. */
export const PublicInstance = z.strictObject({
  id: z.string(),
  name: z.string(),
  managed: z.boolean(),
  exe: z.string(),
  port: z.number().int(),
  initialized: z.boolean(),
});
export type PublicInstance = z.infer<typeof PublicInstance>;

/** The agent worker's own records, passed through by the host without being read. */
const PassedThrough = z.unknown();

export const DesktopState = z.strictObject({
  retirementPending: z.string().optional(),
  problems: z.array(Problem),
  dataLocationReady: z.boolean(),
  archivedCandidates: z.array(PublicInstance),
  scan: ScanState,
  dataNotice: z.string().optional(),
  activity: ActivityRecord.optional(),
  obsLaunches: z.array(ActivityRecord),
  version: z.string(),
  dataRoot: z.string().optional(),
  paired: z.boolean(),
  agentId: z.string().optional(),
  agentRunning: z.boolean(),
  online: z.boolean(),
  connectionError: z.string().optional(),
  autoStart: z.boolean(),
  busy: z.boolean(),
  message: z.string(),
  instances: z.array(PublicInstance),
  retiredInstances: z.array(PublicInstance),
  candidates: z.array(PublicInstance),
  maintenance: z.boolean(),
  snapshots: z.array(PassedThrough),
  checks: z.array(CheckRecord),
  update: UpdateState,
  /** The web workspace's address at this computer, for copying when no browser can be opened. */
  webAddress: z.string().max(2048).optional(),
});
export type DesktopState = z.infer<typeof DesktopState>;

/** The field order of the snapshot, as the host builds it. */
export const DESKTOP_STATE_FIELDS = Object.keys(DesktopState.shape) as (keyof DesktopState)[];
