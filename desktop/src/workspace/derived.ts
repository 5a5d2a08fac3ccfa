import type { PublicInstance } from "../../../src/shared/desktop-state";
import { makeProblem, type Problem } from "../../../src/shared/problem";
import { readSnapshots, streamingLocally, type PageSnapshot } from "./agent-snapshot";
import { FRESH_MS, type PageActivity, type View, type WorkspaceValues } from "./types";

// Everything the screens show is drawn from these values, recomputed from the workspace values
// on every change; nothing here keeps state of its own.

export interface Derived {
  fresh: boolean;
  online: boolean;
  currentActivity: PageActivity | undefined;
  shownActivity: PageActivity | undefined;
  message: string;
  pairingExpired: boolean;
  busy: boolean;
  /** A command of this page or of the host is under way, so a pause it causes is not news. */
  actionRunning: boolean;
  instances: PublicInstance[];
  candidates: PublicInstance[];
  freshSnapshots: PageSnapshot[];
  configured: boolean;
}

export function derive(values: WorkspaceValues): Derived {
  const { state, clock } = values;
  const fresh = values.readProblem === undefined && clock - values.lastRead < FRESH_MS;
  const online = state?.online === true && fresh;
  const currentActivity = values.pageActivity ?? state?.activity;
  // Once the computer is online again, a failed pairing or reconnect is history, not news.
  const settledConnection =
    online && state?.maintenance === false && currentActivity?.step === 3 && currentActivity.status === "failed";
  const shownActivity = settledConnection ? undefined : currentActivity;
  let message = "";
  if (!settledConnection) {
    if (values.actionMessage) message = values.actionMessage;
    else if (state?.activity?.action.startsWith("update-")) message = "";
    else message = state?.message ?? "";
  }
  const instances = state?.instances ?? [];
  return {
    fresh,
    online,
    currentActivity,
    shownActivity,
    message,
    pairingExpired: state?.online === false && state.connectionError === "AGENT_AUTH",
    busy: values.pending || state?.busy === true,
    actionRunning: values.pending || state?.busy === true || state?.activity?.status === "running",
    instances,
    candidates: state?.candidates ?? [],
    freshSnapshots: fresh ? readSnapshots(state?.snapshots).filter((s) => clock - s.observedAt < FRESH_MS) : [],
    configured: instances.length > 0 && instances.every((instance) => instance.initialized),
  };
}

/** The activity feedback already reports it where the user is looking. */
export function messageCardSuppressed(view: View, shown: PageActivity | undefined): boolean {
  if (!shown || shown.step === 0 || shown.status === "complete") return false;
  return view === "设备配置" || (view === "本机 OBS" && shown.step === 2);
}

export type DeviceStatus = { text: string; online: boolean };

export function deviceStatus(values: WorkspaceValues, derived: Derived): DeviceStatus {
  const { state } = values;
  if (derived.online) return { text: "设备在线", online: true };
  if (derived.pairingExpired) return { text: "配对已失效", online: false };
  if (state?.agentRunning) return { text: derived.message ? "等待重连" : "正在连接", online: false };
  if (state) return { text: "尚未连接", online: false };
  return { text: "状态未读取", online: false };
}

export type Notice =
  | { kind: "maintenance" }
  | { kind: "data-location" }
  | { kind: "read-problem"; problem: Problem }
  | { kind: "local-stop"; instances: PublicInstance[] }
  | { kind: "message"; problem: Problem; webAddress?: string }
  | { kind: "agent-problem"; problem: Problem; objectName: string }
  | { kind: "reading" };

// A message without a problem record gets one built once per text, so the card's report does
// not show a new observation time on every tick of the clock.
let lastMessageProblem: { message: string; problem: Problem } | undefined;
function messageProblem(message: string): Problem {
  if (lastMessageProblem?.message !== message) {
    lastMessageProblem = { message, problem: makeProblem("DESKTOP", message) };
  }
  return lastMessageProblem.problem;
}

/** The notices above every view, in the order they are shown. */
export function notices(values: WorkspaceValues, derived: Derived): Notice[] {
  const { state, readProblem } = values;
  const out: Notice[] = [];
  // A running action keeps the maintenance window open on purpose; only one left open after it
  // has ended tells the user that the original configuration is being held.
  if (state?.maintenance && !derived.actionRunning) out.push({ kind: "maintenance" });
  if (state && !state.dataRoot) out.push({ kind: "data-location" });
  if (readProblem) out.push({ kind: "read-problem", problem: readProblem });
  if (readProblem && state?.paired && state.agentRunning) {
    const streaming = new Set(readSnapshots(state.snapshots).filter(streamingLocally).map((s) => s.instance.id));
    const instances = state.instances.filter((instance) => streaming.has(instance.id));
    if (instances.length) out.push({ kind: "local-stop", instances });
  }
  if (derived.message && !messageCardSuppressed(values.view, derived.shownActivity)) {
    // The host's own record of how its last action ended says whether anything happened; one
    // built from the bare text could only call the result unconfirmed.
    const hostActivity = state?.activity;
    const hostProblem = !values.actionMessage && hostActivity?.message === derived.message ? hostActivity.problem : undefined;
    const problem = values.actionProblem ?? hostProblem ?? messageProblem(derived.message);
    // Where no browser opens, the address is the way on: it is offered for copying.
    const webFailed = values.pageActivity?.action === "web" && values.pageActivity.status === "failed";
    out.push(webFailed && state?.webAddress ? { kind: "message", problem, webAddress: state.webAddress } : { kind: "message", problem });
  }
  for (const problem of state?.problems ?? []) {
    const owner = state?.instances.find((instance) => instance.id === problem.target.instanceId);
    out.push({ kind: "agent-problem", problem, objectName: owner?.name ?? "本机" });
  }
  if (!state && !readProblem) out.push({ kind: "reading" });
  return out;
}
