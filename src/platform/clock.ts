// The terminal's clocks and timers, handed to every schedule (the reconnect schedule,
// the catch-up retry, the print queue's limits) so that tests can drive them.

/** A timer started through a Scheduler. */
export type TimerId = ReturnType<typeof setTimeout>;

/** Clocks, timers and randomness as the app's schedules use them. */
export interface Scheduler {
  setTimeout(callback: () => void, delayMs: number): TimerId;
  clearTimeout(timer: TimerId | undefined): void;
  /** Wall-clock milliseconds since 1970. */
  now(): number;
  /** Milliseconds on a monotonic clock, for measuring durations only. */
  monotonicNow(): number;
  /** A number from 0 (inclusive) to 1, for jitter. */
  random(): number;
}

/** Milliseconds on the monotonic clock (performance.now), for measuring durations only. */
function monotonicNowMs(): number {
  // Every runtime the app runs on has performance.now; Date.now only stands in where it is missing.
  return typeof performance === 'undefined' ? Date.now() : performance.now();
}

/**
 * The platform's own clocks and timers. Each call reads the global functions when it is
 * made, so that a test's fake timers, installed later, drive it too.
 */
export const SYSTEM_SCHEDULER: Scheduler = Object.freeze({
  setTimeout: (callback: () => void, delayMs: number) => setTimeout(callback, delayMs),
  clearTimeout: (timer: TimerId | undefined) => clearTimeout(timer),
  now: () => Date.now(),
  monotonicNow: monotonicNowMs,
  random: () => Math.random(),
});
