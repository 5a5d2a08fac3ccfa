import type { ChildStarter, WorkerRuntime } from "../platform/child-process";
import type { ProcessProbe } from "../platform/process-probe";

// The agent host's limits and seams, each replaceable by a test or a stand-in binding.

export const AGENT_REQUEST_TIMEOUT_MS = 40_000;
export const AGENT_READY_TIMEOUT_MS = 90_000;
export const AGENT_DRAIN_TIMEOUT_MS = 65_000;
export const AGENT_ONLINE_WINDOW_MS = 20_000;
export const AGENT_READY_POLL_MS = 500;

export interface AgentLimits {
  requestMs: number;
  readyMs: number;
  readyPollMs: number;
  drainMs: number;
  proxyLookupMs: number;
}

export interface AgentHostOptions {
  startChild?: ChildStarter;
  probe?: ProcessProbe;
  runtime?: (resources: string) => WorkerRuntime;
  /** The host's own process environment, the base of the worker's. */
  environment?: () => Readonly<Record<string, string | undefined>>;
  /** The host's clock: heartbeats are stamped with it when they arrive. */
  now?: () => number;
  limits?: Partial<AgentLimits>;
}
