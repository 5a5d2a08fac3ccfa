/*
 * Table-driven checks of what a workspace state makes the page say, run on plain functions without
 * rendering anything. Each row builds a state from the shared fixtures, passes it to the notice
 * list, the add panel model or the scan line, and compares a small part of the result. The notice
 * list takes both the workspace values and what is derived from them, so those tests compute both
 * from the same object. Rows share no mutable state and can run in any order.
 */
import { describe, expect, test } from "vitest";
import { makeProblem } from "../../../src/shared/problem";
import { initialScanState, type ScanState } from "../../../src/shared/scan-state";
import { addPanel, nextInstanceName, scanStatusLine } from "../../../desktop/src/maintain/add-panel-model";
import { derive, notices } from "../../../desktop/src/workspace/derived";
import { INITIAL_VALUES, type WorkspaceValues } from "../../../desktop/src/workspace/types";
import { activity, desktopState, obsInstance } from "../../../desktop/src/testing/fixtures";

// What the notices and the add panel say while an action runs and after it ended: a warning or a
// pointer shown while the user only has to wait tells them something false.

const NOW = 1_800_000_000_000;

/**
 * The overrides are spread last, so a row's own state, view or pending flag replaces the default.
 * The clock and the last read are the same instant, which makes the state zero milliseconds old.
 */
function values(overrides: Partial<WorkspaceValues> = {}): WorkspaceValues {
  return { ...INITIAL_VALUES, clock: NOW, lastRead: NOW, state: desktopState(), ...overrides };
}

describe("the maintenance banner only once no action runs", () => {
  // A running action can show in three ways: the host's busy flag, the page's own pending flag, or
  // an activity alone. The third row has an activity without busy, so a rule that looked only at
  // busy would show the banner too early. A failed activity no longer counts as running.
  test.each([
    { name: "the host runs an add", state: { busy: true, activity: activity("add", { step: 2 }) }, pending: false, shown: false },
    { name: "the page waits for its own command", state: {}, pending: true, shown: false },
    { name: "the activity runs while busy already reads false", state: { activity: activity("start", { step: 3 }) }, pending: false, shown: false },
    { name: "the add failed and left the window open", state: { activity: activity("add", { step: 2, status: "failed" }) }, pending: false, shown: true },
    { name: "nothing runs", state: {}, pending: false, shown: true },
  ])("$name: shown $shown", ({ state, pending, shown }) => {
    // No row overrides maintenance, so the window is open in all of them and a hidden banner can
    // only come from the running action.
    const v = values({ pending, state: desktopState({ maintenance: true, ...state }) });
    expect(notices(v, derive(v)).some((notice) => notice.kind === "maintenance")).toBe(shown);
  });
});

describe("the add panel", () => {
  const main = obsInstance("main", { name: "OBS 1" });
  // Names held by candidates and archived candidates count as taken, not just those of instances.
  // The last row shows that the lowest unused name is not the rule: "OBS 1" is free after the
  // rename, yet one existing instance leads to "OBS 2".
  test.each([
    { name: "no instance", instances: [], candidates: [], archived: [], proposed: "OBS 1" },
    { name: "OBS 1 exists", instances: [main], candidates: [], archived: [], proposed: "OBS 2" },
    { name: "OBS 2 waits as a candidate", instances: [main], candidates: [obsInstance("c", { name: "OBS 2" })], archived: [], proposed: "OBS 3" },
    { name: "OBS 2 was withdrawn", instances: [main], candidates: [], archived: [obsInstance("a", { name: "OBS 2" })], proposed: "OBS 3" },
    { name: "the first was renamed", instances: [obsInstance("main", { name: "客厅" })], candidates: [], archived: [], proposed: "OBS 2" },
  ])("proposes the next free name when $name: $proposed", ({ instances, candidates, archived, proposed }) => {
    expect(nextInstanceName(desktopState({ instances, candidates, archivedCandidates: archived }))).toBe(proposed);
  });

  test.each([
    { name: "while the first OBS is being prepared", running: true, notice: undefined },
    { name: "once its preparation has ended", running: false, notice: "请在待配置或已撤销区域继续准备第一个 OBS。" },
  ])("points to the waiting areas only when nothing runs: $name", ({ running, notice }) => {
    const state = desktopState({ candidates: [obsInstance("main", { initialized: false })] });
    // Both flags get the same value, so these rows do not tell their effects apart.
    const model = addPanel(state, [], running, running);
    // Adding stays blocked in both rows; only the pointer to the waiting areas depends on whether
    // something runs.
    expect({ blocked: model.addBlocked, notice: model.firstElsewhereNotice }).toEqual({ blocked: true, notice });
  });
});

describe("the scan line", () => {
  const scan = (overrides: Partial<ScanState>): ScanState => ({ ...initialScanState(), ...overrides });
  // A completed drive is what makes a scan count as ended: visiting 0 or 12 folders gives the same
  // line. Cancelling takes precedence over a completed drive, and an error is appended after " · "
  // to the line that would stand without it.
  test.each([
    { name: "before any scan", scan: scan({}), line: "尚未扫描" },
    { name: "a quick scan that found none of the usual folders", scan: scan({ completedDrives: ["/"], visited: 0 }), line: "扫描结束" },
    { name: "a scan that visited folders", scan: scan({ completedDrives: ["/"], visited: 12 }), line: "扫描结束" },
    { name: "a cancelled scan", scan: scan({ canceled: true, completedDrives: ["/"] }), line: "扫描已取消，以下结果不完整。" },
    { name: "a running scan", scan: scan({ running: true, current: "/opt" }), line: "正在扫描：/opt" },
    { name: "a failed scan of no drive", scan: scan({ error: "无法读取磁盘" }), line: "尚未扫描 · 无法读取磁盘" },
  ])("$name: $line", ({ scan: state, line }) => {
    expect(scanStatusLine(state)).toBe(line);
  });
});

describe("a web workspace that could not be opened", () => {
  const address = "https://cloud.example/workspace#device-desk_1";
  // The same problem goes into the action fields and the page activity, so the rows differ only in
  // which command failed and whether an address is known.
  const failure = (action: string) => {
    const problem = makeProblem("UNKNOWN", "当前步骤未完成，执行结果需要核对。", { source: "desktop" });
    return {
      actionProblem: problem,
      actionMessage: problem.message,
      pageActivity: { action, step: 0, status: "failed" as const, stage: problem.stage, startedAt: NOW, problem, message: problem.message },
    };
  };
  test.each([
    { name: "a failed web command with the address known", action: "web", webAddress: address, offered: address },
    { name: "a failed web command without it", action: "web", webAddress: undefined, offered: undefined },
    { name: "another failed command", action: "open-data", webAddress: address, offered: undefined },
  ])("$name: the message card offers $offered", ({ action, webAddress, offered }) => {
    const v = values({ ...failure(action), view: "设置", state: desktopState(webAddress ? { webAddress } : {}) });
    const card = notices(v, derive(v)).find((notice) => notice.kind === "message");
    // Checked before the address, so a row expecting no address cannot pass merely because the
    // card is missing.
    expect(card).toMatchObject({ problem: { message: "当前步骤未完成，执行结果需要核对。" } });
    expect(card?.kind === "message" ? card.webAddress : "none").toBe(offered);
  });
});
