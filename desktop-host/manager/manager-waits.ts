import {
  AGENT_DRAIN_TIMEOUT_MS,
  AGENT_READY_TIMEOUT_MS,
  AGENT_REQUEST_TIMEOUT_MS,
} from "../agent/agent-host";

// The manager's long waits in one record, so a test hands in short ones instead of sleeping
// through them. The agent limits are applied by the agent host the manager builds.

/** Lets the cloud end the previous agent session before a new one connects. */
export const RECONNECT_WAIT_MS = 21_000;

export interface ManagerWaits {
  reconnectMs: number;
  agentRequestMs: number;
  agentDrainMs: number;
  agentReadyMs: number;
}

export const MANAGER_WAITS: Readonly<ManagerWaits> = Object.freeze({
  reconnectMs: RECONNECT_WAIT_MS,
  agentRequestMs: AGENT_REQUEST_TIMEOUT_MS,
  agentDrainMs: AGENT_DRAIN_TIMEOUT_MS,
  agentReadyMs: AGENT_READY_TIMEOUT_MS,
});

export interface ManagerClock {
  now(): number;
  /** Suspends only the caller; the event loop keeps serving state reads. */
  sleep(ms: number): Promise<void>;
}

export const systemClock: ManagerClock = {
  now: Date.now,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
