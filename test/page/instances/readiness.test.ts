/*
 * Pins down how an instance, its checks, its dashboard snapshots and a clock become a label, step
 * states and problem cards. Most cases feed readiness() a hand-built snapshot or check and hand
 * the resulting state on to functions such as badge, stepCompletion, defaultExpanded or
 * instanceProblems. Time is the fixed NOW and ages are offsets from it, so no result depends on
 * the real clock. Several cases set a check against a snapshot, where their relative age decides
 * which one is believed.
 */
import { describe, expect, test } from "vitest";
import type { CheckRecord } from "../../../src/shared/check-record";
import { makeProblem } from "../../../src/shared/problem";
import { activity, obsInstance } from "../../../desktop/src/testing/fixtures";
import { readSnapshots } from "../../../desktop/src/workspace/agent-snapshot";
import {
  badge,
  defaultExpanded,
  initialOpenStep,
  instanceProblems,
  readiness,
  stepCompletion,
  stepHeadings,
  stepStatuses,
  toggleText,
} from "../../../desktop/src/instances/readiness";

const NOW = 1_700_000_100_000;
const obs = obsInstance("main", { name: "主 OBS" });

/**
 * Enough for the label "准备完成". Cases spread it and replace one part, so a changed result can be
 * traced to that part.
 */
const READY_DASHBOARD = {
  obs: { ready: true, running: true, streaming: false },
  youtube: { connected: true, channel: "测试频道" },
  media: { videos: ["a.mp4"], music: ["b.mp3"] },
  configuration: { missing: [] },
};

/**
 * The raw dashboard goes through readSnapshots, so these cases also cover the page's own reading
 * of it. By default the snapshot is one second old and belongs to "main".
 */
function snap(dashboard: Record<string, unknown>, observedAt = NOW - 1_000, id = "main") {
  return readSnapshots([{ instance: { id, name: id }, observedAt, dashboard }]);
}

/**
 * Defaults to a failed network check with no checkedAt; cases where age matters must set it. The
 * id matters too: the problem cards below treat "firewall-main" and "other-main" differently.
 */
function check(overrides: Partial<CheckRecord>): CheckRecord {
  return { id: "network-main", label: "OBS 控制连接", status: "error", instanceId: "main", ...overrides };
}

describe("readiness of one instance", () => {
  test.each([
    {
      name: "all good while online",
      dashboard: READY_DASHBOARD,
      online: true,
      label: "准备完成",
      badgeText: "准备完成",
      badgeReady: true,
      toggle: "查看配置",
    },
    {
      name: "all good while offline",
      dashboard: READY_DASHBOARD,
      online: false,
      label: "准备完成",
      badgeText: "待连接网页",
      badgeReady: false,
      toggle: "继续配置",
    },
    {
      name: "streaming without channel or media",
      dashboard: { obs: { ready: true, streaming: true } },
      online: false,
      label: "直播中",
      badgeText: "直播中",
      badgeReady: true,
      toggle: "继续配置",
    },
    {
      name: "a channel error",
      dashboard: { ...READY_DASHBOARD, youtube: { connected: true, error: { code: "X" } } },
      online: true,
      label: "待配置",
      badgeText: "待配置",
      badgeReady: false,
      toggle: "继续配置",
    },
    {
      name: "something still missing",
      dashboard: { ...READY_DASHBOARD, configuration: { missing: ["channel"] } },
      online: true,
      label: "待配置",
      badgeText: "待配置",
      badgeReady: false,
      toggle: "继续配置",
    },
  ])("$name", ({ dashboard, online, label, badgeText, badgeReady, toggle }) => {
    // No checks are passed, so the snapshot alone decides the state. Being online is not an input
    // here; it enters only through badge and toggleText, which is why one label can come with two
    // badges.
    const state = readiness(obs, [], snap(dashboard), NOW);
    expect(state.label).toBe(label);
    expect(badge(state, online)).toEqual({ text: badgeText, ready: badgeReady });
    expect(toggleText(false, state, online)).toBe(toggle);
    // An expanded card offers to collapse whatever its state.
    expect(toggleText(true, state, online)).toBe("收起配置");
  });

  test("offline, step 2 is not complete though everything else is", () => {
    const state = readiness(obs, [], snap(READY_DASHBOARD), NOW);
    // The array counts from 0, so step 2 is the false at index 1.
    expect(stepCompletion(obs, state, false)).toEqual([true, false, true, true, true]);
  });

  test.each([
    { name: "a check newer than the snapshot decides control", checkedAt: NOW - 500, observedAt: NOW - 1_000, control: true },
    { name: "a check older than the snapshot does not", checkedAt: NOW - 2_000, observedAt: NOW - 1_000, control: false },
    { name: "a check of 20000 ms is too old to decide", checkedAt: NOW - 20_000, observedAt: undefined, control: false },
    { name: "a check of 19999 ms still decides", checkedAt: NOW - 19_999, observedAt: undefined, control: true },
  ])("$name", ({ checkedAt, observedAt, control }) => {
    // Without observedAt there is no snapshot to compare with, and the age limit alone decides.
    const snapshots = observedAt === undefined ? [] : snap({ obs: { ready: false } }, observedAt);
    // The check says ready and the snapshot says not ready, so control shows which one won. A
    // check 500 ms old beats a snapshot 1000 ms old, while one 2000 ms old loses to it. The age
    // limit is exclusive: 19999 ms counts and 20000 ms does not.
    const state = readiness(obs, [check({ status: "ready", controlReady: true, checkedAt })], snapshots, NOW);
    expect(state.control).toBe(control);
  });

  test("a snapshot that does not report OBS readiness leaves control to the network check", () => {
    const checks = [check({ status: "ready", controlReady: true, checkedAt: NOW - 5_000 })];
    // The snapshot is newer than the check in both lines. It overrides the check only when it
    // carries a value for ready; a missing value is not read as false.
    expect(readiness(obs, checks, snap({ obs: { streaming: false } }, NOW - 1_000), NOW).control).toBe(true);
    expect(readiness(obs, checks, snap({ obs: { ready: false } }, NOW - 1_000), NOW).control).toBe(false);
  });

  test.each([
    { name: "no dashboard, no check", initialized: true, checks: [], label: "待检查" },
    { name: "a recent check", initialized: true, checks: [check({ checkedAt: NOW - 1_000 })], label: "待配置" },
    { name: "not prepared", initialized: false, checks: [], label: "待配置" },
  ])("label: $name", ({ initialized, checks, label }) => {
    // With no snapshot, a missing check leaves the state open ("待检查"), but an unprepared instance
    // is "待配置" even then.
    expect(readiness({ ...obs, initialized }, checks, [], NOW).label).toBe(label);
  });
});

describe("setup steps", () => {
  test("with every step complete, the card opens at step 3 and its text is hidden there only", () => {
    const completion = [true, true, true, true, true];
    const open = initialOpenStep(completion);
    // Step 3 is where the card opens when nothing is left to do. Otherwise an incomplete step
    // opens: with steps 2 and 3 both open, the result below is 2.
    expect(open).toBe(3);
    const headings = stepHeadings(completion, [undefined, undefined, undefined, undefined, undefined], open);
    expect(headings.map((h) => h.statusText)).toEqual(["已完成", "已完成", "", "已完成", "已完成"]);
    expect(initialOpenStep([true, false, false, true, true])).toBe(2);
  });

  test.each([
    { name: "diagnose-obs running", shown: activity("diagnose-obs", { instanceId: "main", step: 2 }), index: 2, text: "正在处理", tone: "running" },
    { name: "rename failed", shown: activity("rename", { instanceId: "main", step: 2, status: "failed" }), index: 2, text: "操作未完成", tone: "error" },
    { name: "prepare running", shown: activity("prepare", { instanceId: "main", step: 2 }), index: 0, text: "正在处理", tone: "running" },
    { name: "pairing failed while offline", shown: activity("pair", { step: 3, status: "failed" }), index: 1, text: "连接未完成", tone: "error" },
  ])("$name", ({ shown, index, text, tone }) => {
    const statuses = stepStatuses({ instanceId: "main", dashboard: undefined, startupRunning: false, startupFailureShown: false, shownActivity: shown, online: false });
    // The index is not derived from the activity's step alone: "prepare" carries step 2 but lands
    // at index 0, and "pair" carries step 3 but lands at index 1. The pairing case also names no
    // instance and still shows.
    expect(statuses[index]).toEqual({ text, tone });
    // Steps without a status are falsy, so this proves that the activity marks one step and no
    // other.
    expect(statuses.filter(Boolean)).toHaveLength(1);
  });

  test("another instance's activity and a launch leave the steps alone", () => {
    // The first activity is left out for its instance, the second for its kind, although it
    // belongs to "main".
    for (const shown of [activity("diagnose-obs", { instanceId: "other", step: 2 }), activity("launch-obs", { instanceId: "main", step: 2 })]) {
      const statuses = stepStatuses({ instanceId: "main", dashboard: undefined, startupRunning: false, startupFailureShown: false, shownActivity: shown, online: true });
      expect(statuses.filter(Boolean)).toEqual([]);
    }
  });
});

describe("default expanded card", () => {
  const a = obsInstance("a");
  const b = obsInstance("b");
  // "a" is complete through its own snapshot, whose id must match; "b" has neither snapshot nor
  // check.
  const states = new Map([
    ["a", readiness(a, [], snap(READY_DASHBOARD, NOW - 1_000, "a"), NOW)],
    ["b", readiness(b, [], [], NOW)],
  ]);
  test.each([
    { online: false, expected: "a" },
    { online: true, expected: "b" },
  ])("online $online expands $expected", ({ online, expected }) => {
    // Offline, the first card opens even though its setup is complete. Online, "a" is passed over
    // in favour of "b", which is not ready.
    expect(defaultExpanded([a, b], states, online)).toBe(expected);
  });
});

describe("instance problem cards", () => {
  // Checks and state are absent here on purpose: each case adds both, built from the same list and
  // the same NOW, so that they cannot disagree.
  const base = { instance: obs, startupRunning: false, failedStartupAt: undefined, clock: NOW };

  test.each([
    { code: "inspection-unavailable", expected: "INSPECTION_UNAVAILABLE" },
    { code: "not-listening", expected: "OBS_NOT_LISTENING" },
    { code: "port-conflict", expected: "OBS_PORT" },
    { code: undefined, expected: "OBS_CONFIG" },
  ])("check code $code becomes $expected", ({ code, expected }) => {
    // For the undefined case the code key is omitted altogether, and the problem falls back to
    // OBS_CONFIG.
    const checks = [check({ id: "firewall-main", label: "本机保护", checkedAt: NOW - 1_000, ...(code ? { code } : {}) })];
    const problems = instanceProblems({ ...base, checks, state: readiness(obs, checks, [], NOW) });
    expect(problems.map((p) => p.code)).toEqual([expected]);
    // The card takes its stage from the check's label and its time from checkedAt.
    expect(problems[0]).toMatchObject({ domain: "obs", target: { instanceId: "main" }, stage: "本机保护", observedAt: NOW - 1_000 });
  });

  test("a firewall confirmation check stays however old; any other old check goes", () => {
    const checks = [
      check({ id: "firewall-main", code: "firewall-unconfirmed", status: "pending", checkedAt: NOW - 3_600_000 }),
      check({ id: "other-main", code: "inspection-unavailable", checkedAt: NOW - 20_000 }),
    ];
    // The firewall check is an hour old and stays. The other is exactly 20000 ms old, the first
    // age at which it no longer counts.
    const problems = instanceProblems({ ...base, checks, state: readiness(obs, checks, [], NOW) });
    expect(problems.map((p) => p.code)).toEqual(["FIREWALL_UNCONFIRMED"]);
  });

  test("a not-running check never becomes a card", () => {
    // The check is only a second old, so it is the code and not its age that keeps it off the
    // cards.
    const checks = [check({ code: "not-running", status: "missing", checkedAt: NOW - 1_000 })];
    expect(instanceProblems({ ...base, checks, state: readiness(obs, checks, [], NOW) })).toEqual([]);
  });

  test.each([
    { name: "shown on its own", extra: {}, snapshots: [], shown: true },
    { name: "hidden while the startup runs", extra: { startupRunning: true }, snapshots: [], shown: false },
    { name: "hidden when a newer snapshot supersedes it", extra: {}, snapshots: snap({ obs: { ready: true } }, NOW - 500), shown: false },
    { name: "hidden when older than a failed startup", extra: { failedStartupAt: NOW - 500 }, snapshots: [], shown: false },
    { name: "shown when newer than a failed startup", extra: { failedStartupAt: NOW - 1_500 }, snapshots: [], shown: true },
  ])("network check: $name", ({ extra, snapshots, shown }) => {
    const checks = [check({ code: "not-listening", checkedAt: NOW - 1_000 })];
    // The extras are spread after base so that they replace its startup fields. The check dates
    // from NOW - 1000: a startup that failed at NOW - 500 hides it, one that failed at NOW - 1500
    // does not.
    const problems = instanceProblems({ ...base, ...extra, checks, state: readiness(obs, checks, snapshots, NOW) });
    expect(problems.length).toBe(shown ? 1 : 0);
  });

  test("the agent's own OBS problem follows the checks, only from a snapshot not older than the check", () => {
    const agentProblem = makeProblem("OBS_AUTH", "密码错误", { target: { instanceId: "main" } });
    // The check is 900 ms old and the snapshot 800 ms, so the agent's problem is fresh enough to
    // be listed, after the one from the check.
    const checks = [check({ id: "firewall-main", code: "firewall-unconfirmed", status: "pending", checkedAt: NOW - 900 })];
    const newer = snap({ obs: { ready: false, problem: agentProblem } }, NOW - 800);
    expect(instanceProblems({ ...base, checks, state: readiness(obs, checks, newer, NOW) }).map((p) => p.code)).toEqual([
      "FIREWALL_UNCONFIRMED",
      "OBS_AUTH",
    ]);
    // Now the check is 100 ms old and the same snapshot is the older of the two, so the agent's
    // problem is dropped.
    const networkNewer = [check({ code: "not-listening", checkedAt: NOW - 100 })];
    const state = readiness(obs, networkNewer, newer, NOW);
    expect(instanceProblems({ ...base, checks: networkNewer, state }).map((p) => p.code)).toEqual(["OBS_NOT_LISTENING"]);
  });
});
