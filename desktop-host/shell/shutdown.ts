// Quitting takes the computer offline for the web workspace, and the agent worker may be in the
// middle of accepted tasks. A quit is therefore confirmed, refused while a configuration runs,
// holds the manager's busy flag so nothing can start meanwhile, and lets the process end only
// once the worker has really stopped. OBS is never closed by quitting.
//
// A quit the system asks for (the session ends, a service manager stops the client) or one that
// nobody could answer skips the confirmation: refusing it would leave a client that only a kill
// ends, and a kill is the one end that drains nothing. Such a quit waits for a running
// configuration to finish instead of being refused.

export interface ShutdownTarget {
  busy: boolean;
  readonly agent: { stop(): Promise<void> };
}

export interface ShutdownPrompts {
  /** Yes only when the user chose to quit. */
  confirm(): Promise<boolean>;
  notify(message: string): Promise<void>;
  /** Allows the quit and quits. */
  finish(): void | Promise<void>;
}

/** "user": the tray's quit or a key at a terminal, confirmed first; "system": quit without asking. */
export type QuitKind = "user" | "system";

/** How often a system quit looks whether the running configuration has finished. */
export const BUSY_POLL_MS = 200;

export const SHUTDOWN_TEXT = {
  confirmTitle: "退出 Tarvalo",
  confirmMessage: "退出后网页将无法控制这台电脑。客户端会等待已接收的任务处理完毕；OBS 将保持运行。",
  confirmButtons: ["取消", "退出"],
  noticeTitle: "暂未退出 Tarvalo",
  busy: "配置仍在进行，请完成后退出。",
  becameBusy: "配置已开始，请完成后重试退出。",
  notDrained: "Agent 尚未确认退出，可能仍在处理已接收的任务。请稍后重试退出；没有强行关闭 OBS，也没有删除配置。",
} as const;

export class Shutdown {
  readonly #target: ShutdownTarget;
  readonly #prompts: ShutdownPrompts;
  readonly #sleep: (ms: number) => Promise<void>;
  #pending: Promise<void> | undefined;
  // Set while a request runs: a system quit arriving meanwhile answers its open confirmation.
  #systemAsked: (() => void) | undefined;
  #system = false;

  constructor(target: ShutdownTarget, prompts: ShutdownPrompts, sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))) {
    this.#target = target;
    this.#prompts = prompts;
    this.#sleep = sleep;
  }

  /** Starts a quit request or joins the one in progress; settles when it has ended. */
  request(kind: QuitKind = "user"): Promise<void> {
    if (kind === "system") {
      this.#system = true;
      this.#systemAsked?.();
    }
    this.#pending ??= this.#run().finally(() => {
      this.#pending = undefined;
      this.#system = false;
      this.#systemAsked = undefined;
    });
    return this.#pending;
  }

  /** The user's answer, or yes as soon as the system asks to quit. */
  #confirmed(): Promise<boolean> {
    if (this.#system) return Promise.resolve(true);
    const system = new Promise<boolean>((resolve) => (this.#systemAsked = () => resolve(true)));
    return Promise.race([this.#prompts.confirm().catch(() => false), system]);
  }

  async #untilIdle(): Promise<void> {
    while (this.#target.busy) await this.#sleep(BUSY_POLL_MS);
  }

  async #notify(message: string): Promise<void> {
    await this.#prompts.notify(message).catch(() => undefined);
  }

  async #run(): Promise<void> {
    const target = this.#target;
    if (target.busy && !this.#system) return this.#notify(SHUTDOWN_TEXT.busy);
    if (!(await this.#confirmed())) return;
    if (target.busy && !this.#system) return this.#notify(SHUTDOWN_TEXT.becameBusy);
    if (target.busy) await this.#untilIdle();
    target.busy = true;
    try {
      await target.agent.stop();
    } catch {
      target.busy = false;
      return this.#notify(SHUTDOWN_TEXT.notDrained);
    }
    // The busy flag stays set: no action may start while the application quits.
    await this.#prompts.finish();
  }
}
