import type { AgentFailure, RouteRequest } from "../../src/shared/agent-cloud-protocol";
import { AGENT_AUTH, CLOUD_NETWORK } from "../../src/shared/agent-protocol";
import type { CloudClient, CloudOutcome, CloudSession } from "./cloud-client";

// Holds the worker's one session with the cloud: opens it with the device token, keeps it alive
// with heartbeats and reopens it when it lapses. A network failure is reported and retried
// without end; only the host decides when the worker stops.

export interface LinkReports {
  heartbeat(at: number): void;
  error(code: string, message?: string): void;
}

export interface RetryPolicy {
  firstMs: number;
  maxMs: number;
}

const DEFAULT_RETRY: RetryPolicy = { firstMs: 500, maxMs: 5_000 };
const STATUS_UNAUTHORIZED = 401;
const STATUS_SESSION_ACTIVE = 409;

export class CloudLink {
  private session: string | undefined;
  private heartbeatMs = 5_000;
  private opening: Promise<CloudOutcome<CloudSession>> | undefined;
  private stopped = false;
  private failures = 0;
  private wake: (() => void) | undefined;
  private loop: Promise<void> | undefined;

  constructor(
    private readonly client: CloudClient,
    private readonly reports: LinkReports,
    private readonly retry: RetryPolicy = DEFAULT_RETRY,
  ) {}

  start(): void {
    this.loop ??= this.run();
  }

  /** Stops beating and ends the session, so that nothing more goes through it; the cloud lets a successor in once it lapsed. */
  async close(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    await this.loop;
    const session = this.session;
    this.session = undefined;
    if (session) await this.client.close(session);
  }

  /** Relays one route; a lapsed session is reopened once, since the cloud refused before acting. */
  async relay(request: RouteRequest): Promise<CloudOutcome<{ result: unknown }>> {
    for (let attempt = 0; ; attempt++) {
      let session = this.session;
      if (!session) {
        const opened = await this.open();
        if (opened.kind !== "ok") return opened;
        session = opened.value.session;
      }
      const outcome = await this.client.route(session, request);
      if (outcome.kind === "refused" && outcome.status === STATUS_UNAUTHORIZED && attempt === 0) {
        if (this.session === session) this.session = undefined;
        continue;
      }
      return outcome;
    }
  }

  /** One opening at a time: the heartbeat loop and a relay may both find the session missing. */
  private open(): Promise<CloudOutcome<CloudSession>> {
    this.opening ??= this.client
      .open()
      .then((outcome) => {
        if (outcome.kind === "ok") {
          this.session = outcome.value.session;
          this.heartbeatMs = outcome.value.heartbeatMs;
        } else {
          this.reportOpenFailure(outcome.kind === "refused" ? outcome : undefined);
        }
        return outcome;
      })
      .finally(() => (this.opening = undefined));
    return this.opening;
  }

  private reportOpenFailure(refusal: { status: number; failure: AgentFailure | undefined } | undefined): void {
    if (!refusal) return this.reports.error(CLOUD_NETWORK);
    if (refusal.status === STATUS_UNAUTHORIZED) return this.reports.error(AGENT_AUTH);
    // An earlier session of this device has not ended yet; it lapses by itself shortly.
    if (refusal.status === STATUS_SESSION_ACTIVE) return;
    const problem = refusal.failure?.problem;
    this.reports.error(problem?.code ?? "CLOUD_REQUEST", problem?.message);
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      const healthy = await this.step();
      this.failures = healthy ? 0 : this.failures + 1;
      const delay = healthy
        ? this.heartbeatMs
        : Math.min(this.retry.maxMs, this.retry.firstMs * 2 ** Math.min(this.failures - 1, 16));
      await this.pause(delay);
    }
  }

  private async step(reopened = false): Promise<boolean> {
    let session = this.session;
    if (!session) {
      const opened = await this.open();
      if (opened.kind !== "ok") return false;
      session = opened.value.session;
    }
    const at = Date.now();
    const outcome = await this.client.heartbeat(session, at);
    if (outcome.kind === "ok") {
      if (!this.stopped) this.reports.heartbeat(at);
      return true;
    }
    if (outcome.kind === "unreachable") {
      this.reports.error(CLOUD_NETWORK);
      return false;
    }
    // The session lapsed or was ended by the cloud: open a new one straight away.
    if (this.session === session) this.session = undefined;
    return outcome.status === STATUS_UNAUTHORIZED && !reopened ? this.step(true) : false;
  }

  private pause(ms: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    });
  }
}
