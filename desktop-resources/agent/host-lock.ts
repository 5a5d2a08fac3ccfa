import { mkdirSync, readFileSync, unlinkSync } from "node:fs";
import path from "node:path";
import { systemCode } from "../../src/core/errors";
import { publishFileSync } from "../../src/core/store";
import { AGENT_LOCK_PATH } from "../../src/shared/agent-protocol";

// The worker marks the data root as in use for as long as it runs. The host clears a lock left
// by a dead worker before it starts a new one, so an existing lock here means a live owner.

export function lockPath(dataRoot: string): string {
  return path.join(dataRoot, ...AGENT_LOCK_PATH);
}

/**
 * Creates the lock exclusively; false when another process already holds it. The lock is
 * published whole, so a worker killed half-way leaves no lock or a complete one, never the empty
 * lock that the host must call damaged.
 */
export function takeHostLock(dataRoot: string, pid = process.pid): boolean {
  const file = lockPath(dataRoot);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    publishFileSync(file, String(pid), 0o600);
    return true;
  } catch (error) {
    if (systemCode(error) === "EEXIST") return false;
    throw error;
  }
}

/** Removes the lock only while it still names this process. */
export function releaseHostLock(dataRoot: string, pid = process.pid): void {
  const file = lockPath(dataRoot);
  try {
    if (readFileSync(file, "utf8") === String(pid)) unlinkSync(file);
  } catch {
    // Already gone, or no longer ours: either way nothing of ours is left to remove.
  }
}
