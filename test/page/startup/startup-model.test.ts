/*
 * Pins what the startup display of one OBS instance says and offers for a given moment. The
 * helpers build activity records, a network check and a snapshot around one fixed start time, and
 * the clock is passed in as a plain number, so nothing here waits. Most cases go through controls,
 * which fills in quiet defaults and calls startupControls; the timing and the choice between page
 * and host records are also tested on their own. The order of the time stamps usually decides the
 * outcome: newer information replaces older, and stale information offers less.
 */
import { describe, expect, test } from "vitest";
import { OBS_STARTUP_TIMEOUT_MS, OBS_DIAGNOSIS_TIMEOUT_MS, type ObsProbePhase } from "../../../src/shared/obs-startup";
import { makeProblem } from "../../../src/shared/problem";
import type { CheckRecord } from "../../../src/shared/check-record";
import { activity, obsInstance } from "../../../desktop/src/testing/fixtures";
import { readSnapshots } from "../../../desktop/src/workspace/agent-snapshot";
import type { PageActivity } from "../../../desktop/src/workspace/types";
import {
  OVERDUE_TEXT,
  progressTiming,
  startupControls,
  startupRecord,
  type StartupInputs,
} from "../../../desktop/src/startup/startup-model";

/**
 * A fixed start in epoch milliseconds. Cases are written as offsets from it, so T0 + 9_000 reads
 * as nine seconds after the start.
 */
const T0 = 1_700_000_000_000;
const obs = obsInstance("main", { name: "主 OBS", port: 4455 });

/**
 * Builds a startup record whose last probe came 4 s after the start. Without a phase there is no
 * obsStartup at all, as before the host has reported. Overrides are spread last and only one level
 * deep, so a case that passes obsStartup replaces the whole object and has to give its own
 * deadline and probe time.
 */
function launch(phase: ObsProbePhase | undefined, overrides: Partial<PageActivity> = {}): PageActivity {
  return activity("launch-obs", {
    instanceId: "main",
    step: 2,
    startedAt: T0,
    ...(phase ? { obsStartup: { phase, deadlineAt: T0 + OBS_STARTUP_TIMEOUT_MS, probeCount: 3, lastProbeAt: T0 + 4_000, observation: "第 3 次探测" } } : {}),
    ...overrides,
  });
}

/**
 * The base check is pending and has no code or time; a case adds the ones it is about.
 */
function networkCheck(overrides: Partial<CheckRecord>): CheckRecord {
  return { id: "network-main", label: "OBS 控制连接", status: "pending", instanceId: "main", ...overrides };
}

/**
 * Goes through readSnapshots instead of building the result by hand, so the cases depend on how
 * raw agent data is read. The loose field type lets a case leave ready out.
 */
function snapshot(observedAt: number, obsFields: Record<string, unknown>) {
  return readSnapshots([{ instance: { id: "main", name: "主 OBS" }, observedAt, dashboard: { obs: obsFields } }])[0];
}

/**
 * The defaults describe an instance of which nothing is known, 5 s after T0, with a fresh read and
 * nothing disabled. In that state a launch is offered, so a case that expects none has to supply
 * the reason itself.
 */
function controls(overrides: Partial<StartupInputs>) {
  return startupControls({
    instance: obs,
    networkCheck: undefined,
    snapshot: undefined,
    launches: [],
    shownActivity: undefined,
    clock: T0 + 5_000,
    readFresh: true,
    disabled: false,
    localStopAvailable: false,
    ...overrides,
  });
}

describe("startup display for each phase and outcome", () => {
  const refused = makeProblem("OBS_AUTH", "控制密码不匹配", { observedAt: T0 + 9_000, target: { instanceId: "main" } });
  const timedOut = makeProblem("OBS_READY", "OBS 在 60 秒内没有就绪", { observedAt: T0 + 60_000, target: { instanceId: "main" } });
  // Ended 12 s after its start, which is the duration the details test expects to read.
  const completed = launch("ready", { status: "complete", endedAt: T0 + 12_000 });

  test.each([
    {
      name: "process",
      launches: [launch("process")],
      extra: {},
      heading: "正在检查并启动 OBS",
      presentation: "running",
      stages: ["current", "waiting", "waiting"],
    },
    {
      name: "control",
      launches: [launch("control")],
      extra: {},
      heading: "OBS 已运行，正在连接控制服务",
      presentation: "running",
      stages: ["confirmed", "current", "waiting"],
    },
    {
      name: "verify",
      launches: [launch("verify")],
      extra: {},
      heading: "控制服务已回应，正在确认 OBS 状态",
      presentation: "running",
      stages: ["confirmed", "confirmed", "current"],
    },
    {
      name: "ready (complete, fresh snapshot says ready)",
      launches: [completed],
      extra: { snapshot: snapshot(T0 + 13_000, { ready: true, running: true }), clock: T0 + 14_000 },
      heading: "控制已连接",
      presentation: "ready",
      stages: undefined,
    },
    {
      name: "time-out",
      launches: [launch("control", { status: "failed", problem: timedOut, endedAt: T0 + 60_000 })],
      extra: { clock: T0 + 61_000 },
      heading: "本轮连接检查已超时",
      presentation: "failed",
      stages: undefined,
    },
    {
      name: "refused",
      launches: [launch("verify", { status: "failed", problem: refused, endedAt: T0 + 9_000 })],
      extra: { clock: T0 + 10_000 },
      heading: "本次控制连接未确认",
      presentation: "failed",
      stages: undefined,
    },
  ])("$name", ({ launches, extra, heading, presentation, stages }) => {
    const model = controls({ launches, ...extra });
    expect(model.heading).toBe(heading);
    expect(model.presentation).toBe(presentation);
    // A display that is not running has no progress, so the optional chain gives undefined and
    // matches the cases without stages.
    expect(model.progress?.stages.map((stage) => stage.state)).toEqual(stages);
    if (stages) {
      expect(model.progress?.name).toBe("OBS 启动阶段");
      expect(model.progress?.stages.map((stage) => stage.label)).toEqual(["启动 OBS", "连接控制服务", "确认 OBS 状态"]);
      // Never offer a second start while one runs.
      expect(model.launch).toBeUndefined();
      expect(model.recheck).toBeUndefined();
    }
  });

  test("a refused startup shows its problem card, the time it took and the 60-second note", () => {
    const model = controls({ launches: [launch("verify", { status: "failed", problem: refused, endedAt: T0 + 9_000 })], clock: T0 + 10_000 });
    expect(model.failureProblem?.code).toBe("OBS_AUTH");
    expect(model.details.mode).toBe("history");
    // The time used is endedAt minus startedAt, here 9 s; the clock, at 10 s, does not enter into
    // it.
    expect(model.details.lines).toContain("本次检查用时 9 秒。处理后请先重新检查当前状态。");
    expect(model.icon).toBe("info");
    expect(model.helpButton).toBe(true);
  });

  test("a completed startup shows the confirmation time and its duration in the details", () => {
    const model = controls({ launches: [completed], snapshot: snapshot(T0 + 13_000, { ready: true }), clock: T0 + 14_000 });
    // Only the shape of the time is checked, because the hour shown depends on the time zone of
    // the machine.
    expect(model.confirmedAt).toMatch(/^最近确认 \d\d:\d\d$/);
    expect(model.details.mode).toBe("connected");
    expect(model.details.facts).toContainEqual(["启动检查用时", "12 秒"]);
    expect(model.details.facts).toContainEqual(["配置端口", "4455"]);
    expect(model.helpButton).toBe(false);
    // Once nothing is that recent the title says so.
    const later = controls({ launches: [completed], snapshot: snapshot(T0 + 13_000, { ready: true }), clock: T0 + 33_000 });
    // At 33 s the snapshot from second 13 is 20 s old, while at 14 s it was 1 s old. The
    // connection is then reported as the last known one, not as the present state.
    expect(later.heading).toBe("上次控制已连接，当前状态待确认");
  });

  test("a time-out followed by a fresh ready snapshot is recovered with the time-out notice", () => {
    // The startup failed at 60 s and the snapshot was taken at 62 s. Being newer and ready, it
    // overrules the failure, and the time-out remains only as a note.
    const model = controls({
      launches: [launch("control", { status: "failed", problem: timedOut, endedAt: T0 + 60_000 })],
      snapshot: snapshot(T0 + 62_000, { ready: true }),
      clock: T0 + 63_000,
    });
    expect(model.heading).toBe("控制连接已恢复");
    expect(model.presentation).toBe("recovered");
    expect(model.recoveryNote).toBe("上次连接检查超时；刚刚重新检测到控制已连接。");
    expect(model.failureProblem).toBeUndefined();
  });
});

describe("countdown at the 60000 ms bound", () => {
  // Remaining seconds are rounded up and elapsed seconds down: at 59,999 ms one millisecond is
  // left, which reads as 1 s remaining and 59 s elapsed. Both stay within bounds: a clock 5 s
  // before the start gives 60 and 0, not 65 and -5, and at 75 s the remaining time is 0, not -15.
  // The deadline itself already counts as overdue.
  test.each([
    { at: 0, remaining: 60, overdue: false, elapsed: 0 },
    { at: -5_000, remaining: 60, overdue: false, elapsed: 0 },
    { at: 59_000, remaining: 1, overdue: false, elapsed: 59 },
    { at: 59_999, remaining: 1, overdue: false, elapsed: 59 },
    { at: 60_000, remaining: 0, overdue: true, elapsed: 60 },
    { at: 75_000, remaining: 0, overdue: true, elapsed: 75 },
  ])("clock at start + $at ms", ({ at, remaining, overdue, elapsed }) => {
    // The last probe is placed at the clock's own time, which keeps silence out of the result.
    const record = launch("control", { obsStartup: { phase: "control", deadlineAt: T0 + 60_000, probeCount: 9, lastProbeAt: T0 + at } });
    const timing = progressTiming(record, T0 + at, true);
    expect(timing.remainingSeconds).toBe(remaining);
    expect(timing.overdue).toBe(overdue);
    expect(timing.elapsedSeconds).toBe(elapsed);
    // A probe just arrived, so only the deadline can make it uncertain.
    expect(timing.uncertain).toBe(overdue);
  });

  test("at the deadline the display shows 0 seconds and the overdue text", () => {
    // The last probe is only half a second old, so it is the deadline, reached exactly, that
    // changes the heading.
    const record = launch("control", { obsStartup: { phase: "control", deadlineAt: T0 + 60_000, probeCount: 40, lastProbeAt: T0 + 59_500 } });
    const model = controls({ launches: [record], clock: T0 + 60_000 });
    expect(model.progress?.remaining).toBe("剩余检查时间 0 秒");
    expect(model.progress?.uncertainText).toBe(OVERDUE_TEXT);
    expect(model.heading).toBe("检查结果暂未更新");
    expect(model.refreshInActions).toBe(true);
  });

  test("before the host reports a deadline the countdown says it is being fetched", () => {
    // The elapsed time needs only startedAt and is shown from the beginning; the countdown needs
    // the host's deadline, which this record does not have yet.
    const model = controls({ launches: [launch(undefined)], clock: T0 + 2_000 });
    expect(model.progress?.remaining).toBe("正在获取检查时限…");
    expect(model.progress?.elapsed).toBe("已用 2 秒");
  });
});

describe("progress that stops arriving", () => {
  test.each([
    { name: "no probe for 20000 ms", clock: T0 + 24_000, readFresh: true },
    { name: "the state read went stale", clock: T0 + 6_000, readFresh: false },
  ])("$name is uncertain, not progress", ({ clock, readFresh }) => {
    // The record's last probe is at 4 s. A clock of 24 s makes the silence exactly 20,000 ms, with
    // the deadline still far off. In the second case the probe is only 2 s old, so the stale read
    // alone causes the doubt.
    const model = controls({ launches: [launch("control")], clock, readFresh });
    expect(model.heading).toBe("检查结果暂未更新");
    expect(model.icon).toBe("info");
    expect(model.presentation).toBe("unknown");
    expect(model.refreshInActions).toBe(true);
    // The startup may still be going on behind the silence, so a second one is not offered.
    expect(model.launch).toBeUndefined();
  });

  test("a startup running 30 s with fresh probes is slow, and says so", () => {
    const record = launch("control", { obsStartup: { phase: "control", deadlineAt: T0 + 60_000, probeCount: 20, lastProbeAt: T0 + 31_000 } });
    // After 31.5 s with a probe half a second old the startup is slow but still known to be alive,
    // which is why this is not the uncertain display.
    const model = controls({ launches: [record], clock: T0 + 31_500 });
    expect(model.presentation).toBe("slow");
    expect(model.slowNote).toContain("连接等待较久");
  });
});

describe("launch offered only on fresh information", () => {
  test("a worker snapshot without OBS readiness does not hide a not-running check", () => {
    // The snapshot is 3 s newer than the check, but it says nothing about ready. Newer information
    // that does not answer the question must not displace the check.
    const model = controls({
      networkCheck: networkCheck({ code: "not-running", status: "missing", checkedAt: T0 + 1_000 }),
      snapshot: snapshot(T0 + 4_000, { streaming: false }),
    });
    expect(model.heading).toBe("OBS 尚未启动");
    expect(model.launch?.name).toBe("启动并检查 主 OBS");
  });

  test.each([
    { name: "nothing known", extra: {}, offered: true, heading: "控制连接待检查" },
    { name: "nothing known, read stale", extra: { readFresh: false }, offered: false, heading: "控制连接待检查" },
    {
      name: "a not-running check newer than the startup",
      extra: {
        launches: [launch("process", { status: "failed", endedAt: T0 + 1_000 })],
        networkCheck: networkCheck({ code: "not-running", status: "missing", checkedAt: T0 + 3_000 }),
      },
      offered: true,
      heading: "OBS 尚未启动",
    },
    {
      name: "a not-running check older than the startup",
      extra: {
        launches: [launch("process", { status: "failed", endedAt: T0 + 4_000 })],
        networkCheck: networkCheck({ code: "not-running", status: "missing", checkedAt: T0 + 3_000 }),
      },
      offered: false,
      heading: "本次控制连接未确认",
    },
    {
      name: "after a restart, a not-running check older than the fresh window",
      extra: { networkCheck: networkCheck({ code: "not-running", status: "missing", checkedAt: T0 - 60_000 }) },
      offered: true,
      heading: "OBS 尚未启动",
    },
    {
      name: "after a restart, a not-running check older than the fresh window, read stale",
      extra: { networkCheck: networkCheck({ code: "not-running", status: "missing", checkedAt: T0 - 60_000 }), readFresh: false },
      offered: false,
      heading: "OBS 尚未启动",
    },
    {
      name: "a stopped OBS seen a minute after a completed startup",
      extra: {
        launches: [launch("ready", { status: "complete", endedAt: T0 - 120_000, startedAt: T0 - 130_000 })],
        networkCheck: networkCheck({ code: "not-running", status: "missing", checkedAt: T0 - 60_000 }),
      },
      offered: true,
      heading: "OBS 尚未启动",
    },
  ])("$name", ({ extra, offered, heading }) => {
    // A stale read withdraws the button but leaves the heading as it was. Otherwise the order of
    // check and startup decides: a not-running check at 3 s counts against a startup that ended at
    // 1 s, but not against one that ended at 4 s. The age of the check does not matter by itself:
    // one from 65 s before the clock still allows a launch when nothing newer contradicts it.
    const model = controls(extra);
    expect(model.launch !== undefined).toBe(offered);
    expect(model.heading).toBe(heading);
  });
});

describe("a check (diagnose-obs) of the instance", () => {
  // A running check keeps its phase and deadline in obsDiagnosis, not in obsStartup, and reaches
  // the display as shownActivity, not through launches.
  const running = activity("diagnose-obs", {
    instanceId: "main",
    step: 2,
    startedAt: T0,
    obsDiagnosis: { phase: "verify", deadlineAt: T0 + OBS_DIAGNOSIS_TIMEOUT_MS, probeCount: 2, lastProbeAt: T0 + 2_000 },
  });

  test("while running it shows the check's own titles, stage names and a busy recheck button", () => {
    const model = controls({ shownActivity: running, clock: T0 + 3_000 });
    expect(model.heading).toBe("正在读取 OBS 状态");
    expect(model.presentation).toBe("diagnosing");
    expect(model.progress?.name).toBe("OBS 复查阶段");
    expect(model.progress?.stages.map((stage) => stage.label)).toEqual(["检查进程与端口", "连接控制服务", "读取 OBS 状态"]);
    // At 3 s there are 12 s left, which puts the limit of a check at 15 s, well below the one for
    // a startup.
    expect(model.progress?.remaining).toBe("剩余检查时间 12 秒");
    // Unlike during a startup, the recheck button stays in place while a check runs, but it is
    // disabled and marked busy.
    expect(model.recheck).toMatchObject({ label: "正在检查…", name: "正在检查，重新检查 主 OBS", disabled: true, busy: true });
    expect(model.announcement).toBe("正在检查 主 OBS 的控制连接");
  });

  test.each([
    { after: 3_999, label: "检查完成", name: "检查完成，重新检查 主 OBS" },
    { after: 4_000, label: "重新检查", name: "重新检查 主 OBS" },
  ])("$after ms after it ended successfully the button reads $label", ({ after, label, name }) => {
    // The check ends at 5 s, so the two cases set the clock to 8,999 and 9,000 ms after T0. The
    // confirmation is shown for less than 4 s, and at exactly 4 s the ordinary label is back. The
    // const assertion keeps the status a literal, as the record's type requires.
    const done = { ...running, status: "complete" as const, endedAt: T0 + 5_000 };
    const model = controls({ shownActivity: done, clock: T0 + 5_000 + after });
    expect(model.recheck?.label).toBe(label);
    expect(model.recheck?.name).toBe(name);
  });

  test("a check that ended with the check time-out code titles the time-out", () => {
    const done = { ...running, status: "complete" as const, endedAt: T0 + 15_000 };
    // The activity itself is complete, with no problem attached. The time-out is known only from
    // the code of the network check stored at the same moment.
    const model = controls({
      shownActivity: done,
      networkCheck: networkCheck({ code: "OBS_DIAGNOSIS_TIMEOUT", status: "error", checkedAt: T0 + 15_000 }),
      clock: T0 + 16_000,
    });
    expect(model.heading).toBe("本轮连接检查已超时");
    expect(model.announcement).toBe("主 OBS 检查已超时");
  });
});

describe("startup record of an instance", () => {
  test("page and host records of the same attempt, host still running: host start time and progress", () => {
    const host = launch("verify", { startedAt: T0 - 1_000 });
    // The page's record carries the same attempt as the host's but starts 1.5 s later and has no
    // probe progress, so the result shows which of the two each field came from.
    const page: PageActivity = { ...launch(undefined), attemptId: host.attemptId, startedAt: T0 + 500, stage: "正在检查操作条件" };
    const record = startupRecord([host], page, "main");
    expect(record?.startedAt).toBe(T0 - 1_000);
    expect(record?.obsStartup?.phase).toBe("verify");
  });

  test("a page record of another attempt wins only when it is not older", () => {
    const host = launch("control", { attemptId: "a", startedAt: T0 });
    const newer: PageActivity = { ...launch(undefined), attemptId: undefined, startedAt: T0 + 1 };
    const older: PageActivity = { ...launch(undefined), attemptId: undefined, startedAt: T0 - 1 };
    // toBe asks for the same object, so the chosen record is passed on as it is and not merged
    // with the other. One millisecond on either side of the host's start is enough to change the
    // choice.
    expect(startupRecord([host], newer, "main")).toBe(newer);
    expect(startupRecord([host], older, "main")).toBe(host);
    // A host record of another instance is not used, even when there is nothing else to show.
    expect(startupRecord([launch("control", { instanceId: "other" })], undefined, "main")).toBeUndefined();
  });
});
