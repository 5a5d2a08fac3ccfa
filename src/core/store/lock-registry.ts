import path from "node:path";
import { processGlobal } from "../process-global";
import { storePlatform } from "./store-platform";

// One registry per process, kept on the global object so that every loaded copy of this module
// (and every Store) sees the same set of held locks.
const REGISTRY_KEY = "halvaneLocalLocks";

function registry(): Set<string> {
  return processGlobal(REGISTRY_KEY, () => new Set<string>());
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
