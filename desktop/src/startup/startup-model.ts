/*
 * Turns the launch records, the last network check, the worker snapshot and the clock into one
 * plain model of an instance's startup block. startupControls is the entry point: it picks the
 * relevant record and the newest observation, drops observations that are too old, and has
 * startupStatus judge the launch. A running recheck then takes over the heading, icon and progress
 * from the launch. Time enters only through the clock argument, so elapsed and remaining seconds
 * move only when the caller computes the model again.
 */
import type { CheckRecord } from "../../../src/shared/check-record";
import type { PublicInstance } from "../../../src/shared/desktop-state";
import {
  OBS_PROBE_PHASES,
  obsDiagnosisLabels,
  obsStartupLabels,
  type ObsProbePhase,
  type ObsProbeProgress,
} from "../../../src/shared/obs-startup";
import type { Problem } from "../../../src/shared/problem";
import type { PageSnapshot } from "../workspace/agent-snapshot";
import { FRESH_MS, type PageActivity } from "../workspace/types";

// What the startup controls of one instance show, derived every second from the clock and the
// latest state. The host runs the startup and the check; the page only interprets the activity
// records, and must never present progress that has stopped arriving as progress.

/** Progress that has not moved for this long is no longer trusted. */
export const PROBE_STALE_MS = FRESH_MS;
/** A startup running this long gets the "waiting longer" note. */
export const SLOW_STARTUP_MS = 30_000;
/** How long the recheck button says how the last check ended. */
export const RECENT_OUTCOME_MS = 4_000;

/**
 * checkProgress compares a label's position with the phase's index in OBS_PROBE_PHASES, so both
 * label lists must keep the order of that array.
 */
export const STARTUP_STAGE_LABELS = ["启动 OBS", "连接控制服务", "确认 OBS 状态"] as const;
export const CHECK_STAGE_LABELS = ["检查进程与端口", "连接控制服务", "读取 OBS 状态"] as const;

export const UNCERTAIN_TITLE = "检查结果暂未更新";
export const CHECK_TIMEOUT_TITLE = "本轮连接检查已超时";
export const SLOW_NOTE = "连接等待较久，检查仍在继续。可查看 OBS 的控制服务设置，无需重复启动。";
export const RECOVERED_AFTER_TIMEOUT = "上次连接检查超时；刚刚重新检测到控制已连接。";
export const RECOVERED_AFTER_FAILURE = "上次连接检查未完成；刚刚重新检测到控制已连接。";
export const OVERDUE_TEXT = "本轮已达到检查时限，正在核对最终结果。请重新读取状态，避免重复启动。";
export const UNKNOWN_PROGRESS_TEXT = "暂时无法确认检查是否仍在进行。可重新读取状态，或查看连接帮助。";
export const COUNTDOWN_NOTE = "倒计时为本轮检查的超时上限。到期停止检查，不关闭 OBS，也不会自动开播。";
/**
 * The 60 seconds are fixed text, while the countdown is computed from the record's deadlineAt, so
 * a changed limit has to be changed here as well.
 */
export const HISTORY_NOTE = "本轮最多等待 60 秒；到期停止检查，不关闭 OBS，也不会自动开播。";
export const LOCAL_STOP_QUESTION = "停止此实例的本机 OBS 推流？YouTube 场次可能仍需在网页或 Studio 结束。";

/** The host's code for a startup that ran out of time. */
const STARTUP_TIMEOUT_CODE = "OBS_READY";
/** The network check's code for a check that ran out of time. */
const CHECK_TIMEOUT_CODE = "OBS_DIAGNOSIS_TIMEOUT";

/**
 * One sighting of OBS control, reduced to the same shape whether it came from the network check or
 * a snapshot, so the two can be compared by time in milliseconds.
 */
export interface Observation {
  time: number;
  ready: boolean;
  /** False when OBS is known not to run; undefined when the source cannot tell. */
  running: boolean | undefined;
}

/**
 * The newest "launch-obs" record of the instance: the host's, or the page's own when it is newer
 * (the running record shown from the click, or a failure the page built).
 */
export function startupRecord(
  launches: readonly PageActivity[],
  shown: PageActivity | undefined,
  instanceId: string,
): PageActivity | undefined {
  // The first match wins: with several records for one instance, only the one nearest the front of
  // the list counts.
  const host = launches.find((record) => record.instanceId === instanceId);
  const page = shown && shown.action === "launch-obs" && shown.instanceId === instanceId ? shown : undefined;
  if (host && page) {
    if (page.attemptId !== undefined && page.attemptId === host.attemptId) {
      // Within one attempt, a host record that has ended beats the page's copy, which may still
      // say running. While the host still says running, the page's fields win, so a failure built
      // by the page shows at once, but the start time stays the host's.
      if (host.status !== "running") return host;
      const merged: PageActivity = { ...host, ...page, startedAt: host.startedAt };
      // Probe progress comes from the host alone. Without the delete, an obsStartup carried by the
      // page's copy would survive the spread and be shown as the host's progress.
      if (host.obsStartup) merged.obsStartup = host.obsStartup;
      else delete merged.obsStartup;
      return merged;
    }
    // For different attempts the later start wins, and a tie goes to the page: a click at 5_000
    // hides a host record from 4_000.
    return page.startedAt >= host.startedAt ? page : host;
  }
  return host ?? page;
}

/**
 * Whether a snapshot says anything about OBS control. A worker that does not report readiness at
 * all has not observed OBS as not ready, so such a snapshot neither decides control nor hides
 * the host's own network check.
 */
export function reportsControl(snapshot: PageSnapshot | undefined): snapshot is PageSnapshot {
  return typeof snapshot?.dashboard?.obs?.ready === "boolean";
}

export function latestObservation(
  instanceId: string,
  networkCheck: CheckRecord | undefined,
  snapshot: PageSnapshot | undefined,
): Observation | undefined {
  // A check without checkedAt is dropped because it cannot be ordered in time. A check can show
  // that OBS is not running, through its code, but it never reports running as true; in other
  // cases that stays undefined.
  const check =
    networkCheck && networkCheck.instanceId === instanceId && networkCheck.checkedAt !== undefined
      ? {
          time: networkCheck.checkedAt,
          ready: networkCheck.controlReady === true || networkCheck.status === "ready",
          running: networkCheck.code === "not-running" ? false : undefined,
        }
      : undefined;
  const fromSnapshot = reportsControl(snapshot)
    ? {
        time: snapshot.observedAt,
        ready: snapshot.dashboard?.obs?.ready === true,
        running: snapshot.dashboard?.obs?.running,
      }
    : undefined;
  // The newer source wins whole and fields are never mixed. At equal times the snapshot wins.
  if (fromSnapshot && (!check || fromSnapshot.time >= check.time)) return fromSnapshot;
  return check;
}

/**
 * Narrows the latest observation to one that may count as the current state. An observation
 * exactly FRESH_MS old is already too old, and when the read itself is not fresh nothing counts,
 * whatever its age.
 */
export function recentObservation(latest: Observation | undefined, clock: number, readFresh: boolean): Observation | undefined {
  return latest && readFresh && clock - latest.time < FRESH_MS ? latest : undefined;
}

/**
 * The flags overlap, but some rules hold between them: overdue implies uncertain, recovered
 * implies ready, ready is false during a running launch, and failureShown excludes both ready and
 * recovered.
 */
export interface StartupStatus {
  running: boolean;
  failed: boolean;
  seenAfter: boolean;
  recovered: boolean;
  probeStale: boolean;
  overdue: boolean;
  uncertain: boolean;
  slow: boolean;
  ready: boolean;
  failureShown: boolean;
  launchOffered: boolean;
  title: string;
}

/**
 * Before the first progress arrives the first-stage title is needed too, so a missing phase counts
 * as "process".
 */
function phaseOf(progress: ObsProbeProgress | undefined): ObsProbePhase {
  return progress?.phase ?? "process";
}

export function startupStatus(
  record: PageActivity | undefined,
  latest: Observation | undefined,
  recent: Observation | undefined,
  clock: number,
  readFresh: boolean,
): StartupStatus {
  const running = record?.status === "running";
  const failed = record?.status === "failed";
  // A record without an end time falls back to the problem's time and then to its start. Without a
  // record the result is 0, so any recent observation counts as later.
  const endTime = record?.endedAt ?? record?.problem?.observedAt ?? record?.startedAt ?? 0;
  // Only evidence from after the end may overrule a failure. If a launch failed at 10_000, a ready
  // observation from 9_000 leaves the failure shown and ready false; one from 11_000 makes it
  // recovered.
  const seenAfter = recent !== undefined && recent.time > endTime;
  const recovered = failed && seenAfter && recent.ready;
  // Until a first probe is reported, the silence is measured from the start of the launch, so a
  // launch that never probes also becomes stale.
  const lastProbe = record?.obsStartup?.lastProbeAt ?? record?.startedAt ?? 0;
  const probeStale = running && clock - lastProbe >= PROBE_STALE_MS;
  const overdue = running && record?.obsStartup !== undefined && clock >= record.obsStartup.deadlineAt;
  const uncertain = running && (!readFresh || probeStale || overdue);
  const slow = running && record !== undefined && clock - record.startedAt >= SLOW_STARTUP_MS;
  const ready = !running && recent?.ready === true && (!failed || recovered);
  const failureShown = failed && !seenAfter;
  // A stopped OBS stays stopped however old the observation is (after a restart nothing checks it
  // again on its own), so whenever the title says "OBS 尚未启动" the launch is offered with it.
  const stoppedSince = latest?.running === false && (record === undefined || latest.time > endTime);
  // Without a sighting of a stopped OBS newer than the last record, the launch is offered only
  // when nothing at all is known. After a failure with no such sighting, the user gets the recheck
  // but no second launch.
  const launchOffered = readFresh && !running && !ready && (stoppedSince || (record === undefined && latest === undefined));
  let title: string;
  // The order decides: recovered also sets ready, so it must be tested first, and the two titles
  // based on latest are reached only when no recent observation or failure settles the matter.
  if (running) title = uncertain ? UNCERTAIN_TITLE : obsStartupLabels[phaseOf(record?.obsStartup)];
  else if (recovered) title = "控制连接已恢复";
  else if (ready) title = "控制已连接";
  else if (failureShown) title = record?.problem?.code === STARTUP_TIMEOUT_CODE ? CHECK_TIMEOUT_TITLE : "本次控制连接未确认";
  else if (latest?.ready) title = "上次控制已连接，当前状态待确认";
  else if (latest?.running === false) title = "OBS 尚未启动";
  else title = "控制连接待检查";
  return { running, failed, seenAfter, recovered, probeStale, overdue, uncertain, slow, ready, failureShown, launchOffered, title };
}

export interface ProgressTiming {
  progress: ObsProbeProgress | undefined;
  remainingSeconds: number | undefined;
  overdue: boolean;
  uncertain: boolean;
  elapsedSeconds: number;
  phaseIndex: number;
  observation: string;
}

/**
 * Timing for either kind of activity: a launch keeps its progress in obsStartup, a recheck in
 * obsDiagnosis.
 */
export function progressTiming(activity: PageActivity, clock: number, readFresh: boolean): ProgressTiming {
  const progress = activity.action === "launch-obs" ? activity.obsStartup : activity.obsDiagnosis;
  // The clock moves in steps, so an activity can start after its last tick. Clamping keeps the
  // elapsed time at 0 then and the remaining time within the full limit.
  const now = Math.max(activity.startedAt, clock);
  // Rounding up means 0 appears only once the deadline is reached: 999 ms left still shows 1
  // second. That is why overdue can be read from the zero. Without progress there is no deadline,
  // and the result is undefined rather than 0.
  const remainingSeconds = progress ? Math.max(0, Math.ceil((progress.deadlineAt - now) / 1000)) : undefined;
  const overdue = remainingSeconds === 0;
  const lastProbe = progress?.lastProbeAt ?? activity.startedAt;
  const uncertain = !readFresh || now - lastProbe >= PROBE_STALE_MS || overdue;
  return {
    progress,
    remainingSeconds,
    overdue,
    uncertain,
    elapsedSeconds: Math.max(0, Math.floor((now - activity.startedAt) / 1000)),
    phaseIndex: OBS_PROBE_PHASES.indexOf(phaseOf(progress)),
    observation: progress?.observation ?? activity.stage,
  };
}

/**
 * shownActivity may belong to another instance or another action; startupControls filters it
 * before use, so callers can pass it as it is.
 */
export interface StartupInputs {
  instance: Pick<PublicInstance, "id" | "name" | "port">;
  networkCheck: CheckRecord | undefined;
  snapshot: PageSnapshot | undefined;
  launches: readonly PageActivity[];
  shownActivity: PageActivity | undefined;
  clock: number;
  readFresh: boolean;
  disabled: boolean;
  localStopAvailable: boolean;
}

export type Presentation = "diagnosing" | "unknown" | "slow" | "running" | "recovered" | "ready" | "failed" | "idle";
export type StatusIcon = "info" | "spinner" | "ready" | "none";
export type DetailsMode = "checking" | "connected" | "history" | "none";

export interface StageView {
  label: string;
  state: "confirmed" | "current" | "waiting";
}

export interface CheckProgressView {
  name: "OBS 启动阶段" | "OBS 复查阶段";
  stages: StageView[];
  elapsed: string;
  remaining: string;
  uncertainText: string | undefined;
}

/**
 * What the view needs, already decided. An undefined part means that this button, note or progress
 * block does not apply at the moment.
 */
export interface StartupControlsModel {
  record: PageActivity | undefined;
  status: StartupStatus;
  recent: Observation | undefined;
  presentation: Presentation;
  icon: StatusIcon;
  heading: string;
  /** "最近确认 HH:MM" beside the heading. */
  confirmedAt: string | undefined;
  checking: boolean;
  launch: { label: string; name: string; disabled: boolean } | undefined;
  recheck: { label: string; name: string; disabled: boolean; busy: boolean } | undefined;
  announcement: string;
  refreshInActions: boolean;
  helpButton: boolean;
  localStop: { disabled: boolean } | undefined;
  progress: CheckProgressView | undefined;
  refreshBelowProgress: boolean;
  slowNote: string | undefined;
  recoveryNote: string | undefined;
  failureProblem: Problem | undefined;
  details: { mode: DetailsMode; lines: string[]; facts: [string, string][] };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** Hours and minutes on a 24-hour clock, local time. */
export function hoursMinutes(time: number): string {
  const date = new Date(time);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** Local date and time on a 24-hour clock. */
export function localDateTime(time: number): string {
  // getMonth counts from 0, so January needs the added 1 to read "01".
  const date = new Date(time);
  return (
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
    `${hoursMinutes(time)}:${twoDigits(date.getSeconds())}`
  );
}

function checkProgress(timing: ProgressTiming, isCheck: boolean): CheckProgressView {
  const labels = isCheck ? CHECK_STAGE_LABELS : STARTUP_STAGE_LABELS;
  // With phaseIndex 1 the three stages become confirmed, current and waiting.
  const stages = labels.map((label, index): StageView => {
    if (index < timing.phaseIndex) return { label, state: "confirmed" };
    if (index === timing.phaseIndex) return { label, state: "current" };
    return { label, state: "waiting" };
  });
  return {
    name: isCheck ? "OBS 复查阶段" : "OBS 启动阶段",
    stages,
    elapsed: `已用 ${timing.elapsedSeconds} 秒`,
    remaining: timing.remainingSeconds === undefined ? "正在获取检查时限…" : `剩余检查时间 ${timing.remainingSeconds} 秒`,
    uncertainText: timing.uncertain ? (timing.overdue ? OVERDUE_TEXT : UNKNOWN_PROGRESS_TEXT) : undefined,
  };
}

export function startupControls(inputs: StartupInputs): StartupControlsModel {
  const { instance, networkCheck, clock, readFresh, disabled } = inputs;
  const record = startupRecord(inputs.launches, inputs.shownActivity, instance.id);
  const latest = latestObservation(instance.id, networkCheck, inputs.snapshot);
  const recent = recentObservation(latest, clock, readFresh);
  const status = startupStatus(record, latest, recent, clock, readFresh);

  const shown = inputs.shownActivity;
  const checkActivity = shown && shown.action === "diagnose-obs" && shown.instanceId === instance.id ? shown : undefined;
  const checking = checkActivity?.status === "running";
  // A running recheck takes precedence over a running launch. Below, a defined timing therefore
  // also means that something is in progress.
  const source = checking ? checkActivity : status.running ? record : undefined;
  const timing = source ? progressTiming(source, clock, readFresh) : undefined;
  // The launch is timed separately because source may be the recheck, while refreshInActions must
  // still reflect the launch's own progress.
  const recordTiming = status.running && record ? progressTiming(record, clock, readFresh) : undefined;

  let duration = 0;
  if (record) {
    const end = status.running ? clock : (record.endedAt ?? record.problem?.observedAt ?? clock);
    duration = Math.max(0, Math.floor((end - record.startedAt) / 1000));
  }

  // A check that timed out still ends as "complete"; only the code in the network record tells.
  // Comparing checkedAt with the start keeps an earlier check's timeout from being attributed to
  // this one, and an OBS that is ready by now suppresses it.
  const checkTimedOut =
    checkActivity?.status === "complete" &&
    networkCheck?.instanceId === instance.id &&
    networkCheck.code === CHECK_TIMEOUT_CODE &&
    (networkCheck.checkedAt ?? 0) >= checkActivity.startedAt &&
    !status.ready;

  let heading: string;
  if (checking && timing) heading = timing.uncertain ? UNCERTAIN_TITLE : obsDiagnosisLabels[phaseOf(checkActivity?.obsDiagnosis)];
  else if (checkTimedOut) heading = CHECK_TIMEOUT_TITLE;
  else heading = status.title;

  // There is no fallback to the start time here: without a known end, no outcome is announced.
  const checkEnd = checkActivity ? (checkActivity.endedAt ?? checkActivity.problem?.observedAt) : undefined;
  let outcome = "";
  // The outcome is visible for less than RECENT_OUTCOME_MS: at 3_999 ms after the end it still
  // shows, at 4_000 it is gone.
  if (checkActivity && checkEnd !== undefined && clock - checkEnd < RECENT_OUTCOME_MS) {
    if (checkTimedOut) outcome = "检查已超时";
    else if (checkActivity.status === "complete") outcome = "检查完成";
    else if (checkActivity.status === "failed") outcome = "检查未完成";
  }
  // Only a completed check changes the button's label. A timeout or failure leaves it inviting
  // another check, and the announcement carries the outcome instead.
  const recheckLabel = checking ? "正在检查…" : outcome === "检查完成" ? "检查完成" : "重新检查";
  const history = record !== undefined && record.status !== "cancelled";

  let presentation: Presentation;
  // The first match wins, so a recheck hides the state of the launch, and an uncertain launch is
  // shown as unknown even when it is also slow.
  if (checking) presentation = "diagnosing";
  else if (status.running) presentation = status.uncertain ? "unknown" : status.slow ? "slow" : "running";
  else if (status.recovered) presentation = "recovered";
  else if (status.ready) presentation = "ready";
  else if (status.failureShown) presentation = "failed";
  else presentation = "idle";

  let icon: StatusIcon;
  if (timing) icon = timing.uncertain ? "info" : "spinner";
  else if (status.ready) icon = "ready";
  else if (status.uncertain || status.failureShown) icon = "info";
  else icon = "none";

  const recheckPrefix = checking ? "正在检查，" : outcome === "检查完成" ? "检查完成，" : "";

  let mode: DetailsMode = "none";
  const lines: string[] = [];
  const facts: [string, string][] = [];
  // Details follow the same precedence: live progress, then the confirmed connection, then the
  // last record. A cancelled launch does not count as history, so on its own it leaves the mode at
  // none with empty lists.
  if (status.ready || history || checking) {
    if (timing) {
      mode = "checking";
      lines.push(timing.observation, COUNTDOWN_NOTE);
    } else if (status.ready) {
      mode = "connected";
      facts.push(["OBS 控制连接", "已连接"], ["配置端口", String(instance.port)]);
      if (recent) facts.push(["最近确认", localDateTime(recent.time)]);
      if (record?.status === "complete" && !status.recovered) facts.push(["启动检查用时", `${duration} 秒`]);
    } else if (record) {
      mode = "history";
      lines.push(record.obsStartup?.observation ?? record.stage, HISTORY_NOTE);
      if (status.failureShown) lines.push(`本次检查用时 ${duration} 秒。处理后请先重新检查当前状态。`);
    }
  }

  // The launch button is withheld during a recheck, and the recheck button during a launch, so
  // neither can be started from here while the other runs. The failure's problem and the recovery
  // note also wait until a recheck has ended.
  return {
    record,
    status,
    recent,
    presentation,
    icon,
    heading,
    confirmedAt: status.ready && !timing && recent ? `最近确认 ${hoursMinutes(recent.time)}` : undefined,
    checking,
    launch:
      status.launchOffered && !checking
        ? { label: "启动并检查", name: `启动并检查 ${instance.name}`, disabled }
        : undefined,
    recheck: status.running
      ? undefined
      : { label: recheckLabel, name: `${recheckPrefix}重新检查 ${instance.name}`, disabled: disabled || checking, busy: checking },
    announcement: checking ? `正在检查 ${instance.name} 的控制连接` : outcome ? `${instance.name} ${outcome}` : "",
    refreshInActions: status.running && recordTiming?.uncertain === true,
    helpButton: !status.ready,
    localStop: inputs.localStopAvailable ? { disabled } : undefined,
    progress: timing ? checkProgress(timing, checking) : undefined,
    refreshBelowProgress: checking && timing?.uncertain === true,
    slowNote: status.running && status.slow && !status.uncertain ? SLOW_NOTE : undefined,
    recoveryNote:
      !checking && status.recovered
        ? record?.problem?.code === STARTUP_TIMEOUT_CODE
          ? RECOVERED_AFTER_TIMEOUT
          : RECOVERED_AFTER_FAILURE
        : undefined,
    failureProblem: !checking && status.failureShown ? record?.problem : undefined,
    details: { mode, lines, facts },
  };
}
