/*
 * Checks step by step whether one OBS is running, listens on its port and answers a control
 * request, and turns the answer into a check record. `checkObsNetwork` races `runPass` against a
 * timer; the pass publishes each phase as it goes, and when something throws, `failed` uses the
 * phase reached to choose between a retry and a repair or help action. The session object shares
 * the controller between the pass and the clean-up, so a connection can be closed whichever side
 * wins the race.
 */
import { configFrom, type InstanceConfig, type VariableSource } from "../../src/core/config";
import { AppError, isAppError, safeError } from "../../src/core/errors";
import { ObsController, standard } from "../../src/core/obs-controller";
import { ObsProcessManager } from "../../src/core/obs-process/process-manager";
import type { ObsControl, ObsProcesses } from "../../src/core/obs-runtime/contracts";
import { ProbeAttempt } from "../../src/core/obs-runtime/probe-attempt";
import { CheckRecord } from "../../src/shared/check-record";
import { OBS_DIAGNOSIS_TIMEOUT_MS, type ObsProbePhase, type ObsProbeProgress } from "../../src/shared/obs-startup";
import type { ObsInstance } from "../settings/settings-record";
import { inspectFirewall } from "./firewall/inspections";

// Can the client control this OBS right now, and if not, why? Strictly read-only: one bounded
// pass that never starts, stops or waits for OBS and always ends in a record, never a failure.

export type NetworkTarget = Pick<ObsInstance, "id" | "name" | "port" | "managed" | "exe">;

export interface NetworkCheckOptions {
  report?: (progress: ObsProbeProgress) => void;
  /** The check's bound; production keeps OBS_DIAGNOSIS_TIMEOUT_MS. */
  timeoutMs?: number;
  /**
   * This and the next two options replace the process manager, the controller and the firewall
   * look; each default is used when its option is absent.
   */
  processes?: (readConfig: () => InstanceConfig) => ObsProcesses;
  controller?: (readConfig: () => InstanceConfig, instance: NetworkTarget) => ObsControl;
  inspectFirewall?: (instance: NetworkTarget) => void;
}

const CONNECTION_HINT = " 请在对应 OBS 的“工具 → WebSocket 服务器设置”核对；自动修复前先关闭 OBS。";
const UNAVAILABLE = "暂时无法完成此项检查。请重新检查，仍失败时查看对应电脑的检查步骤。";

const OBSERVED = {
  conflict: "控制端口由其他进程占用，尚未确认此 OBS 的控制连接。",
  notRunning: "尚未检测到此 OBS 进程；本次复查不会启动程序。",
  notListening: "OBS 已运行，但控制端口尚未监听。",
  control: "已确认 OBS 进程与控制端口，正在连接控制服务。",
  verify: "控制服务已回应，正在读取 OBS 版本状态。",
  ready: "已读取 OBS 版本并确认控制连接；未执行启动或开播操作。",
} as const;

function diagnosisTimeout(): AppError {
  return new AppError(
    "OBS_DIAGNOSIS_TIMEOUT",
    "本次控制连接检查已超时，当前状态尚未确认。请重新检查；不会启动或关闭 OBS。",
    504,
  );
}

/**
 * The omitted fields are filled in by `record`, so `controlReady` follows from the status and no
 * outcome can set it differently.
 */
type Outcome = Omit<CheckRecord, "id" | "instanceId" | "label" | "checkedAt" | "controlReady">;

function record(instance: NetworkTarget, outcome: Outcome): CheckRecord {
  return CheckRecord.parse({
    id: `network-${instance.id}`,
    instanceId: instance.id,
    label: `${instance.name} 连接与网络`,
    controlReady: outcome.status === "ready",
    checkedAt: Date.now(),
    ...outcome,
  });
}

/**
 * Repair refuses a manually chosen OBS, so that action is offered for managed ones only.
 */
function fixAction(instance: NetworkTarget): "repair" | "help" {
  return instance.managed ? "repair" : "help";
}

interface Session {
  controller?: ObsControl;
}

async function runPass(
  instance: NetworkTarget,
  source: VariableSource,
  pass: ProbeAttempt,
  session: Session,
  options: NetworkCheckOptions,
): Promise<Outcome> {
  pass.publish("process");
  // Read once, so the process look and the controller work with the same port and password
  // throughout the pass.
  const config = configFrom(instance.id, source);
  const readConfig = () => config;
  const processes = options.processes?.(readConfig) ?? new ObsProcessManager(readConfig);
  const seen = await processes.inspect(pass.signal);
  // Losing the race does not stop this function, so the pass is checked again after each await
  // before anything more is published.
  pass.guard();
  // Tested before "not running": with no OBS process and the port held by PID 812, the answer is a
  // conflict, not an offer to launch.
  if (seen.portPid !== null && seen.portPid !== seen.pid) {
    pass.publish("process", OBSERVED.conflict);
    return {
      status: "error",
      code: "port-conflict",
      action: fixAction(instance),
      message: `端口 ${instance.port} 被其他进程（PID ${seen.portPid}）占用。请先关闭 ${instance.name}，再修复连接；不会结束占用端口的程序。`,
    };
  }
  // The port has no owner here, since any owner would differ from a null `pid` and have returned
  // above.
  if (seen.pid === null) {
    pass.publish("process", OBSERVED.notRunning);
    return {
      status: "pending",
      code: "not-running",
      action: "launch",
      message: `${instance.name} 尚未启动。点击“启动并检查”，只启动程序，不会开播。`,
    };
  }
  if (seen.portPid === null) {
    pass.publish("process", OBSERVED.notListening);
    return {
      status: "error",
      code: "not-listening",
      action: fixAction(instance),
      message: `${instance.name} 已运行，但端口 ${instance.port} 未监听。在该 OBS 的“工具 → WebSocket 服务器设置”检查是否启用。自动修复前请先关闭此 OBS。`,
    };
  }
  // From here on the port's owner is this OBS process itself.
  pass.publish("control", OBSERVED.control);
  const controller = options.controller?.(readConfig, instance) ?? new ObsController(readConfig, { ...standard, id: instance.id });
  // Stored before connecting, so that the clean-up can reach a controller whose `connect` is still
  // pending.
  session.controller = controller;
  await controller.connect();
  pass.guard();
  pass.publish("verify", OBSERVED.verify);
  // Only the fact that OBS answers matters; the reply is dropped.
  await controller.call("GetVersion");
  pass.guard();
  pass.publish("ready", OBSERVED.ready);
  (options.inspectFirewall ?? inspectFirewall)(instance);
  return { status: "ready", message: "控制已连接。" };
}

function failed(instance: NetworkTarget, phase: ObsProbePhase, error: unknown): Outcome {
  const timedOut = isAppError(error) && error.code === "OBS_DIAGNOSIS_TIMEOUT";
  // A failure while inspecting processes, or a timeout in whichever phase, leaves the state
  // unknown and yields "pending" with a retry. Other errors after that phase, such as a refused
  // connection during "control", yield "error" with the connection hint.
  if (phase !== "process" && !timedOut) {
    return {
      status: "error",
      code: isAppError(error) ? error.code : "connection-unknown",
      action: fixAction(instance),
      message: safeError(error) + CONNECTION_HINT,
    };
  }
  return {
    status: "pending",
    code: isAppError(error) ? error.code : "inspection-unavailable",
    action: "retry",
    message: isAppError(error) ? error.message : UNAVAILABLE,
  };
}

async function disconnect(session: Session): Promise<void> {
  // Does nothing before a controller exists. A rejection is swallowed because, thrown from the
  // `finally` block, it would replace the finished record. After a timeout this runs twice.
  await Promise.resolve(session.controller?.disconnect()).catch(() => undefined);
}

/** `source` is the configuration the instance is checked against: the settings' variables. */
export async function checkObsNetwork(
  instance: NetworkTarget,
  source: VariableSource,
  options: NetworkCheckOptions = {},
): Promise<CheckRecord> {
  const timeoutMs = options.timeoutMs ?? OBS_DIAGNOSIS_TIMEOUT_MS;
  const pass = new ProbeAttempt(timeoutMs, options.report, diagnosisTimeout);
  const session: Session = {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The bound ends the check even while a step is stuck in something that ignores the signal.
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      pass.end();
      void disconnect(session);
      reject(diagnosisTimeout());
    }, timeoutMs);
  });
  try {
    // The race also handles a rejection that the slower side delivers late, so it does not surface
    // as an unhandled one.
    return record(instance, await Promise.race([runPass(instance, source, pass, session, options), bound]));
  } catch (error) {
    return record(instance, failed(instance, pass.phase, error));
  } finally {
    pass.end();
    // Without this, the timer would still fire after a finished check and disconnect once more.
    clearTimeout(timer);
    await disconnect(session);
  }
}
