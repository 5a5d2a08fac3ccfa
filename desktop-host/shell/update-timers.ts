import { momentOf, stillWithin, systemClock, type Clock } from "../../src/core/elapsed";

// The automatic update checks: one shortly after launch, then every six hours, and one whenever
// the window gains focus or the system wakes, but never in the first half minute. The update
// service applies its own hourly limit; a failed check is recorded there and ignored here.

export const FIRST_CHECK_MS = 30_000;
export const CHECK_INTERVAL_MS = 21_600_000;

export interface UpdateTimers {
  /** The window gained focus or the system resumed from sleep. */
  nudge(): void;
  stop(): void;
}

export interface TimerFacilities {
  clock: Clock;
  setTimeout(run: () => void, ms: number): { unref?(): unknown };
  setInterval(run: () => void, ms: number): { unref?(): unknown };
  clearTimeout(timer: unknown): void;
  clearInterval(timer: unknown): void;
}

export const systemTimers: TimerFacilities = {
  clock: systemClock,
  setTimeout: (run, ms) => setTimeout(run, ms),
  setInterval: (run, ms) => setInterval(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

export function scheduleUpdateChecks(check: () => Promise<unknown>, timers: TimerFacilities = systemTimers): UpdateTimers {
  const launchedAt = momentOf(timers.clock);
  const run = () => void check().catch(() => undefined);
  let interval: ReturnType<TimerFacilities["setInterval"]> | undefined;
  // Neither timer may keep the process alive on its own.
  const first = timers.setTimeout(() => {
    run();
    interval = timers.setInterval(run, CHECK_INTERVAL_MS);
    interval.unref?.();
  }, FIRST_CHECK_MS);
  first.unref?.();
  return {
    nudge() {
      // Measured on both clocks: a clock set back a day must not hold every focus and wake-up
      // check for a day.
      if (!stillWithin(timers.clock, launchedAt, FIRST_CHECK_MS)) run();
    },
    stop() {
      timers.clearTimeout(first);
      if (interval) timers.clearInterval(interval);
    },
  };
}
