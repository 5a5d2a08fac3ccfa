import type { RouteRequest } from "../../src/shared/agent-cloud-protocol";
import { configFrom, instanceIds, instancePrefix, requireInstance, type VariableSource } from "../../src/core/config";
import { problemFor } from "../../src/core/errors";
import {
  HostMessage,
  RequestId,
  type AgentSnapshot,
  type ControlState,
  type InitMessage,
  type LocalStopMessage,
  type RpcMessage,
  type WorkerMessage,
} from "../../src/shared/agent-protocol";
import { makeProblem, type Problem, type ProblemOutcome } from "../../src/shared/problem";
import { CloudClient, type CloudOutcome } from "./cloud-client";
import { CloudLink } from "./cloud-link";
import { OBS_OBSERVE_INTERVAL_MS, ObsObserver, type ReaderFactory } from "./obs-observer";

// The stand-in worker's whole behaviour towards its host: one configuration from "init", routes
// relayed to the cloud and answered only with the cloud's verdict, snapshots of the OBS it
// reaches, and a drain on "stop" that lets every accepted request finish before the process ends.

export interface HostChannel {
  send(message: WorkerMessage): Promise<void>;
}

const RELAY_STAGE = "转发维护请求";
const IDLE: ControlState = { phase: "idle", obsStartRequested: false };

const TEXT = {
  malformed: "请求格式无效，未执行。",
  notReady: "Agent 尚未收到配置，请求未执行。",
  draining: "Agent 正在退出，请求未执行。",
  refused: "云端拒绝了请求。",
  unreachable: "暂时无法连接云端，请求结果未知；请重新连接后核对。",
} as const;

function agentProblem(code: string, message: string, stage: string, outcome: ProblemOutcome): Problem {
  return makeProblem(code, message, { source: "agent", stage, outcome });
}

export interface WorkerOptions {
  /** How each instance's OBS is read; the real runtime unless a test says otherwise. */
  readerFor?: ReaderFactory;
  observeMs?: number;
}

export class AgentWorker {
  private env: VariableSource = {};
  private link: CloudLink | undefined;
  private observer: ObsObserver | undefined;
  private watching: Promise<void> | undefined;
  private wakeWatch: (() => void) | undefined;
  private initialized = false;
  private draining: Promise<void> | undefined;
  private readonly tasks = new Set<Promise<void>>();
  private readonly controls = new Map<string, ControlState>();

  constructor(
    private readonly channel: HostChannel,
    private readonly finished: () => void,
    private readonly options: WorkerOptions = {},
  ) {}

  receive(raw: unknown): void {
    const parsed = HostMessage.safeParse(raw);
    if (!parsed.success) return this.refuseMalformed(raw);
    const message = parsed.data;
    switch (message.type) {
      case "init":
        return this.init(message);
      case "rpc":
        return this.accept(message.id, () => this.relay(message));
      case "local-stop":
        return this.accept(message.id, () => this.localStop(message));
      case "stop":
        void this.drain();
    }
  }

  /** Finishes every accepted request, ends the cloud session, then lets the process end. */
  drain(): Promise<void> {
    this.draining ??= (async () => {
      this.wakeWatch?.();
      while (this.tasks.size > 0) await Promise.allSettled([...this.tasks]);
      await this.observer?.close();
      await this.watching;
      await this.link?.close();
      this.finished();
    })();
    return this.draining;
  }

  private init(message: InitMessage): void {
    if (this.initialized) return;
    this.initialized = true;
    this.env = message.env;
    try {
      // The origin must pass the same rules as the configuration it came with.
      configFrom("main", { ...message.env, HALVANE_ORIGIN: message.identity.origin });
    } catch (error) {
      const problem = problemFor(error, { source: "agent" });
      void this.channel.send({ type: "problems", problems: [problem] });
      void this.channel.send({ type: "error", code: problem.code, message: problem.message });
      return;
    }
    const { origin, agentId, token } = message.identity;
    this.link = new CloudLink(new CloudClient(origin, agentId, token), {
      heartbeat: (at) => void this.channel.send({ type: "heartbeat", at }),
      error: (code, text) => void this.channel.send({ type: "error", code, ...(text ? { message: text } : {}) }),
    });
    this.observer = new ObsObserver(message.env, this.options.readerFor);
    void this.channel.send({ type: "problems", problems: [] });
    void this.sendSnapshots();
    this.link.start();
    this.watching = this.watchObs();
  }

  // Reads the OBS again after each round has been reported, until the drain begins.
  private async watchObs(): Promise<void> {
    const observeMs = this.options.observeMs ?? OBS_OBSERVE_INTERVAL_MS;
    while (!this.draining) {
      let ids: string[];
      try {
        ids = instanceIds(this.env);
      } catch {
        // The configuration names no usable instance; the snapshot send reports why.
        return;
      }
      await this.observer!.observe(ids);
      if (this.draining) return;
      await this.sendSnapshots();
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, observeMs);
        function done(): void {
          clearTimeout(timer);
          resolve();
        }
        this.wakeWatch = done;
      });
    }
  }

  private accept(id: string, work: () => Promise<WorkerMessage>): void {
    const refusal = this.draining ? TEXT.draining : !this.link ? TEXT.notReady : undefined;
    const task = (async () => {
      const reply = refusal
        ? this.errorReply(id, agentProblem("AGENT_CONNECTION", refusal, RELAY_STAGE, "not-sent"))
        : await work().catch((error: unknown) => this.errorReply(id, problemFor(error, { source: "agent" })));
      await this.channel.send(reply);
    })();
    this.tasks.add(task);
    void task.finally(() => this.tasks.delete(task));
  }

  private async relay(message: RpcMessage): Promise<WorkerMessage> {
    const request = { route: message.route, data: message.data } as RouteRequest;
    const outcome: CloudOutcome<{ result: unknown }> = await this.link!.relay(request);
    if (outcome.kind === "ok") return { type: "reply", id: message.id, result: outcome.value.result };
    if (outcome.kind === "refused") {
      const problem = outcome.failure?.problem ?? agentProblem("CLOUD_REQUEST", TEXT.refused, RELAY_STAGE, "rejected");
      return this.errorReply(message.id, problem);
    }
    return this.errorReply(message.id, agentProblem("CLOUD_NETWORK", TEXT.unreachable, RELAY_STAGE, "unknown"));
  }

  // This stand-in starts no broadcast of its own, so there is none to end: stopping locally only
  // settles its control state, and the OBS keeps being reported as it answers.
  private async localStop(message: LocalStopMessage): Promise<WorkerMessage> {
    const id = requireInstance(message.instanceId, this.env);
    this.controls.set(id, IDLE);
    await this.sendSnapshots();
    return { type: "reply", id: message.id, result: IDLE };
  }

  private errorReply(id: string, problem: Problem): WorkerMessage {
    return { type: "reply", id, error: problem.message, problem };
  }

  private refuseMalformed(raw: unknown): void {
    const id = RequestId.safeParse((raw as { id?: unknown } | null)?.id);
    if (!id.success) return;
    const problem = agentProblem("PROTOCOL", TEXT.malformed, RELAY_STAGE, "not-sent");
    void this.channel.send(this.errorReply(id.data, problem));
  }

  // Until an OBS has been read, its snapshot says nothing about it, so the page relies on the
  // host's own check rather than on a guess.
  private snapshots(): AgentSnapshot[] {
    const now = Date.now();
    return instanceIds(this.env).map((id) => {
      const seen = this.observer?.latest.get(id);
      const state = this.controls.get(id) ?? IDLE;
      return {
        instance: { id, name: this.env[`${instancePrefix(id)}NAME`] || id },
        observedAt: seen?.observedAt ?? now,
        dashboard: seen ? { busy: false, state, obs: seen.obs, media: seen.media } : { busy: false, state },
      };
    });
  }

  private async sendSnapshots(): Promise<void> {
    let snapshots: AgentSnapshot[];
    try {
      snapshots = this.snapshots();
    } catch (error) {
      await this.channel.send({ type: "problems", problems: [problemFor(error, { source: "agent" })] });
      return;
    }
    await this.channel.send({ type: "snapshots", snapshots });
  }
}
