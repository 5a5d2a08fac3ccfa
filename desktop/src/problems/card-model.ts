import { guidance, type Problem, type Remedy } from "../../../src/shared/problem";

// How loud a problem card is and what it says, decided from the record alone; the component
// only draws this.

export type CardKind = "technical" | "status" | "action";

const TECHNICAL = new Set(["FIREWALL_UNCONFIRMED", "FIREWALL_CHECK", "FIREWALL_SETUP"]);
const STATUS = new Set(["CANCELLED", "OBS_NOT_RUNNING", "DESKTOP_BUSY", "AGENT_DELETED", "UPDATE_STATE"]);

// These codes carry host wording about ports and passwords that reads better as one plain
// sentence on the card; the record's own message stays in the report.
const OWN_SENTENCES: Readonly<Record<string, string>> = {
  OBS_PORT: "控制连接被其他程序占用，请检查此 OBS 的连接设置。",
  OBS_NOT_LISTENING: "OBS 已运行，但控制服务尚未启用或连接设置不一致。",
  OBS_AUTH: "控制密码不匹配，请核对此 OBS 的连接设置。",
};

/**
 * The outcome of a record made from a check's finding: the check has ended and says what it saw,
 * so there is no result left to look up before acting on it.
 */
export const FINDING = "completed" as const;

export const UNCONFIRMED = "结果尚未确认，请先查询，避免重复操作。";
export const COPIED = "摘要已复制，请交给管理员";
export const COPY_FAILED = "无法自动复制，请复制下方诊断信息";

export type ButtonRemedy = "login" | "refresh" | "settings" | "help";
const BUTTON_REMEDIES: ReadonlySet<Remedy> = new Set<Remedy>(["login", "refresh", "settings", "help"]);

export function cardKind(code: string): CardKind {
  if (TECHNICAL.has(code)) return "technical";
  if (STATUS.has(code)) return "status";
  return "action";
}

export function cardTitle(problem: Problem, objectName: string | undefined): string {
  const title = guidance(problem).title;
  return objectName ? `${objectName} · ${title}` : title;
}

export function cardMessage(problem: Problem): string {
  return OWN_SENTENCES[problem.code] ?? problem.message;
}

export function remedyLabel(remedy: ButtonRemedy, problem: Problem): string {
  switch (remedy) {
    case "login":
      return "重新登录";
    case "settings":
      return "查看连接设置";
    case "help":
      return "查看对应步骤";
    case "refresh":
      if (problem.stage === "读取本机状态") return "重新读取";
      // A command refused before it changed anything has no result to look up.
      return problem.attemptId !== undefined && problem.outcome !== "rejected" ? "查询本次操作" : "重新检查";
  }
}

/**
 * The step that mends a refusal, shown on the card itself: nothing happened, so what the user
 * does next is the whole story. Other outcomes keep it in the guidance region.
 */
export function shownRemedy(problem: Problem): string | undefined {
  return problem.outcome === "rejected" ? guidance(problem).steps[0] : undefined;
}

/** The remedies that get a button: those in the record's order for which an operation exists. */
export function remedyButtons(problem: Problem, offered: Partial<Record<ButtonRemedy, unknown>>): ButtonRemedy[] {
  return problem.actions.filter(
    (remedy): remedy is ButtonRemedy => BUTTON_REMEDIES.has(remedy) && offered[remedy as ButtonRemedy] !== undefined,
  );
}

/** The next check time, as local date and time, when the record carries a valid one. */
export function retryLine(problem: Problem): string | undefined {
  const at = problem.context?.retryAt;
  const time = at === undefined ? "" : localTime(at);
  return time ? `下次检查时间：${time}` : undefined;
}

export function localTime(at: number): string {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString("zh-CN", { hour12: false });
}

export function reportSummaryLine(kind: CardKind, objectName: string | undefined): string {
  return kind === "technical" ? `技术报告 · ${objectName || "本机"}` : "技术报告";
}
