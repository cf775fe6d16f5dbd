// The one backoff rule of the app's retries (the reconnect after a refusal and the
// catch-up after a failed history read) and the realtime connection's reconnect schedule.

/**
 * The delay before the next try: `baseMs` doubled for every try so far, at most `maxMs`,
 * jittered down to between half and all of it so that terminals do not retry in step.
 */
export function backoffDelayMs(triesSoFar: number, baseMs: number, maxMs: number, random: () => number): number {
  const ceiling = Math.min(maxMs, baseMs * 2 ** Math.max(0, triesSoFar));
  return Math.round(ceiling * (0.5 + random() * 0.5));
}

/** Interval of the retries after a lost connection, once the immediate one failed (jittered ±25 %). */
const RECONNECT_INTERVAL_MS = 1000;
/** First delay after a refusal (token refused); it doubles up to RECONNECT_MAX_DELAY_MS. */
const RECONNECT_BASE_DELAY_MS = 1000;
/** Longest delay between attempts while refusals go on. */
const RECONNECT_MAX_DELAY_MS = 30000;

/**
 * Delay before the next connect. A refusal backs off from one second, doubling up to
 * thirty; any other loss is retried at once, then every second; both jittered.
 */
export function reconnectDelayMs(
  kind: 'loss' | 'refusal',
  attemptsSoFar: number,
  random: () => number = Math.random,
): number {
  if (kind === 'refusal') {
    return backoffDelayMs(attemptsSoFar, RECONNECT_BASE_DELAY_MS, RECONNECT_MAX_DELAY_MS, random);
  }
  if (attemptsSoFar <= 0) return 0;
  return Math.round(RECONNECT_INTERVAL_MS * (0.75 + random() * 0.5));
}
