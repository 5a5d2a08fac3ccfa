// Quitting takes the computer offline for the web workspace, and the agent worker may be in the
// middle of accepted tasks. A quit is therefore confirmed, refused while a configuration runs,
// holds the manager's busy flag so nothing can start meanwhile, and lets the process end only
// once the worker has really stopped. OBS is never closed by quitting.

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
  #pending: Promise<void> | undefined;

  constructor(target: ShutdownTarget, prompts: ShutdownPrompts) {
    this.#target = target;
    this.#prompts = prompts;
  }

  /** Starts a quit request or joins the one in progress; settles when it has ended. */
  request(): Promise<void> {
    this.#pending ??= this.#run().finally(() => {
      this.#pending = undefined;
    });
    return this.#pending;
  }

  async #notify(message: string): Promise<void> {
    await this.#prompts.notify(message).catch(() => undefined);
  }

  async #run(): Promise<void> {
    const target = this.#target;
    if (target.busy) return this.#notify(SHUTDOWN_TEXT.busy);
    if (!(await this.#prompts.confirm().catch(() => false))) return;
    if (target.busy) return this.#notify(SHUTDOWN_TEXT.becameBusy);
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
