// A worker that ended without being asked to stop is brought back by the host itself, because
// the computer is offline for the web workspace until it runs again. The cloud still holds the
// dead worker's session until it lapses, so the first attempt waits the reconnect wait, and each
// attempt that fails waits twice as long as the one before. One restart runs at a time, and none
// while the manager's busy flag is held: a quit, an update or an action owns the worker then.

/** The longest pause between two attempts, however many failed before. */
export const RESTART_PAUSE_LIMIT_MS = 300_000;
/** How often a restart that found the busy flag held looks at it again. */
export const RESTART_BUSY_POLL_MS = 1_000;

export const RESTART_TEXT = {
  waiting: (seconds: number) => `Agent 已意外退出，正在等待云端结束原连接，约 ${seconds} 秒后自动重新连接。`,
  retrying: (seconds: number) => `自动重新连接未成功，约 ${seconds} 秒后再试；也可点击重新连接。`,
} as const;

export interface RestartPolicy {
  /** The wait before the first attempt: the time the cloud needs to end the old session. */
  firstMs: number;
  limitMs: number;
  busyPollMs: number;
}

export interface RestartClock {
  sleep(ms: number): Promise<void>;
}

/** What the restart reads and drives; the manager supplies it. */
export interface RestartTarget {
  /** The manager's busy flag. */
  busy(): boolean;
  /** Whether a worker is known to run, started by anyone. */
  running(): boolean;
  /** Whether a worker should run at all: the device is still paired. */
  wanted(): boolean;
  /** Starts the worker under the busy flag and settles once it is online, or fails. */
  attempt(): Promise<void>;
}

/** The pause before the attempt that follows `failures` failed ones. */
export function restartPause(policy: Pick<RestartPolicy, "firstMs" | "limitMs">, failures: number): number {
  return Math.min(policy.limitMs, policy.firstMs * 2 ** Math.min(failures, 30));
}

export class WorkerRestart {
  readonly #target: RestartTarget;
  readonly #clock: RestartClock;
  readonly #policy: RestartPolicy;
  #running: Promise<void> | undefined;
  #closed = false;
  #notice = "";

  constructor(target: RestartTarget, clock: RestartClock, policy: Partial<RestartPolicy> & Pick<RestartPolicy, "firstMs">) {
    this.#target = target;
    this.#clock = clock;
    this.#policy = { limitMs: RESTART_PAUSE_LIMIT_MS, busyPollMs: RESTART_BUSY_POLL_MS, ...policy };
  }

  /** Whether a restart is waiting or running. */
  get pending(): boolean {
    return this.#running !== undefined;
  }

  /**
   * What the user is told while the restart waits; empty while an attempt runs (its activity
   * speaks then) and once no restart is needed. The failure that the loss caused in an action
   * under way does not replace it: the wait that follows is the newer news.
   */
  get notice(): string {
    // A worker that someone else brought back, or a device no longer paired, needs no restart.
    const needed = !this.#closed && this.#target.wanted() && !this.#target.running();
    return needed ? this.#notice : "";
  }

  /** The current worker ended by itself. A restart already under way covers it. */
  lost(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#running ??= this.#run().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  /** No further attempt starts; one already running is not interrupted. */
  close(): void {
    this.#closed = true;
  }

  async #run(): Promise<void> {
    const target = this.#target;
    for (let failures = 0; ; ) {
      const pause = restartPause(this.#policy, failures);
      const seconds = Math.max(1, Math.ceil(pause / 1000));
      this.#notice = failures === 0 ? RESTART_TEXT.waiting(seconds) : RESTART_TEXT.retrying(seconds);
      await this.#clock.sleep(pause);
      while (target.busy() && !this.#closed) await this.#clock.sleep(this.#policy.busyPollMs);
      this.#notice = "";
      // Someone else brought a worker back meanwhile (the user's reconnect, an action's
      // restart), or the binding was removed and no worker belongs here any more.
      if (this.#closed || target.running() || !target.wanted()) return;
      try {
        await target.attempt();
        return;
      } catch {
        failures += 1;
      }
    }
  }
}
