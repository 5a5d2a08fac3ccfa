// Failures known to have come before an action changed anything: nothing was written, sent,
// started or stopped. Their problem says "rejected", so the page offers the action again instead
// of asking the user to look up a result that cannot exist.

const refusals = new WeakSet<object>();

/** Marks `failure` as a refusal before any change, and hands it back to be thrown. */
export function refusal<T>(failure: T): T {
  if (typeof failure === "object" && failure !== null) refusals.add(failure);
  return failure;
}

export function isRefusal(failure: unknown): boolean {
  return typeof failure === "object" && failure !== null && refusals.has(failure);
}

/** Runs checks that change nothing; whatever they throw is a refusal. */
export async function beforeChange<T>(check: () => T | Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (failure) {
    throw refusal(failure);
  }
}
