/*
 * Turns one process inspection and three controller requests into a single status object, and
 * polls that object until OBS answers. The inspection comes first, so the controller is asked only
 * when the instance is running and itself holds the control port. The startup wait takes its
 * failure text from the status message, while the media and stream methods hand straight over to
 * the controller without checking readiness themselves.
 */
import { z } from "zod";
import { configFrom } from "../config";
import { AppError, problemFor, safeError, sleep } from "../errors";
import { ObsController } from "../obs-controller";
import { ObsProcessManager } from "../obs-process/process-manager";
import { OBS_STARTUP_TIMEOUT_MS } from "../../shared/obs-startup";
import { Problem } from "../../shared/problem";
import type { ObsProcesses } from "./contracts";
import { OBS_POLL_INTERVAL_MS, type AttemptBounds } from "./desktop-connect";

// One instance's controller and process manager side by side: how setup brings OBS up, and the
// summary of an instance's state that never fails.

export const ObsRuntimeStatus = z.strictObject({
  processKnown: z.boolean(),
  ready: z.boolean(),
  running: z.boolean(),
  streaming: z.boolean().nullable(),
  reconnecting: z.boolean().optional(),
  durationMs: z.number().optional(),
  scene: z.string().optional(),
  version: z.string().optional(),
  message: z.string().optional(),
  problem: Problem.optional(),
});
export type ObsRuntimeStatus = z.infer<typeof ObsRuntimeStatus>;

/** What the runtime asks of a controller beyond plain requests. */
export interface RuntimeControl {
  call(requestType: string, requestData?: Record<string, unknown>): Promise<Record<string, unknown>>;
  validate(): Promise<void>;
  configureMedia(videoFile: string, musicFile: string, videoAudio: boolean): Promise<void>;
  configureStream(server: string, key: string): Promise<void>;
}

const NOT_RUNNING = "OBS 未运行";
const NO_ANSWER_YET = "尚未收到 OBS 响应";
const STATUS_STAGE = "读取 OBS 状态";

/**
 * Answers of the wrong type become undefined, so each caller picks its own fallback: a missing
 * scene name ends up as "", a missing stream state as null.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function flag(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

export class LocalObsRuntime {
  /**
   * Both defaults work on the "main" configuration. When replacing one, supply the other for the
   * same instance, because the status combines what both report.
   */
  constructor(
    readonly controller: RuntimeControl = new ObsController(() => configFrom("main")),
    readonly processes: ObsProcesses = new ObsProcessManager(() => configFrom("main")),
    private readonly bounds: AttemptBounds = {},
  ) {}

  async status(): Promise<ObsRuntimeStatus> {
    // Declared outside the try so the catch can tell how far the check got: with processKnown
    // false, running false means unknown, not stopped.
    let running = false;
    let processKnown = false;
    try {
      const observation = await this.processes.inspect();
      running = observation.pid !== null;
      processKnown = true;
      // Tested before the not-running return, so pid null with portPid 4120 reports the occupied
      // port instead of a stopped OBS.
      if (observation.portPid !== null && observation.portPid !== observation.pid) {
        throw new AppError("OBS_PORT", "控制端口被其他程序占用，请核对对应 OBS 的端口。", 409);
      }
      if (!running) return { processKnown, ready: false, running, streaming: false, message: NOT_RUNNING };
      if (observation.portPid === null) {
        throw new AppError(
          "OBS_NOT_LISTENING",
          "OBS 已运行，但控制端口没有检测到服务。请在对应 OBS 启用 WebSocket 服务并核对端口；防火墙尚未检查。",
        );
      }
      // One failing request discards the answers before it; ready needs all three.
      const version = await this.controller.call("GetVersion");
      const scene = await this.controller.call("GetCurrentProgramScene");
      const stream = await this.controller.call("GetStreamStatus");
      return {
        processKnown,
        ready: true,
        running,
        streaming: flag(stream.outputActive) ?? null,
        reconnecting: flag(stream.outputReconnecting) ?? false,
        durationMs: typeof stream.outputDuration === "number" ? stream.outputDuration : 0,
        scene: text(scene.currentProgramSceneName) ?? "",
        version: text(version.obsVersion) ?? "",
      };
    } catch (error) {
      // Here streaming is null because its state is unknown, unlike the false given for a stopped
      // OBS.
      return {
        processKnown,
        ready: false,
        running,
        streaming: null,
        message: safeError(error),
        problem: problemFor(error, { domain: "obs", stage: STATUS_STAGE }),
      };
    }
  }

  /** Retries every unready answer, a wrong password included, until the bound names the last reason. */
  async ensureReady(): Promise<void> {
    // A rejection here ends the wait at once, and the time limit starts only after this step.
    await this.processes.ensureRunning();
    const deadline = Date.now() + (this.bounds.timeoutMs ?? OBS_STARTUP_TIMEOUT_MS);
    let reason = NO_ANSWER_YET;
    while (Date.now() < deadline) {
      const status = await this.status();
      if (status.ready) return;
      reason = status.message ?? reason;
      // With 300 ms left and a 1000 ms poll, this sleeps 300 ms; the lower bound of 0 covers a
      // status check that ran past the deadline.
      await sleep(Math.max(0, Math.min(this.bounds.pollMs ?? OBS_POLL_INTERVAL_MS, deadline - Date.now())));
    }
    // The reasons are full sentences; the message closes the sentence itself.
    throw new AppError("OBS_READY", `OBS 连接检查超时。最后检查结果：${reason.replace(/。$/, "")}。请查看 OBS 窗口或配置图解，处理后重试。`);
  }

  validate(): Promise<void> {
    return this.controller.validate();
  }

  setMedia(videoFile: string, musicFile: string, videoAudio: boolean): Promise<void> {
    return this.controller.configureMedia(videoFile, musicFile, videoAudio);
  }

  setStream(server: string, key: string): Promise<void> {
    return this.controller.configureStream(server, key);
  }

  async startStream(): Promise<void> {
    await this.controller.call("StartStream");
  }

  async stopStream(): Promise<void> {
    await this.controller.call("StopStream");
  }
}
