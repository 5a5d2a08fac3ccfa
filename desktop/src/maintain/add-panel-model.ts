import type { PublicInstance } from "../../../src/shared/desktop-state";
import type { ScanResult, ScanState } from "../../../src/shared/scan-state";
import type { PageSnapshot } from "../workspace/agent-snapshot";
import type { PageState } from "../workspace/types";

// The values the add panel, the scan results and the candidate lists show. The host makes every
// final decision (Parts of the inventory refuse what is unsafe); these only keep the buttons
// honest about what would be refused anyway.

export const PORT_MIN = 1024;
export const PORT_MAX = 65535;
export const NAME_LIMIT = 80;
export const DEFAULT_PORT_TEXT = "4455";
export const PORT_ALERT = "端口请输入 1024–65535 的整数。";

/** A whole number from 1024 to 65535, written in plain digits. */
export function validPort(text: string): boolean {
  if (!/^\d{1,5}$/.test(text.trim())) return false;
  const port = Number(text.trim());
  return port >= PORT_MIN && port <= PORT_MAX;
}

/**
 * "OBS " and the first number from one more than the instance count whose name no instance or
 * candidate carries yet, so the proposal never repeats a name that is already in use.
 */
export function nextInstanceName(state: Pick<PageState, "instances" | "candidates" | "archivedCandidates">): string {
  const taken = new Set([...state.instances, ...state.candidates, ...state.archivedCandidates].map((entry) => entry.name.trim()));
  let number = state.instances.length + 1;
  while (taken.has(`OBS ${number}`)) number += 1;
  return `OBS ${number}`;
}

export interface AddPanelModel {
  heading: string;
  addLabel: string;
  pairedText: string;
  firstElsewhere: boolean;
  /** The pointer to the waiting and withdrawn areas, only while nothing is being prepared. */
  firstElsewhereNotice: string | undefined;
  waitingNotice: string | undefined;
  activeNotice: string | undefined;
  addBlocked: boolean;
}

function activeNames(freshSnapshots: readonly PageSnapshot[], instances: readonly PublicInstance[]): string[] {
  return freshSnapshots
    .filter((snapshot) => {
      const dashboard = snapshot.dashboard;
      // Streaming that the agent does not report is not known to have ended.
      return (
        dashboard?.obs?.streaming !== false ||
        dashboard.busy === true ||
        dashboard.state?.phase === "starting" ||
        dashboard.state?.phase === "stopping"
      );
    })
    .map((snapshot) => instances.find((instance) => instance.id === snapshot.instance.id)?.name ?? snapshot.instance.name ?? snapshot.instance.id);
}

export function addPanel(
  state: PageState,
  freshSnapshots: readonly PageSnapshot[],
  busy: boolean,
  actionRunning = busy,
): AddPanelModel {
  const count = state.instances.length;
  const firstElsewhere =
    count === 0 && [...state.candidates, ...state.archivedCandidates].some((candidate) => candidate.id === "main");
  const waiting = state.candidates.map((candidate) => candidate.name);
  const active = activeNames(freshSnapshots, state.instances);
  return {
    heading: count > 0 ? "添加另一个 OBS" : "添加第一个 OBS",
    addLabel: count === 0 ? "准备第一个 OBS" : count === 1 ? "+ 添加第二个 OBS" : "+ 添加 OBS",
    pairedText: state.paired ? "这台电脑已配对，添加 OBS 无需重新配对。" : "一台电脑只需配对一次，所有 OBS 都会显示在这台电脑下。",
    firstElsewhere,
    firstElsewhereNotice: firstElsewhere && !actionRunning ? "请在待配置或已撤销区域继续准备第一个 OBS。" : undefined,
    waitingNotice:
      !firstElsewhere && waiting.length > 0
        ? `${waiting.join("、")} 尚未配置完成，请先在上方重试配置或撤销新增，再添加其他 OBS。`
        : undefined,
    activeNotice: active.length > 0 ? `添加前需确认空闲：${active.join("、")}。请先结束直播、录制、上传与授权。` : undefined,
    addBlocked: busy || !state.dataLocationReady || firstElsewhere || waiting.length > 0,
  };
}

export function scanStatusLine(scan: ScanState): string {
  let line: string;
  if (scan.running) line = `正在扫描：${scan.current ?? ""}`;
  else if (scan.canceled) line = "扫描已取消，以下结果不完整。";
  // A quick scan of a drive without any of the usual folders visits none and is still done.
  else if (scan.visited > 0 || scan.completedDrives.length > 0) line = "扫描结束";
  else line = "尚未扫描";
  return scan.error ? `${line} · ${scan.error}` : line;
}

export function scanDrivesLine(scan: ScanState): string {
  const drives = scan.completedDrives.length ? scan.completedDrives.join("、") : "—";
  return `已扫描盘符：${drives} · ${scan.deep ? "完整扫描" : "常见位置快速扫描"}`;
}

export function inaccessibleSummary(scan: ScanState): string | undefined {
  return scan.inaccessible.length ? `有 ${scan.inaccessible.length} 个位置无法访问或已跳过，结果可能不完整` : undefined;
}

export function scanResultLine(result: ScanResult): string {
  let running: string;
  if (result.processKnown === false) running = "运行状态未知";
  else if (result.running) running = "运行中，复制前请关闭";
  else running = "未运行";
  return `版本 ${result.version} · ${running}${result.attached ? " · 已接入" : ""}`;
}

export type ResultAction = { kind: "error"; text: string } | { kind: "copy"; label: string; disabled: boolean };

/** A result whose inspection failed shows its error and can never be chosen. */
export function scanResultAction(result: ScanResult, name: string, busy: boolean): ResultAction {
  if (result.error !== undefined) return { kind: "error", text: result.error };
  return {
    kind: "copy",
    label: `选择并复制为 ${name}`,
    disabled: busy || result.running || result.processKnown === false || name.trim() === "",
  };
}

export function retiredLine(instance: PublicInstance, retirementPending: string | undefined): string {
  return `${instance.name} · ${instance.id === retirementPending ? "退役结果待确认 · " : ""}文件与授权保留 · ${instance.exe}`;
}

/** "恢复编辑" is refused while the same id is live or waiting. */
export function restoreBlocked(candidate: PublicInstance, state: PageState, busy: boolean): boolean {
  return busy || [...state.instances, ...state.candidates].some((other) => other.id === candidate.id);
}

/** "改用内置 OBS" replaces an attached first OBS only before pairing and while nothing else exists. */
export function replaceOffered(candidate: PublicInstance, state: PageState): boolean {
  return (
    candidate.id === "main" &&
    !candidate.managed &&
    !state.paired &&
    state.instances.length === 0 &&
    state.candidates.length === 0
  );
}
