/*
 * Checks the wording that the page announces for a running command and for an update. The command
 * side compares the previous record with the current one, because an ending is worth saying only
 * to someone who saw the wait begin. The update side looks at the present state alone. Both are
 * plain functions called directly with records, so nothing is rendered and no order between the
 * tests matters.
 */
import { describe, expect, test } from "vitest";
import type { UpdateState } from "../../../src/shared/update-state";
import { ACTIVITY_CANCELLED, ACTIVITY_DONE, ACTIVITY_FAILED, activityAnnouncement, updateAnnouncement } from "../../../desktop/src/shell/announcements";
import type { PageActivity } from "../../../desktop/src/workspace/types";
import { activity } from "../../../desktop/src/testing/fixtures";

// What the page's polite regions say about the waits a user sits through.

const copying = activity("add", { step: 2, stage: "正在复制 OBS 程序到独立目录（不复制原授权和推流密钥）" });
/**
 * The page's own record of a command, made without the host's attempt id. It lets the table check
 * that a host ending still counts as the end of this wait although the two ids are not equal.
 */
const pageRunning: PageActivity = { ...activity("add", { step: 2 }), attemptId: undefined };

describe("the shown command", () => {
  // Whether an ending is announced depends on the pair, not on the current record alone. The same
  // completed record is spoken after copying, but not after undefined, which is an old result read
  // at sign-in, and not after itself, which is a repeated read. A completed record with a
  // different attempt id is silent too, since it does not end the wait the user saw. The last two
  // rows are running commands that stay silent because of their kind.
  test.each([
    { name: "nothing shown", previous: undefined, current: undefined, said: "" },
    { name: "a running stage", previous: undefined, current: copying, said: copying.stage },
    { name: "the next stage", previous: copying, current: { ...copying, stage: "正在准备视频和音乐场景" }, said: "正在准备视频和音乐场景" },
    { name: "completed after being seen running", previous: copying, current: { ...copying, status: "complete" as const }, said: ACTIVITY_DONE },
    { name: "cancelled after being seen running", previous: copying, current: { ...copying, status: "cancelled" as const }, said: ACTIVITY_CANCELLED },
    { name: "failed after being seen running", previous: copying, current: { ...copying, status: "failed" as const }, said: ACTIVITY_FAILED },
    { name: "the page's own record followed by the host's ending", previous: pageRunning, current: { ...copying, status: "complete" as const }, said: ACTIVITY_DONE },
    { name: "an old result read at sign-in", previous: undefined, current: { ...copying, status: "complete" as const }, said: "" },
    { name: "the same result read again", previous: { ...copying, status: "complete" as const }, current: { ...copying, status: "complete" as const }, said: "" },
    {
      name: "another command's result",
      previous: copying,
      current: { ...copying, attemptId: "0e0e0e0e-0000-4000-8000-000000000000", status: "complete" as const },
      said: "",
    },
    { name: "an OBS startup, which speaks beside its buttons", previous: undefined, current: activity("launch-obs", { step: 2 }), said: "" },
    { name: "an OBS check, likewise", previous: undefined, current: activity("diagnose-obs", { step: 2 }), said: "" },
  ])("$name: “$said”", ({ previous, current, said }) => {
    expect(activityAnnouncement(previous, current)).toBe(said);
  });
});

describe("the update", () => {
  // Starts from an idle state with no message, so a row names only the fields that matter to it.
  const update = (overrides: Partial<UpdateState>): UpdateState => ({ status: "idle", message: "", ...overrides });
  // Progress is spoken in steps of ten, so a polite region is not filled with each small change.
  // The value is cut down, not rounded: 41.6 and 49.9 both give 40, where rounding to the nearest
  // ten would turn 49.9 into 50. A value of 130 is capped at 100, and a missing percentage leaves
  // the number out. A failure adds the state's own message after the fixed words.
  test.each([
    { name: "not read yet", update: undefined, said: "" },
    { name: "idle", update: update({}), said: "" },
    { name: "checking", update: update({ status: "checking", message: "正在检查更新…" }), said: "正在检查更新" },
    { name: "available", update: update({ status: "available", version: "1.5.0" }), said: "有新版本可用" },
    { name: "downloading 41.6 %", update: update({ status: "downloading", percent: 41.6 }), said: "正在下载更新 40%" },
    { name: "downloading 49.9 %", update: update({ status: "downloading", percent: 49.9 }), said: "正在下载更新 40%" },
    { name: "downloading beyond 100 %", update: update({ status: "downloading", percent: 130 }), said: "正在下载更新 100%" },
    { name: "downloading without a percentage", update: update({ status: "downloading" }), said: "正在下载更新" },
    { name: "downloaded", update: update({ status: "downloaded" }), said: "更新已准备好" },
    { name: "failed", update: update({ status: "error", message: "更新文件校验未通过" }), said: "更新未完成：更新文件校验未通过" },
  ])("$name: “$said”", ({ update: state, said }) => {
    expect(updateAnnouncement(state)).toBe(said);
  });
});
