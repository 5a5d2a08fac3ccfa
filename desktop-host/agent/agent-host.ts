/*
 * Runs one worker process and keeps the host's picture of it. Starting recovers the lock, builds
 * the environment, spawns the child and sends "init"; being online is a later step, reached when a
 * heartbeat arrives. Incoming messages update the snapshots, problems, heartbeat and message,
 * while replies go to the ReplyChannel that holds the waiting requests. Failures and endings of
 * the child pass through finish(), which fails those requests and decides whether the child is
 * still held. Events from a child that is no longer the held one change nothing here, so a late
 * event cannot disturb its successor.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import {
  AGENT_AUTH,
  AgentSnapshot,
  PROBLEM_LIST_LIMIT,
  SNAPSHOT_LIST_LIMIT,
  CLOUD_NETWORK,
  ControlState,
  WorkerMessage,
  type AgentRoute,
  type GoogleClient,
  type HostMessage,
  type RouteData,
} from "../../src/shared/agent-protocol";
import { AppError, sleep } from "../../src/core/errors";
import { makeProblem, parseProblem, type Problem } from "../../src/shared/problem";
import { agentRuntime, startChannelChild, type ChannelChild, type ChildStarter, type WorkerRuntime } from "../platform/child-process";
import { processProbe, type ProcessProbe } from "../platform/process-probe";
import type { ProxyResolver } from "../platform/proxy-resolver";
import type { Settings } from "../settings/settings-record";
import { agentEnvironment, PROXY_LOOKUP_TIMEOUT_MS, settingsEnvironment } from "./agent-environment";
import { recoverAgentLock } from "./lock-recovery";
import {
  AGENT_DRAIN_TIMEOUT_MS,
  AGENT_ONLINE_WINDOW_MS,
  AGENT_READY_POLL_MS,
  AGENT_READY_TIMEOUT_MS,
  AGENT_REQUEST_TIMEOUT_MS,
  type AgentHostOptions,
  type AgentLimits,
} from "./agent-options";
import { connectionError as connection, ReplyChannel } from "./reply-channel";

/**
 * Marks the one problem this host creates itself, so storeGoogle() can replace or remove it
 * without touching those the worker reported.
 */
export const GOOGLE_SAVE_STAGE = "保存频道应用配置";

/**
 * The "Later" and "DuringStart" texts are used in pairs for one event: the first becomes the shown
 * message, the second rejects a launch that is still waiting.
 */
const TEXT = {
  notPaired: "请先完成设备配对。",
  probeFailed: "无法确认 Agent 进程状态，未重复启动。",
  disconnectedAlive: "Agent 进程仍存在但通信已断开，请等待其退出后重试。",
  exited: "Agent 已退出。",
  neverStarted: "Agent 未成功启动。",
  startFailed: "内置 Agent 启动失败，请检查安装文件后重试。",
  processError: "内置 Agent 启动或通信失败，请检查安装文件后重试。",
  exitedLater: "Agent 已退出，请重新连接后核对状态。",
  exitedDuringStart: "Agent 在启动期间退出。",
  closedLater: "Agent 已关闭，请重新连接后核对状态。",
  closedDuringStart: "Agent 在启动期间关闭。",
  channelLost: "Agent 通信已断开，正在等待进程退出。",
  sendFailed: "Agent 通信失败，请重新连接后核对状态。",
  authLost: "配对已失效。请在网页生成新配对码，粘贴后连接。原配置会保留。",
  networkLost: "网络连接失败，正在自动重试。请检查网络或系统代理，无需重新配对。",
  otherError: "连接失败，请重试。",
  saveFailed: "无法保存本机配置，请检查原数据盘和目录权限，再重新连接。",
  authRefused: "设备配对已失效，请在原电脑恢复配对后重试。",
  rpcNoWorker: "设备未连接，不能确认维护状态。",
  rpcTimeout: "维护响应超时，请重连后恢复；没有开始强制重启。",
  stopNoWorker: "本机 Agent 未运行，请恢复客户端后重试，必要时在 OBS 手动停止。",
  stopTimeout: "本机停止结果尚未确认，请检查 OBS；不要重复开播。",
  readyNoWorker: "Agent 未运行，请重新连接。",
  readyTimeout: "等待云端连接超时，请检查网络后重试。",
  drainTimeout: "Agent 仍在处理任务，已取消重启。",
} as const;

/** The entries of a reported list that pass their shape, in order, at most `limit` of them. */
function validEntries<T>(entries: unknown[] | undefined, read: (entry: unknown) => T | undefined, limit: number): T[] {
  const valid: T[] = [];
  // Only valid entries count towards the limit, so malformed ones never crowd out good ones. A
  // missing list reads as empty.
  for (const entry of entries ?? []) {
    if (valid.length >= limit) break;
    const parsed = read(entry);
    if (parsed !== undefined) valid.push(parsed);
  }
  return valid;
}

export type SaveGoogle = (google: GoogleClient) => Promise<void>;

export { AGENT_DRAIN_TIMEOUT_MS, AGENT_ONLINE_WINDOW_MS, AGENT_READY_POLL_MS, AGENT_READY_TIMEOUT_MS, AGENT_REQUEST_TIMEOUT_MS } from "./agent-options";
export type { AgentHostOptions, AgentLimits } from "./agent-options";

/** Supervises the one agent worker: starts it once, relays requests, never kills it. */
export class AgentHost {
  // Reported by the worker or noted by this host; outside it, read only.
  #problems: Problem[] = [];
  /**
   * Held apart from the list because each "problems" message replaces that list and would
   * otherwise erase it.
   */
  #saveProblem: Problem | undefined;
  #child: ChannelChild | undefined;
  #errorCode: string | undefined;
  /**
   * Zero also means offline, since the distance to the current time is then far beyond the online
   * window.
   */
  #lastHeartbeat = 0;
  /**
   * More than display text: ready() gives up as soon as this is not empty.
   */
  #message = "";
  #snapshots: AgentSnapshot[] = [];

  /**
   * The launch under way, shared by concurrent start() calls and awaited by stop().
   */
  private starting: Promise<void> | undefined;
  private readonly replies: ReplyChannel;
  // Settles when a worker's process has exited or its streams closed, whichever comes first.
  private readonly ended = new WeakMap<ChannelChild, Promise<void>>();
  // Workers asked to stop: their end is the one expected, not a loss.
  private readonly stopped = new WeakSet<ChannelChild>();
  private readonly lostListeners: (() => void)[] = [];
  private readonly startChild: ChildStarter;
  private readonly probe: ProcessProbe;
  private readonly runtime: (resources: string) => WorkerRuntime;
  private readonly environment: () => Readonly<Record<string, string | undefined>>;
  private readonly limits: AgentLimits;
  private readonly now: () => number;

  constructor(
    readonly resolveProxy?: ProxyResolver,
    options: AgentHostOptions = {},
  ) {
    this.startChild = options.startChild ?? startChannelChild;
    this.probe = options.probe ?? processProbe();
    this.runtime = options.runtime ?? agentRuntime;
    this.environment = options.environment ?? (() => process.env);
    this.now = options.now ?? Date.now;
    // The given limits are spread last, so a partial set replaces just the ones it names.
    this.limits = {
      requestMs: AGENT_REQUEST_TIMEOUT_MS,
      readyMs: AGENT_READY_TIMEOUT_MS,
      readyPollMs: AGENT_READY_POLL_MS,
      drainMs: AGENT_DRAIN_TIMEOUT_MS,
      proxyLookupMs: PROXY_LOOKUP_TIMEOUT_MS,
      ...options.limits,
    };
    // Passed as a function, so the limit is read anew for each request.
    this.replies = new ReplyChannel(() => this.limits.requestMs);
  }

  /** The problems the worker last reported, with a failed save of its channel configuration. */
  get problems(): readonly Problem[] {
    return this.#problems;
  }

  /** A save of the worker's channel configuration that failed, until one succeeds. */
  get saveProblem(): Problem | undefined {
    return this.#saveProblem;
  }

  /** The worker process held, also one that only lost its channel. */
  get child(): ChannelChild | undefined {
    return this.#child;
  }

  /** The per-instance snapshots the worker last reported, with any local stop noted since. */
  get snapshots(): readonly AgentSnapshot[] {
    return this.#snapshots;
  }

  /** When the last heartbeat arrived, by this host's clock; 0 before one. */
  get lastHeartbeat(): number {
    return this.#lastHeartbeat;
  }

  /** What the page is told about the worker's connection; empty while all is well. */
  get message(): string {
    return this.#message;
  }

  /** The worker's last error code, cleared by a heartbeat. */
  get errorCode(): string | undefined {
    return this.#errorCode;
  }

  /** Called whenever the current worker ends without having been asked to stop. */
  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  get running(): boolean {
    // Also true for a process that lost its channel, so it does not mean that requests can be
    // sent.
    return this.#child !== undefined;
  }

  online(now = this.now()): boolean {
    // The window's end is excluded: with a heartbeat at 100000, the worker is online at 119999 and
    // no longer at 120000.
    return now - this.#lastHeartbeat < AGENT_ONLINE_WINDOW_MS;
  }

  get connectionError(): string | undefined {
    return this.#errorCode;
  }

  /** The device's binding is gone: nothing the old worker reported speaks for this computer any more. */
  forgetDevice(): void {
    // The child is left as it is; ending it takes a separate stop().
    this.#snapshots = [];
    this.#problems = [];
    this.#saveProblem = undefined;
    this.#lastHeartbeat = 0;
    this.#errorCode = undefined;
    this.#message = "";
  }

  /** A local stop was answered: the instance shows the answered control state, and no stream, at once. */
  noteLocalStop(instanceId: string, state: ControlState, observedAt: number): void {
    // Builds new objects instead of changing the old ones, so a list handed out earlier stays as
    // it was. An unknown id changes nothing, and the worker's next report replaces the whole list.
    this.#snapshots = this.#snapshots.map((snapshot) =>
      snapshot.instance.id !== instanceId
        ? snapshot
        : { ...snapshot, observedAt, dashboard: { ...snapshot.dashboard, state, obs: { ...snapshot.dashboard.obs, streaming: false } } },
    );
  }

  /** Clears a lock a worker left behind; refuses one that is damaged or whose process still runs. */
  recover(settings: Settings): Promise<void> {
    return recoverAgentLock(settings.dataRoot, this.probe);
  }

  async start(settings: Settings, resources: string, saveGoogle: SaveGoogle): Promise<void> {
    // A second caller joins the launch under way, and its own arguments are not used. Nothing is
    // awaited between this check and the assignment of `starting`, so two calls cannot both
    // launch.
    if (this.starting) return this.starting;
    const child = this.#child;
    if (child) {
      // The process may be gone before its exit event was handled. Finishing it here releases the
      // slot so that the launch below can go on.
      if (child.exited) {
        this.finish(child, TEXT.exited, true);
      } else if (child.pid !== undefined) {
        let alive: boolean;
        try {
          alive = this.probe(child.pid);
        } catch {
          // Without a clear answer the old process might still run, so no second one is started.
          throw new AppError("DESKTOP", TEXT.probeFailed);
        }
        if (!alive) {
          this.finish(child, TEXT.exited, true);
        } else if (!child.connected) {
          // The process lives but cannot be reached. It is kept until it exits, because a second
          // worker would share its data folder.
          throw new AppError("DESKTOP", TEXT.disconnectedAlive);
        } else {
          // A live, connected worker is reused. The old message must go, or a following ready()
          // would fail on it at once.
          this.#message = "";
          this.#errorCode = undefined;
          return;
        }
      } else {
        this.finish(child, TEXT.neverStarted, true);
      }
    }
    const launch = this.launch(settings, resources, saveGoogle);
    this.starting = launch;
    try {
      await launch;
    } finally {
      // Cleared on failure too, so that a failed launch can be tried again.
      if (this.starting === launch) this.starting = undefined;
    }
  }

  async launch(settings: Settings, resources: string, saveGoogle: SaveGoogle): Promise<void> {
    const identity = settings.identity;
    if (!settings.paired || !identity) throw new AppError("DESKTOP", TEXT.notPaired);
    // Must come before the spawn: it throws if the lock is damaged or its process still runs, and
    // otherwise leaves no old lock in the new worker's way.
    await this.recover(settings);
    await mkdir(path.join(settings.dataRoot, "logs"), { recursive: true });
    // An old heartbeat would let ready() report the new worker as online before it has said
    // anything.
    this.#lastHeartbeat = 0;
    this.#message = "";
    this.#errorCode = undefined;
    // May wait for the system proxy lookup, up to its own limit, and a failure there ends the
    // launch before any process exists.
    const env = await agentEnvironment(this.environment(), identity.origin, this.resolveProxy, this.limits.proxyLookupMs);
    const runtime = this.runtime(resources);

    let child: ChannelChild;
    try {
      child = this.startChild({ command: runtime.command, args: runtime.args, cwd: settings.dataRoot, env });
    } catch {
      // Set directly, because finish() acts only on a held child and none was obtained.
      this.#message = TEXT.startFailed;
      throw connection(TEXT.startFailed);
    }
    // Stored before the handlers are attached, since finish() and receive() ignore a child that is
    // not the current one.
    this.#child = child;

    // The promise constructor runs its callback at once, so markEnded is the real resolver before
    // any event can call it.
    let markEnded = (): void => {};
    this.ended.set(child, new Promise<void>((resolve) => (markEnded = resolve)));

    return new Promise<void>((resolve, reject) => {
      // The first outcome decides the launch. An exit long after a successful start still reaches
      // settle(), where it has no effect.
      let settled = false;
      const settle = (error?: unknown): void => {
        if (settled) return;
        settled = true;
        if (error === undefined) resolve();
        else reject(error);
      };
      const once = (handler: () => void): (() => void) => {
        let seen = false;
        return () => {
          if (seen) return;
          seen = true;
          handler();
        };
      };

      child.on("spawn", () => {
        const init: HostMessage = { type: "init", env: settingsEnvironment(settings), identity };
        // The launch succeeds once "init" has been handed over, not once the worker is online;
        // ready() waits for that.
        this.send(child, init).then(() => settle(), settle);
      });
      child.on("error", () => {
        // Not marked as closed: a child with a pid that has not exited stays held, while one that
        // never got a pid is released.
        this.finish(child, TEXT.processError);
        settle(connection(TEXT.processError));
      });
      const ending = (stateMessage: string, launchMessage: string) =>
        once(() => {
          markEnded();
          // Must be worked out before finish(), which lets go of the child. Exit and close both
          // come through here, and the second finds the child no longer current, so the listeners
          // are called once per worker.
          const lost = child === this.#child && !this.stopped.has(child);
          this.finish(child, stateMessage, true);
          settle(connection(launchMessage));
          if (lost) for (const listener of this.lostListeners) listener();
        });
      child.on("exit", ending(TEXT.exitedLater, TEXT.exitedDuringStart));
      child.on("close", ending(TEXT.closedLater, TEXT.closedDuringStart));
      // Losing the channel is not an exit, so `closed` stays false and a process still alive keeps
      // its place.
      child.on("disconnect", once(() => this.finish(child, TEXT.channelLost)));
      child.on("message", (message) => this.receive(child, message, saveGoogle));
    });
  }

  /**
   * Resolves when the channel accepted the message, which says nothing about the worker having
   * handled it. A failure also marks the connection as broken through finish(), so the other
   * waiting requests fail too.
   */
  send(child: ChannelChild, message: HostMessage): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const failed = (): void => {
        this.finish(child, TEXT.sendFailed);
        reject(connection(TEXT.sendFailed));
      };
      if (!child.connected) return failed();
      try {
        child.send(message, (error) => (error ? failed() : resolve()));
      } catch {
        failed();
      }
    });
  }

  finish(child: ChannelChild, message: string, closed = false): void {
    // Makes repeated or late calls harmless, such as the close event that follows an exit.
    if (child !== this.#child) return;
    this.#message = message;
    this.#lastHeartbeat = 0;
    this.#errorCode = undefined;
    // Done even if the process is kept, because without a working channel no reply can be counted
    // on.
    this.replies.failAll(message);
    // A process that only lost its channel may still be alive; keeping it blocks a second start.
    if (closed || child.pid === undefined || child.exited) {
      this.#child = undefined;
      this.#snapshots = [];
    }
  }

  private receive(child: ChannelChild, raw: unknown, saveGoogle: SaveGoogle): void {
    // A worker that was already let go can still deliver messages, and they must not overwrite its
    // successor's state.
    if (child !== this.#child) return;
    const parsed = WorkerMessage.safeParse(raw);
    // A malformed reply that names a waiting request fails it now instead of at its time limit;
    // other malformed messages are dropped.
    if (!parsed.success) return this.replies.refuseMalformed(raw);
    const message = parsed.data;
    switch (message.type) {
      case "problems": {
        const received = validEntries(message.problems, parseProblem, PROBLEM_LIST_LIMIT);
        // The worker's list knows nothing of a failed save on this side, so it is added again
        // after each report.
        this.#problems = this.#saveProblem ? [...received, this.#saveProblem] : received;
        break;
      }
      case "snapshots":
        this.#snapshots = validEntries(message.snapshots, (entry) => AgentSnapshot.safeParse(entry).data, SNAPSHOT_LIST_LIMIT);
        break;
      case "heartbeat":
        // The worker's clock may be off, even far ahead: only the arrival says it is alive now.
        this.#lastHeartbeat = this.now();
        this.#message = "";
        this.#errorCode = undefined;
        break;
      case "error":
        // Takes the worker offline for the host, but the child stays held, since it may recover
        // and send a heartbeat.
        this.#lastHeartbeat = 0;
        this.#errorCode = message.code;
        this.#message =
          message.code === AGENT_AUTH
            ? TEXT.authLost
            : message.code === CLOUD_NETWORK
              ? TEXT.networkLost
              : message.message || TEXT.otherError;
        break;
      case "google":
        // Not awaited, so later messages are handled while the save runs. A failed save is caught
        // inside.
        void this.storeGoogle(message.google, saveGoogle);
        break;
      case "reply":
        this.replies.settle(message);
        break;
    }
  }

  private async storeGoogle(google: GoogleClient, saveGoogle: SaveGoogle): Promise<void> {
    // A function, not a value: the list may have been replaced while the save was awaited, so it
    // is read afterwards.
    const others = (): Problem[] => this.#problems.filter((problem) => problem.stage !== GOOGLE_SAVE_STAGE);
    try {
      await saveGoogle(google);
      this.#saveProblem = undefined;
      this.#problems = others();
    } catch {
      const problem = makeProblem("RESULT_SAVE", TEXT.saveFailed, { source: "desktop", stage: GOOGLE_SAVE_STAGE });
      this.#saveProblem = problem;
      this.#problems = [...others(), problem];
    }
  }

  private connectedChild(): ChannelChild | undefined {
    // Undefined also for a child that is held but has lost its channel.
    return this.#child?.connected ? this.#child : undefined;
  }

  private request(child: ChannelChild, build: (id: string) => HostMessage, timeoutMessage: string): Promise<unknown> {
    return this.replies.request((id) => this.send(child, build(id)), timeoutMessage);
  }

  async rpc<R extends AgentRoute>(route: R, data: RouteData<R>): Promise<unknown> {
    // After a refused pairing nothing is sent, even over an open channel, until a heartbeat, a new
    // start or the end of the worker clears the code.
    if (this.#errorCode === AGENT_AUTH) throw new AppError(AGENT_AUTH, this.#message || TEXT.authRefused);
    const child = this.connectedChild();
    if (!child) throw connection(TEXT.rpcNoWorker);
    return this.request(child, (id) => ({ type: "rpc", id, route, data }) as HostMessage, TEXT.rpcTimeout);
  }

  /** The result becomes the instance's shown control state, so only a control state is accepted. */
  async localStop(instanceId: string): Promise<ControlState> {
    const child = this.connectedChild();
    if (!child) throw connection(TEXT.stopNoWorker);
    const result = await this.request(child, (id) => ({ type: "local-stop", id, instanceId }), TEXT.stopTimeout);
    const state = ControlState.safeParse(result);
    // An unreadable answer leaves the stop as unconfirmed as a timeout does, so the user gets the
    // same text.
    if (!state.success) throw new AppError("AGENT_REQUEST", TEXT.stopTimeout);
    return state.data;
  }

  async ready(): Promise<void> {
    // Measured with the real clock, while online() uses the replaceable one, so a clock held still
    // cannot make this wait endless.
    const deadline = Date.now() + this.limits.readyMs;
    for (;;) {
      if (this.online()) return;
      // A reported error or a lost channel ends the wait at once instead of at the deadline.
      if (this.#message !== "") throw new AppError(this.#errorCode ?? "AGENT_CONNECTION", this.#message);
      if (!this.connectedChild()) throw connection(TEXT.readyNoWorker);
      if (Date.now() >= deadline) throw connection(this.#message || TEXT.readyTimeout);
      await sleep(this.limits.readyPollMs);
    }
  }

  async stop(): Promise<void> {
    // Waits until the launch has settled, so the child to stop is known. If that launch fails, its
    // error is thrown here.
    if (this.starting) await this.starting;
    const child = this.#child;
    if (!child) return;
    if (child.exited) {
      this.finish(child, TEXT.exited, true);
      return;
    }
    const ended = this.ended.get(child) ?? Promise.resolve();
    // Marked before sending, because the worker may exit right after the message and would then be
    // taken for lost.
    this.stopped.add(child);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const drainLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(connection(TEXT.drainTimeout)), this.limits.drainMs);
    });
    try {
      // Three ways out: the worker ends, the drain limit passes, or the message cannot be sent. A
      // successful send only leads back to waiting for the end. After a drain timeout the worker
      // keeps running and stays held.
      await Promise.race([ended, drainLimit, this.send(child, { type: "stop" }).then(() => ended)]);
    } catch (failure) {
      // Nobody waits for this worker's end any more, so when it comes it is a loss like any other.
      this.stopped.delete(child);
      throw failure;
    } finally {
      // Otherwise the timer would stay active for the rest of the drain limit after the worker has
      // ended.
      clearTimeout(timer);
    }
  }
}
