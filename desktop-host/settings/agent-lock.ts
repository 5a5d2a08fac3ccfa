import path from "node:path";
import { AppError, isMissingFile } from "../../src/core/errors";
import { readRegularFile, unreadable } from "../../src/core/store";
import { AGENT_LOCK_PATH } from "../../src/shared/agent-protocol";
import type { ProcessProbe } from "../platform/process-probe";

// The agent worker's lock `state/host.lock`: its process id in decimal while it runs. Every
// reader of the lock reads it here; what a reading means (free, damaged, held) is each
// reader's own verdict.

export const AGENT_LOCK = path.join(...AGENT_LOCK_PATH);

export function agentLockPath(root: string): string {
  return path.join(root, AGENT_LOCK);
}

/** A lock holds a process id; a file much larger than that is no lock. */
const LOCK_LIMIT = 4096;

/** No process id exceeds the 32-bit signed range, so such a number cannot name a worker either. */
const MAX_PID = 2 ** 31 - 1;

export type AgentLock =
  | { state: "absent" }
  /** The file exists and holds nothing: a worker between creating and writing it, or one that died there. */
  | { state: "empty" }
  | { state: "held"; pid: number }
  | { state: "damaged" };

/** The lock's text, surrounding white space ignored: a positive process id, nothing, or damage. */
export function parseAgentLock(text: string): AgentLock {
  const digits = text.trim();
  if (digits === "") return { state: "empty" };
  const pid = /^[0-9]+$/.test(digits) ? Number(digits) : Number.NaN;
  return pid > 0 && pid <= MAX_PID ? { state: "held", pid } : { state: "damaged" };
}

/**
 * Reads the lock of `root`. Only the worker's own plain file is read: a pipe under its name would
 * hang the read, a link to a device would read without end; such an entry raises `notPlain()`.
 */
export async function readAgentLock(root: string, notPlain: () => Error): Promise<AgentLock> {
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(agentLockPath(root), notPlain, LOCK_LIMIT);
  } catch (error) {
    if (isMissingFile(error)) return { state: "absent" };
    throw error;
  }
  return parseAgentLock(bytes.toString("utf8"));
}

export interface AgentLockMessages {
  damaged: string;
  running: string;
}

/**
 * Refuses a data root that an agent worker may still be using. An empty lock or one naming a
 * process that no longer exists is a leftover and is ignored; a failing probe is raised, never
 * taken for "gone".
 */
export async function checkAgentLock(root: string, messages: AgentLockMessages, probe: ProcessProbe): Promise<void> {
  const lock = await readAgentLock(root, unreadable);
  if (lock.state === "damaged") throw new AppError("DATA", messages.damaged);
  if (lock.state === "held" && probe(lock.pid)) throw new AppError("DATA", messages.running);
}
