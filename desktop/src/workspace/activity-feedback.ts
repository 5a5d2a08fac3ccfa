/*
 * Maps an activity to what is reported about it and to the area where that appears. The silent
 * cases are ruled out first, then failure, so whatever is left counts as running. The instance
 * lists matter only for a failure, where they supply the object's name and the refresh action.
 */
import type { PublicInstance } from "../../../src/shared/desktop-state";
import { makeProblem, type Problem } from "../../../src/shared/problem";
import type { PageActivity } from "./types";

// What the one activity element reports about the shown activity: nothing, a problem card for
// a failure, or a progress line with the elapsed time.

export type Feedback =
  | { kind: "none" }
  | {
      kind: "failed";
      problem: Problem;
      objectName: string | undefined;
      refresh: { action: "diagnose-obs"; input: { id: string } } | { action: "check"; input?: undefined };
      helpTopic: "obs" | "recovery";
    }
  | { kind: "running"; stage: string; elapsedSeconds: number };

export function activityFeedback(
  shown: PageActivity | undefined,
  actionProblem: Problem | undefined,
  instances: readonly PublicInstance[],
  candidates: readonly PublicInstance[],
  clock: number,
): Feedback {
  // Launching OBS is silent in every status, even failed; a diagnosis is silent only while
  // running, so its failure still gets a card.
  if (!shown || shown.action === "launch-obs") return { kind: "none" };
  if (shown.action === "diagnose-obs" && shown.status === "running") return { kind: "none" };
  if (shown.status === "complete" || shown.status === "cancelled") return { kind: "none" };
  if (shown.status === "failed") {
    // The activity's own problem wins over the action's; one is built from the message only when
    // both are absent.
    const problem =
      shown.problem ??
      actionProblem ??
      makeProblem("DESKTOP", shown.message ?? "此步骤未完成", {
        target: shown.instanceId === undefined ? {} : { instanceId: shown.instanceId },
        stage: shown.stage,
        attemptId: shown.attemptId,
      });
    const id = shown.instanceId;
    const instance = id === undefined ? undefined : instances.find((item) => item.id === id);
    // A candidate lends its name only. The refresh below depends on instance, so a candidate or an
    // unknown id gets the general check.
    const owner = instance ?? (id === undefined ? undefined : candidates.find((item) => item.id === id));
    return {
      kind: "failed",
      problem,
      objectName: owner?.name,
      refresh: instance ? { action: "diagnose-obs", input: { id: instance.id } } : { action: "check" },
      helpTopic: shown.step === 2 ? "obs" : "recovery",
    };
  }
  // The clock value can be older than startedAt, hence the floor at zero: clock 10400 with start
  // 8000 gives 2, with start 10900 gives 0 instead of -1.
  return { kind: "running", stage: shown.stage, elapsedSeconds: Math.max(0, Math.floor((clock - shown.startedAt) / 1000)) };
}

/** Where the feedback is placed: inside the computer report, or in the OBS views. */
export function feedbackPlace(shown: PageActivity | undefined): "computer" | "obs" | "none" {
  if (!shown) return "none";
  if (shown.step === 1) return "computer";
  if (shown.step === 2 || shown.step === 3) return "obs";
  return "none";
}
