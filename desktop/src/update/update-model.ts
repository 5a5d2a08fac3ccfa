import type { UpdateCommand, UpdateState } from "../../../src/shared/update-state";

// The update notice offers exactly one next step, chosen from the update state alone. An update
// whose download failed its integrity check is never retried from here: only a fresh check.

const INTEGRITY = "UPDATE_INTEGRITY";
const IN_PROGRESS = new Set(["checking", "downloading", "preparing", "installing"]);

export interface UpdateButton {
  command: UpdateCommand;
  label: string;
  inProgress: boolean;
}

export function updateButton(update: UpdateState): UpdateButton {
  const status: string = update.status;
  const inProgress = IN_PROGRESS.has(status);
  const failedAt = (stage: string) => status === "error" && update.stage === stage && update.problem?.code !== INTEGRITY;
  const downloadRetry = failedAt("download");
  const installRetry = failedAt("install");
  let command: UpdateCommand = "update-check";
  if (status === "available" || downloadRetry) command = "update-apply";
  else if (status === "downloaded" || installRetry) command = "update-install";
  let label: string;
  if (installRetry) label = "重试重启更新";
  else if (downloadRetry) label = "重试更新并重启";
  else if (status === "available") label = "更新并重启";
  else if (status === "downloaded") label = "重启更新";
  else if (status === "preparing") label = "正在准备重启…";
  else if (status === "checking") label = "正在检查…";
  else if (status === "installing") label = "正在启动安装…";
  else if (status === "downloading") label = update.percent === undefined ? "正在下载…" : `正在下载 ${Math.round(update.percent)}%`;
  else label = "检查更新";
  return { command, label, inProgress };
}

const TITLES: Record<string, string> = {
  idle: "软件更新",
  checking: "正在检查更新",
  available: "有新版本可用",
  downloading: "正在下载更新",
  downloaded: "更新已准备好",
  preparing: "正在准备重启",
  installing: "正在安装更新",
  error: "更新未完成",
};

export function updateTitle(update: UpdateState): string {
  return TITLES[update.status] ?? "软件更新";
}

export function versionLine(clientVersion: string | undefined, update: UpdateState): string {
  const own = clientVersion === undefined ? "软件更新" : `Tarvalo ${clientVersion}`;
  return update.version ? `${own} → ${update.version}` : own;
}

/** The download bar: a percentage limited to 0..100, or undefined for an indeterminate bar. */
export function downloadPercent(update: UpdateState): number | undefined {
  if (update.percent === undefined || !Number.isFinite(update.percent)) return undefined;
  return Math.min(100, Math.max(0, update.percent));
}

export interface MessageLine {
  text: string;
  alert: boolean;
}

export function messageLine(update: UpdateState, errorText: string): MessageLine | undefined {
  const status: string = update.status;
  const shown = errorText !== "" || status === "error" || (status !== "available" && status !== "downloading");
  const text = errorText || update.message;
  if (!shown || !text) return undefined;
  return { text, alert: status === "error" || errorText !== "" };
}

export type HeaderEntry =
  | { kind: "none" }
  | { kind: "available"; label: "有可用更新" }
  | { kind: "attention"; label: string; name: string };

export function headerEntry(update: UpdateState | undefined): HeaderEntry {
  if (!update) return { kind: "none" };
  const status: string = update.status;
  if (status === "available" || status === "downloaded") return { kind: "available", label: "有可用更新" };
  if (!IN_PROGRESS.has(status) && status !== "error") return { kind: "none" };
  // An automatic check that failed without an offer stays out of the header.
  if (!(update.version !== undefined || (status === "error" && !update.automatic))) return { kind: "none" };
  const label = status === "error" ? "更新需要处理" : status === "downloading" ? "下载中" : "更新中";
  return { kind: "attention", label, name: `软件更新：${label}` };
}

/** Inside the notice the button is secondary; alone in the header it is primary unless it only checks. */
export function headerButtonPrimary(button: UpdateButton): boolean {
  return button.command !== "update-check";
}
