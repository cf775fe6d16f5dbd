// The terminal's monotonic clock: it counts from an arbitrary start and never jumps
// when the wall clock is set, so durations measured with it hold across clock changes.

/** Milliseconds on the monotonic clock (performance.now), for measuring durations only. */
export function monotonicNowMs(): number {
  // Every runtime the app runs on has performance.now; Date.now only stands in where it is missing.
  return typeof performance === 'undefined' ? Date.now() : performance.now();
}
