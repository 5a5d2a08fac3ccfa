import path from "node:path";
import { AppError } from "../../src/core/errors";
import { readRegularFile, unreadable } from "../../src/core/store";
import type { ProcessProbe } from "../platform/process-probe";

export const AGENT_LOCK = path.join("state", "host.lock");

/** A lock holds a process id; a file much larger than that is no lock. */
const LOCK_LIMIT = 4096;

export interface AgentLockMessages {
  damaged: string;
  running: string;
}

/**
 * Refuses a data root that an agent worker may still be using. A lock naming a process that no
 * longer exists is a leftover and is ignored; a failing probe is raised, never taken for "gone".
 */
export async function checkAgentLock(root: string, messages: AgentLockMessages, probe: ProcessProbe): Promise<void> {
  let content: string;
  try {
    // Anything but a plain file under the lock's name (a pipe would hang the start) is refused.
    content = (await readRegularFile(path.join(root, AGENT_LOCK), unreadable, LOCK_LIMIT)).toString("utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (content === "") return;
  const pid = /^[1-9][0-9]*$/.test(content) ? Number(content) : Number.NaN;
  if (!Number.isSafeInteger(pid)) throw new AppError("DATA", messages.damaged);
  if (probe(pid)) throw new AppError("DATA", messages.running);
}
