/*
 * Checks that an Activity holds one current record, replaced rather than edited as work moves on,
 * and next to it a map with the latest OBS launch of an instance. A test calls begin to get a
 * record with an attempt id, then drives it through progress, complete, cancel or fail, which act
 * on whatever is current. The startup and diagnosis reports must quote the attempt id, and count
 * only while that attempt is running and is of the matching action. Each test builds its own
 * tracker, so clock, attempt numbers and remembered launches start afresh.
 */
import { describe, expect, it } from "vitest";
import { Activity, ActivityRecord, activityStep, INITIAL_STAGE } from "../../desktop-host/manager/activity";
import type { ObsProbeProgress } from "../../src/shared/obs-startup";
import { makeProblem } from "../../src/shared/problem";

function tracker() {
  // The clock moves 10 on every reading, so the first call of now gives 1010 and the next 1020; no
  // two readings are equal and no test depends on real time.
  let time = 1_000;
  let serial = 0;
  const activity = new Activity({ now: () => (time += 10), newAttemptId: () => `attempt-${++serial}` });
  return activity;
}

/**
 * Equal arguments build equal objects, so a test can call this again for its expected value
 * instead of keeping the one it sent: probe("control", 7) has the observation "obs 7" and a
 * lastProbeAt of 2007 both times.
 */
function probe(phase: ObsProbeProgress["phase"], probeCount: number): ObsProbeProgress {
  return { phase, deadlineAt: 61_000, probeCount, observation: `obs ${probeCount}`, lastProbeAt: 2_000 + probeCount };
}

describe("activity step", () => {
  it.each([
    ["check", 1],
    ["attach", 2],
    ["launch-obs", 2],
    ["diagnose-obs", 2],
    ["discard", 2],
    ["start", 3],
    ["pair", 3],
    ["directory", 0],
    ["update-install", 0],
    [undefined, 0],
  ] as const)("%s belongs to step %i", (action, step) => {
    // The undefined row stands for having no action at all; begin needs an action, so that row
    // checks only the plain function.
    expect(activityStep(action)).toBe(step);
    if (action !== undefined) expect(tracker().begin(action).step).toBe(step);
  });
});

describe("activity record", () => {
  it("begins running with a fresh attempt and replaces whatever came before", () => {
    const activity = tracker();
    const first = activity.begin("prepare", "main");
    activity.fail("失败了", makeProblem("OBS_READ", "x"));
    const second = activity.begin("check");
    // The id "attempt-2" shows that the failure in between used up no attempt number. The
    // comparison covers the whole record, so a problem left over from the failed activity would
    // break it.
    expect(second).toEqual({ action: "check", attemptId: "attempt-2", step: 1, status: "running", stage: INITIAL_STAGE, startedAt: expect.any(Number) });
    expect(second.attemptId).not.toBe(first.attemptId);
    // Parsing must give back an equal value, which proves that the schema accepts a fresh record
    // and drops none of its fields.
    expect(ActivityRecord.parse(second)).toEqual(second);
  });

  it("never changes a record already handed out", () => {
    const activity = tracker();
    const handed = activity.begin("launch-obs", "main");
    activity.startup(handed.attemptId, "阶段", probe("process", 1));
    activity.complete();
    expect(handed.status).toBe("running");
    expect(handed.obsStartup).toBeUndefined();
    expect(Object.isFrozen(activity.value)).toBe(true);
  });

  it("ignores stage reports and completion once the activity has ended", () => {
    const activity = tracker();
    activity.begin("prepare", "main");
    activity.progress("正在复制");
    activity.complete();
    const ended = activity.value;
    activity.progress("迟到的阶段");
    activity.complete();
    // Compared by identity: even an equal copy would fail, so late calls must leave the ended
    // record in place and not stamp a new end time.
    expect(activity.value).toBe(ended);
    expect(ended).toMatchObject({ status: "complete", stage: "正在复制", endedAt: expect.any(Number) });
  });

  it("stays cancelled, without an end time, when the dispatcher completes it afterwards", () => {
    const activity = tracker();
    activity.begin("scan");
    activity.cancel();
    activity.complete();
    expect(activity.value?.status).toBe("cancelled");
    expect(activity.value).not.toHaveProperty("endedAt");
  });

  it("fails with or without a problem record, also after it ended", () => {
    const activity = tracker();
    activity.begin("start");
    activity.fail("Agent 未连接");
    expect(activity.value).toMatchObject({ status: "failed", message: "Agent 未连接", endedAt: expect.any(Number) });
    expect(activity.value).not.toHaveProperty("problem");

    activity.begin("prepare", "main");
    activity.complete();
    const problem = makeProblem("OBS_READ", "暂时无法读取 OBS");
    // A failure overrides a completed activity, unlike progress and complete, which an ended one
    // ignores. The next failure comes without a problem and must remove this one, so that an old
    // problem is not shown beside a new message.
    activity.fail("暂时无法读取 OBS", problem);
    expect(activity.value).toMatchObject({ status: "failed", problem });
    activity.fail("再次失败");
    expect(activity.value).not.toHaveProperty("problem");
  });
});

describe("late progress reports", () => {
  // The string that setUp returns is the attempt id the report will quote, which may be that of an
  // attempt already replaced.
  type Case = [name: string, setUp: (a: Activity) => string, report: (a: Activity, attemptId: string) => void];
  // Every case breaks one condition only. In the first the action matches but "attempt-1" is
  // quoted while "attempt-2" runs; in the third the id is current but a launch report meets a
  // check.
  const cases: Case[] = [
    ["a launch report from an earlier attempt", (a) => { const old = a.begin("launch-obs", "main").attemptId; a.begin("launch-obs", "main"); return old; }, (a, id) => a.startup(id, "x", probe("control", 1))],
    ["a launch report after the launch ended", (a) => { const id = a.begin("launch-obs", "main").attemptId; a.fail("超时"); return id; }, (a, id) => a.startup(id, "x", probe("verify", 4))],
    ["a launch report into a network check", (a) => a.begin("diagnose-obs", "main").attemptId, (a, id) => a.startup(id, "x", probe("control", 1))],
    ["a check report into a launch", (a) => a.begin("launch-obs", "main").attemptId, (a, id) => a.diagnosis(id, "x", probe("control", 1))],
    ["a check report from an earlier check", (a) => { const old = a.begin("diagnose-obs", "main").attemptId; a.begin("diagnose-obs", "main"); return old; }, (a, id) => a.diagnosis(id, "x", probe("control", 1))],
    ["a check report after a cancellation", (a) => { const id = a.begin("diagnose-obs", "main").attemptId; a.cancel(); return id; }, (a, id) => a.diagnosis(id, "x", probe("control", 1))],
  ];
  it.each(cases)("drops %s", (_name, setUp, report) => {
    const activity = tracker();
    const attemptId = setUp(activity);
    const before = activity.value;
    // Copied, because obsLaunches may be a live map: comparing it with itself would hide a change
    // made by the report.
    const launchesBefore = new Map(activity.obsLaunches);
    report(activity, attemptId);
    expect(activity.value).toBe(before);
    expect(activity.obsLaunches).toEqual(launchesBefore);
  });

  it("takes the current attempt's reports into its own field", () => {
    const activity = tracker();
    const launch = activity.begin("launch-obs", "main");
    activity.startup(launch.attemptId, "OBS 已运行，正在连接控制服务", probe("control", 2));
    expect(activity.value).toMatchObject({ stage: "OBS 已运行，正在连接控制服务", obsStartup: probe("control", 2) });
    expect(activity.value).not.toHaveProperty("obsDiagnosis");

    const check = activity.begin("diagnose-obs", "main");
    activity.diagnosis(check.attemptId, "正在读取 OBS 状态", probe("verify", 3));
    expect(activity.value).toMatchObject({ stage: "正在读取 OBS 状态", obsDiagnosis: probe("verify", 3) });
    // Starting the check must drop the launch's probe data, so a record carries the field of its
    // own action only.
    expect(activity.value).not.toHaveProperty("obsStartup");
  });
});

describe("remembered launches", () => {
  it("keeps a timed-out launch of an instance through a later check of it", () => {
    const activity = tracker();
    const launch = activity.begin("launch-obs", "a");
    activity.startup(launch.attemptId, "OBS 已运行，正在连接控制服务", probe("control", 7));
    const timeout = makeProblem("OBS_READY", "本轮连接检查已超时");
    activity.fail("本轮连接检查已超时", timeout);
    const timedOut = activity.value;

    const check = activity.begin("diagnose-obs", "a");
    activity.diagnosis(check.attemptId, "正在读取 OBS 状态", probe("verify", 1));
    activity.complete();

    expect(activity.value?.action).toBe("diagnose-obs");
    // The very record from the moment of failure must still be there: a check of the same instance
    // becomes the current activity but neither replaces nor rewrites the remembered launch.
    expect(activity.obsLaunches.get("a")).toBe(timedOut);
    expect(activity.obsLaunches.get("a")).toMatchObject({ status: "failed", problem: timeout, obsStartup: probe("control", 7) });
  });

  it("holds one latest launch per instance, updated by begin, startup, complete and fail only", () => {
    const activity = tracker();
    const a = activity.begin("launch-obs", "a");
    expect(activity.obsLaunches.get("a")?.status).toBe("running");
    activity.startup(a.attemptId, "正在检查并启动 OBS", probe("process", 1));
    const afterStartup = activity.obsLaunches.get("a");
    activity.progress("不记住的阶段");
    expect(activity.obsLaunches.get("a")).toBe(afterStartup);
    activity.complete();
    expect(activity.obsLaunches.get("a")?.status).toBe("complete");

    activity.begin("launch-obs", "b");
    // Cancelling changes the current record only, so the remembered launch of "b" goes on saying
    // "running".
    activity.cancel();
    expect(activity.obsLaunches.get("b")?.status).toBe("running");
    // A launch without an instance has no key to be remembered under, so the map keeps just "a"
    // and "b".
    activity.begin("launch-obs");
    expect([...activity.obsLaunches.keys()]).toEqual(["a", "b"]);

    // Launching "a" again replaces its completed entry with a running one, and clear then empties
    // both the current record and the map.
    activity.begin("launch-obs", "a");
    expect(activity.obsLaunches.get("a")?.status).toBe("running");
    activity.clear();
    expect(activity.value).toBeUndefined();
    expect(activity.obsLaunches.size).toBe(0);
  });
});
