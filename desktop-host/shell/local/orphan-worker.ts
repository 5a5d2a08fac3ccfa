import type { ProcessProbe } from "../../platform/process-probe";
import { readAgentLock } from "../../settings/agent-lock";

// A client that ended abruptly leaves its agent worker draining on its own. The worker holds its
// lock in the data folder for as long as it runs; a new start waits for that owner to go before
// its agent host starts another, so two workers never serve the same data side by side.

export interface OrphanWait {
  limitMs: number;
  pollMs: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

async function lockOwner(dataRoot: string): Promise<number | undefined> {
  try {
    const lock = await readAgentLock(dataRoot, () => new Error("not a lock"));
    return lock.state === "held" ? lock.pid : undefined;
  } catch {
    return undefined;
  }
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
