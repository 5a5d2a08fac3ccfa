import path from "node:path";
import { storePlatform } from "./store-platform";

// One registry per process, kept on the global object so that every loaded copy of this module
// (and every Store) sees the same set of held locks.
const REGISTRY_KEY = "halvaneLocalLocks";

function registry(): Set<string> {
  const holder = globalThis as unknown as Record<string, Set<string> | undefined>;
  let locks = holder[REGISTRY_KEY];
  if (!locks) {
    locks = new Set<string>();
    holder[REGISTRY_KEY] = locks;
  }
  return locks;
}

export function lockIdentity(filename: string): string {
  const normalised = path.resolve(filename);
  return storePlatform().foldCase ? normalised.toLowerCase() : normalised;
}

/** Test and insertion in one synchronous step, so two overlapping callers cannot both win. */
export function claimLocalLock(filename: string): boolean {
  const identity = lockIdentity(filename);
  const locks = registry();
  if (locks.has(identity)) return false;
  locks.add(identity);
  return true;
}

export function releaseLocalLock(filename: string): void {
  registry().delete(lockIdentity(filename));
}
