// Time for the schedules of the agents (the loop's ticks, caches, deadlines and retry waits), so
// that tests can drive them with a clock of their own.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

// A timer cannot hold a longer wait: a period past it would fire at once, over and over.
const MAX_PERIOD_SEC = 86_400;

/** A loop's period in seconds: `given` kept between `min` and a day. */
export function boundedPeriodSec(given: number, min: number): number {
  return Math.min(MAX_PERIOD_SEC, Math.max(min, given));
}
