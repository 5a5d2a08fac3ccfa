import type { UpdateState } from "../../../src/shared/update-state";
import { downloadPercent, updateTitle } from "../update/update-model";
import type { PageActivity } from "../workspace/types";

// What a screen reader is told, politely, about the waits a user sits through: the stages of a
// long command and how it ended, and the update's progress. The regions saying it stay on the
// page from sign-in on, because a region that appears together with its text is often not read.
// An OBS startup or check reports its phases in its own region beside the buttons.

export const ACTIVITY_DONE = "本次操作已完成";
export const ACTIVITY_CANCELLED = "本次操作已取消";
export const ACTIVITY_FAILED = "本次操作未完成";

/** Launches and checks announce their phases where they are drawn. */
const OWN_REGION = new Set(["launch-obs", "diagnose-obs"]);

function sameRun(a: PageActivity, b: PageActivity): boolean {
  // The page's own running record has no attempt identifier until the host names one.
  return a.action === b.action && (a.attemptId === undefined || b.attemptId === undefined || a.attemptId === b.attemptId);
}

/**
 * The line for the shown activity. Its ending is told only after the same command was seen
 * running, so an old result read at sign-in is not announced as news.
 */
export function activityAnnouncement(previous: PageActivity | undefined, current: PageActivity | undefined): string {
  if (!current || OWN_REGION.has(current.action)) return "";
  if (current.status === "running") return current.stage;
  if (!previous || previous.status !== "running" || !sameRun(previous, current)) return "";
  if (current.status === "complete") return ACTIVITY_DONE;
  if (current.status === "cancelled") return ACTIVITY_CANCELLED;
  return ACTIVITY_FAILED;
}

/** The update's title, with the download's progress in steps of ten so that it is not read on every percent. */
export function updateAnnouncement(update: UpdateState | undefined): string {
  if (!update || update.status === "idle" || update.status === "preview") return "";
  const title = updateTitle(update);
  if (update.status === "downloading") {
    const percent = downloadPercent(update);
    return percent === undefined ? title : `${title} ${Math.floor(percent / 10) * 10}%`;
  }
  if (update.status === "error" && update.message) return `${title}：${update.message}`;
  return title;
}
