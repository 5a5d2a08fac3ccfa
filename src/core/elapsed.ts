// Elapsed-time rules (how long a confirmation may be reused, how far apart checks are) must
// hold when the computer's clock is set back or forward, by the user or by the time service.
// The wall clock alone cannot tell how much time passed then, and a monotonic clock alone
// misses the time the computer slept. A moment is therefore read on both, and a span counts
// as not yet over only while both clocks agree that it is not: a wall clock that went back
// ends it at once, as does a sleep or a clock set forward.

export interface Clock {
  /** Milliseconds since the Unix epoch; may jump either way. */
  wall: () => number;
  /** Milliseconds since an arbitrary start; never goes back, but may stand still while the computer sleeps. */
  monotonic: () => number;
}

export interface Moment {
  wall: number;
  monotonic: number;
}

export const systemClock: Clock = { wall: () => Date.now(), monotonic: () => performance.now() };

export function momentOf(clock: Clock): Moment {
  return { wall: clock.wall(), monotonic: clock.monotonic() };
}

/** Whether less than `spanMs` has passed since `since` by both clocks, and the wall clock did not go back. */
export function stillWithin(clock: Clock, since: Moment, spanMs: number): boolean {
  const wall = clock.wall() - since.wall;
  const monotonic = clock.monotonic() - since.monotonic;
  return wall >= 0 && wall < spanMs && monotonic >= 0 && monotonic < spanMs;
}
