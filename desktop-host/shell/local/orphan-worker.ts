import path from "node:path";
import { readRegularFile } from "../../../src/core/store/regular-file";
import { AGENT_LOCK_PATH } from "../../../src/shared/agent-protocol";
import type { ProcessProbe } from "../../platform/process-probe";

// A client that ended abruptly leaves its agent worker draining on its own. The worker holds its
// lock in the data folder for as long as it runs; a new start waits for that owner to go before
// its agent host starts another, so two workers never serve the same data side by side.

export interface OrphanWait {
  limitMs: number;
  pollMs: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

// A lock holds one process number; anything longer, or anything but a plain file, names nobody.
const LOCK_LIMIT = 4 * 1024;

async function lockOwner(dataRoot: string): Promise<number | undefined> {
  let text: string;
  try {
    const bytes = await readRegularFile(path.join(dataRoot, ...AGENT_LOCK_PATH), () => new Error("not a lock"), LOCK_LIMIT);
    text = bytes.toString("utf8").trim();
  } catch {
    return undefined;
  }
  return /^[1-9][0-9]*$/.test(text) ? Number(text) : undefined;
}

/** "gone" when no live process holds the lock (any more); "still-running" after the limit. */
export async function waitForOrphanWorker(dataRoot: string, probe: ProcessProbe, wait: OrphanWait, onWaiting?: () => void): Promise<"gone" | "still-running"> {
  const sleep = wait.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = wait.now ?? Date.now;
  const deadline = now() + wait.limitMs;
  let announced = false;
  // A worker gives up its lock just before it exits; until its process has gone too, it is
  // still there, so the owner once seen is waited for even after the lock has been removed.
  let seen: number | undefined;
  for (;;) {
    const owner = (await lockOwner(dataRoot)) ?? seen;
    let alive = false;
    try {
      alive = owner !== undefined && owner !== process.pid && probe(owner);
    } catch {
      // A probe that cannot answer leaves the decision to the agent host, which refuses to guess.
      return "gone";
    }
    if (!alive) return "gone";
    seen = owner;
    if (!announced) {
      announced = true;
      onWaiting?.();
    }
    if (now() >= deadline) return "still-running";
    await sleep(wait.pollMs);
  }
}
