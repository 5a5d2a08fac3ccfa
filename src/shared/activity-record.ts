import { z } from "zod";
import { Problem } from "./problem";
import { ObsProbeProgress } from "./obs-startup";

// The one record that tells the page what long operation is under way or how the last one
// ended. The host replaces it as a whole on every change, so a snapshot already handed out never
// changes under the page's feet.

export const ACTIVITY_STATUSES = ["running", "complete", "failed", "cancelled"] as const;
export const INITIAL_STAGE = "正在检查操作条件";

export const ActivityRecord = z.strictObject({
  action: z.string(),
  instanceId: z.string().optional(),
  attemptId: z.string(),
  step: z.number().int().min(0).max(3),
  status: z.enum(ACTIVITY_STATUSES),
  stage: z.string(),
  startedAt: z.number(),
  endedAt: z.number().optional(),
  message: z.string().optional(),
  problem: Problem.optional(),
  obsStartup: ObsProbeProgress.optional(),
  obsDiagnosis: ObsProbeProgress.optional(),
});
export type ActivityRecord = z.infer<typeof ActivityRecord>;
export type ActivityStatus = ActivityRecord["status"];

const INSTANCE_STEP_ACTIONS: ReadonlySet<string> = new Set([
  "restore-program",
  "retire",
  "replace-candidate",
  "launch-obs",
  "diagnose-obs",
  "restore-candidate",
  "prepare",
  "add",
  "attach",
  "import-obs",
  "rename",
  "repair",
  "repair-managed",
  "discard",
]);

/** The setup-guide step an action belongs to: computer check, instances, connection, or none. */
export function activityStep(action: string | undefined): number {
  if (action === "check") return 1;
  if (action !== undefined && INSTANCE_STEP_ACTIONS.has(action)) return 2;
  if (action === "pair" || action === "start") return 3;
  return 0;
}
