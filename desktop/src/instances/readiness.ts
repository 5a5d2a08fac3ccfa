import type { CheckRecord } from "../../../src/shared/check-record";
import type { PublicInstance } from "../../../src/shared/desktop-state";
import { makeProblem, PROBLEM_CODE_PATTERN, type Problem } from "../../../src/shared/problem";
import { FINDING } from "../problems/card-model";
import { latestObservation, recentObservation, reportsControl } from "../startup/startup-model";
import type { Dashboard, PageSnapshot } from "../workspace/agent-snapshot";
import { FRESH_MS, type PageActivity } from "../workspace/types";

// Whether one OBS instance can be controlled, has its channel and has its media, judged by the
// page from the agent worker's latest snapshot and the host's latest network check, neither of
// which is trusted once it is 20000 ms old.

export function networkCheckId(instanceId: string): string {
  return `network-${instanceId}`;
}

export function networkCheckOf(checks: readonly CheckRecord[], instanceId: string): CheckRecord | undefined {
  return checks.find((check) => check.id === networkCheckId(instanceId));
}

export function snapshotOf(snapshots: readonly PageSnapshot[], instanceId: string): PageSnapshot | undefined {
  return snapshots.find((snapshot) => snapshot.instance.id === instanceId);
}

export type ReadinessLabel = "直播中" | "准备完成" | "待配置" | "待检查";

export interface Readiness {
  networkCheck: CheckRecord | undefined;
  /** The fresh snapshot the dashboard came from. */
  snapshot: PageSnapshot | undefined;
  dashboard: Dashboard | undefined;
  recentCheck: CheckRecord | undefined;
  control: boolean;
  channel: boolean;
  media: boolean;
  live: boolean;
  ready: boolean;
  label: ReadinessLabel;
}

export function readiness(
  instance: PublicInstance,
  checks: readonly CheckRecord[],
  freshSnapshots: readonly PageSnapshot[],
  clock: number,
): Readiness {
  const networkCheck = networkCheckOf(checks, instance.id);
  const fresh = snapshotOf(freshSnapshots, instance.id);
  const snapshot = fresh && clock - fresh.observedAt < FRESH_MS ? fresh : undefined;
  const dashboard = snapshot?.dashboard;
  const recentCheck =
    networkCheck &&
    networkCheck.instanceId === instance.id &&
    networkCheck.checkedAt !== undefined &&
    clock - networkCheck.checkedAt < FRESH_MS
      ? networkCheck
      : undefined;
  // Judged as the startup controls judge it: the newer of the snapshot and the check, while fresh.
  const control = recentObservation(latestObservation(instance.id, networkCheck, snapshot), clock, true)?.ready === true;
  const channel = dashboard?.youtube?.connected === true && dashboard.youtube.error === undefined;
  const media =
    dashboard !== undefined &&
    dashboard.media?.error === undefined &&
    (dashboard.media?.videos?.length ?? 0) > 0 &&
    (dashboard.media?.music?.length ?? 0) > 0;
  const live = dashboard?.obs?.streaming === true;
  const ready = instance.initialized && control && channel && media && (dashboard?.configuration?.missing ?? []).length === 0;
  let label: ReadinessLabel;
  if (live) label = "直播中";
  else if (ready) label = "准备完成";
  else if (instance.initialized) label = dashboard || recentCheck ? "待配置" : "待检查";
  else label = "待配置";
  return { networkCheck, snapshot, dashboard, recentCheck, control, channel, media, live, ready, label };
}

export interface Badge {
  text: string;
  ready: boolean;
}

export function badge(state: Readiness, online: boolean): Badge {
  return {
    text: online || state.live ? state.label : "待连接网页",
    ready: (state.ready && online) || state.live,
  };
}

export function toggleText(expanded: boolean, state: Readiness, online: boolean): string {
  if (expanded) return "收起配置";
  return state.ready && online ? "查看配置" : "继续配置";
}

/** Step completion in step order: prepared, online, control, channel, media. */
export function stepCompletion(instance: PublicInstance, state: Readiness, online: boolean): boolean[] {
  return [instance.initialized, online, state.control, state.channel, state.media];
}

export const STEP_LABELS = ["准备 OBS", "连接网页", "检查 OBS", "连接频道", "准备素材"] as const;
export const STEP_PENDING = ["待准备", "待连接", "待检查", "待连接", "待准备"] as const;

export type Tone = "running" | "error";
export interface StepStatus {
  text: string;
  tone: Tone;
}

/** Actions that belong to preparing the instance, whose progress step 1 reports. */
const PREPARING_ACTIONS = new Set(["prepare", "add", "attach", "import-obs", "restore-candidate"]);

export interface StepStatusInputs {
  instanceId: string;
  dashboard: Dashboard | undefined;
  /** The startup controls' own flags, computed with read freshness taken as true. */
  startupRunning: boolean;
  startupFailureShown: boolean;
  shownActivity: PageActivity | undefined;
  online: boolean;
}

/** The status of each of the five steps that overrides its plain completion text, if any. */
export function stepStatuses(inputs: StepStatusInputs): (StepStatus | undefined)[] {
  const out: (StepStatus | undefined)[] = [undefined, undefined, undefined, undefined, undefined];
  if (inputs.startupRunning) out[2] = { text: "正在检查", tone: "running" };
  else if (inputs.startupFailureShown) out[2] = { text: "检查未完成", tone: "error" };
  if (inputs.dashboard?.youtube?.error !== undefined) out[3] = { text: "待重新确认", tone: "error" };
  if (inputs.dashboard?.media?.error !== undefined) out[4] = { text: "待重新确认", tone: "error" };
  const shown = inputs.shownActivity;
  const active = shown && (shown.status === "running" || shown.status === "failed") ? shown : undefined;
  if (active && active.instanceId === inputs.instanceId && active.action !== "launch-obs") {
    const status: StepStatus = active.status === "running" ? { text: "正在处理", tone: "running" } : { text: "操作未完成", tone: "error" };
    if (PREPARING_ACTIONS.has(active.action)) out[0] = status;
    else if (active.step === 2) out[2] = status;
  }
  if (!inputs.online && active && active.step === 3) {
    out[1] = active.status === "running" ? { text: "正在连接", tone: "running" } : { text: "连接未完成", tone: "error" };
  }
  return out;
}

export interface StepHeading {
  number: number;
  label: string;
  /** Empty when the open step is complete and has nothing else to say. */
  statusText: string;
  state: Tone | "complete" | "pending";
}

export function stepHeadings(completion: readonly boolean[], statuses: readonly (StepStatus | undefined)[], openStep: number): StepHeading[] {
  return STEP_LABELS.map((label, index) => {
    const status = statuses[index];
    const complete = completion[index] === true;
    let statusText = status?.text ?? (complete ? "已完成" : STEP_PENDING[index]!);
    if (index + 1 === openStep && complete && !status) statusText = "";
    return { number: index + 1, label, statusText, state: status?.tone ?? (complete ? "complete" : "pending") };
  });
}

/** The step opened when a card is first built: the first incomplete one, else step 3. */
export function initialOpenStep(completion: readonly boolean[]): number {
  const index = completion.findIndex((done) => !done);
  return index === -1 ? 3 : index + 1;
}

/** The card expanded by default, chosen once when the list is first built. */
export function defaultExpanded(
  instances: readonly PublicInstance[],
  states: ReadonlyMap<string, Readiness>,
  online: boolean,
): string | undefined {
  const first = instances[0]?.id;
  if (!online) return first;
  return instances.find((instance) => states.get(instance.id)?.ready !== true)?.id ?? first;
}

function problemCode(code: string | undefined): string {
  if (code === undefined) return "OBS_CONFIG";
  if (code === "not-listening") return "OBS_NOT_LISTENING";
  if (code === "not-running") return "OBS_NOT_RUNNING";
  if (code === "port-conflict") return "OBS_PORT";
  const upper = code.toUpperCase().replaceAll("-", "_");
  // A code the host never sends is still shown, under the generic OBS code.
  return PROBLEM_CODE_PATTERN.test(upper) ? upper : "OBS_CONFIG";
}

export interface InstanceProblemInputs {
  instance: PublicInstance;
  checks: readonly CheckRecord[];
  state: Readiness;
  startupRunning: boolean;
  /** The time of a failed startup record (its problem's time, else its start), if there is one. */
  failedStartupAt: number | undefined;
  clock: number;
}

/** The problem records shown with an instance, in order: its checks, then the agent's own. */
export function instanceProblems(inputs: InstanceProblemInputs): Problem[] {
  const { instance, state, startupRunning, failedStartupAt, clock } = inputs;
  const networkCheck = state.networkCheck;
  const snapshotSupersedes = reportsControl(state.snapshot) && state.snapshot.observedAt >= (networkCheck?.checkedAt ?? 0);
  const out: Problem[] = [];
  for (const check of inputs.checks) {
    if (check.instanceId !== instance.id || check.status === "ready" || check.code === "not-running") continue;
    let shown: boolean;
    if (check.code === "firewall-unconfirmed") shown = true;
    else {
      const young = check.checkedAt === undefined || clock - check.checkedAt < FRESH_MS;
      const isNetwork = check.id === networkCheckId(instance.id);
      const networkShown =
        !isNetwork ||
        (!startupRunning &&
          !snapshotSupersedes &&
          (failedStartupAt === undefined || (check.checkedAt !== undefined && check.checkedAt > failedStartupAt)));
      shown = young && networkShown;
    }
    if (!shown) continue;
    out.push(
      makeProblem(problemCode(check.code), check.message ?? "OBS 待检查", {
        domain: "obs",
        target: { instanceId: instance.id },
        stage: check.label,
        outcome: FINDING,
        ...(check.checkedAt !== undefined ? { observedAt: check.checkedAt } : {}),
      }),
    );
  }
  const agentProblem = state.dashboard?.obs?.problem;
  if (
    agentProblem &&
    state.snapshot !== undefined &&
    state.snapshot.observedAt >= (networkCheck?.checkedAt ?? 0) &&
    !startupRunning &&
    (failedStartupAt === undefined || (state.snapshot?.observedAt ?? 0) > failedStartupAt)
  ) {
    out.push(agentProblem);
  }
  return out;
}

/** When a startup failed: its problem's time, else its start. */
export function failedStartupTime(record: PageActivity | undefined): number | undefined {
  if (record?.status !== "failed") return undefined;
  return record.problem?.observedAt ?? record.startedAt;
}
