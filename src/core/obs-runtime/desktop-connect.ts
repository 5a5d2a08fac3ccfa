import { AppError, isAppError, safeError } from "../errors";
import { OBS_STARTUP_TIMEOUT_MS, type ObsProbeProgress } from "../../shared/obs-startup";
import type { ObsControl, ObsProcesses } from "./contracts";
import { pause } from "./pause";
import { ProbeAttempt } from "./probe-attempt";

// One bounded attempt to bring an instance's OBS under control: start it when it is not running,
// then poll until its own process listens, answers and reports its state. Starting OBS never
// starts a broadcast, and a lost race against the bound never publishes or starts anything.

export const OBS_POLL_INTERVAL_MS = 1_500;

export type ProgressReporter = (progress: ObsProbeProgress) => void;

export interface AttemptBounds {
  /** The attempt's bound; production keeps OBS_STARTUP_TIMEOUT_MS. */
  timeoutMs?: number;
  pollMs?: number;
}

const ATTEMPT_TIMED_OUT = "本轮连接检查已超时，尚未确认控制连接。OBS 可能仍在运行；请重新检查或查看连接帮助。";
const PORT_TAKEN = "此 OBS 的控制端口被其他程序占用，请核对连接设置。";

// Failures that a later pass may cure: OBS still starting, briefly unresponsive, or Windows slow.
const RETRIED = new Set(["OBS_CONNECT", "OBS_TIMEOUT", "OBS_READ", "OBS_INSPECT_TIMEOUT"]);

const OBSERVED = {
  waiting: "尚未检测到 OBS 进程，正在等待程序启动。",
  listening: "OBS 已运行，控制端口已就绪。",
  notListening: "OBS 已运行，控制服务尚未就绪，正在继续检查。",
  answered: "控制服务已回应，正在读取版本、场景与输出状态。",
  version: "已读取 OBS 版本，正在确认场景与输出状态。",
  scene: "已读取当前场景，正在确认输出状态。",
  ready: "已确认 OBS 控制连接；未执行开播操作。",
} as const;

function attemptTimedOut(): AppError {
  return new AppError("OBS_READY", ATTEMPT_TIMED_OUT, 504);
}

/** One pass; true once control is confirmed. */
async function pass(attempt: ProbeAttempt, processes: ObsProcesses, controller: ObsControl): Promise<boolean> {
  const observation = await processes.inspect(attempt.signal);
  attempt.guard();
  if (observation.portPid !== null && observation.portPid !== observation.pid) {
    throw new AppError("OBS_PORT", PORT_TAKEN, 409);
  }
  if (observation.pid === null) {
    attempt.publish("process", OBSERVED.waiting);
    return false;
  }
  const listening = observation.portPid === observation.pid;
  attempt.publish("control", listening ? OBSERVED.listening : OBSERVED.notListening);
  if (!listening) return false;
  await controller.connect();
  attempt.guard();
  attempt.publish("verify", OBSERVED.answered);
  await controller.call("GetVersion");
  attempt.guard();
  attempt.publish("verify", OBSERVED.version);
  await controller.call("GetCurrentProgramScene");
  attempt.guard();
  attempt.publish("verify", OBSERVED.scene);
  await controller.call("GetStreamStatus");
  attempt.guard();
  attempt.publish("ready", OBSERVED.ready);
  return true;
}

async function steps(attempt: ProbeAttempt, processes: ObsProcesses, controller: ObsControl, pollMs: number): Promise<void> {
  attempt.publish("process");
  await processes.ensureRunning(attempt.signal);
  attempt.guard();
  for (;;) {
    try {
      if (await pass(attempt, processes, controller)) return;
    } catch (error) {
      attempt.guard();
      if (!isAppError(error) || !RETRIED.has(error.code)) throw error;
      attempt.publish(attempt.phase, safeError(error));
    }
    await pause(Math.min(pollMs, attempt.deadlineAt - Date.now()), attempt.signal);
    attempt.guard();
  }
}

export async function connectObsForDesktop(
  processes: ObsProcesses,
  controller: ObsControl,
  report: ProgressReporter,
  bounds: AttemptBounds = {},
): Promise<void> {
  const timeoutMs = bounds.timeoutMs ?? OBS_STARTUP_TIMEOUT_MS;
  const attempt = new ProbeAttempt(timeoutMs, report, attemptTimedOut);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The bound fails the attempt even while a step is stuck in a query that ignores the signal.
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      attempt.end();
      reject(attemptTimedOut());
    }, timeoutMs);
  });
  const disconnect = () => Promise.resolve(controller.disconnect()).catch(() => undefined);
  let settled = false;
  const running = steps(attempt, processes, controller, bounds.pollMs ?? OBS_POLL_INTERVAL_MS).finally(() => {
    settled = true;
  });
  try {
    await Promise.race([running, bound]);
  } finally {
    attempt.end();
    clearTimeout(timer);
    await disconnect();
    // A connection still being opened when the bound struck would otherwise outlive the
    // attempt; the steps stop at their next guard, and then the controller is closed again.
    if (!settled) void running.then(disconnect, disconnect);
  }
}
