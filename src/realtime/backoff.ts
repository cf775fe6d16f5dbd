// The one backoff rule of the app's retries: the reconnect after a refusal and the
// catch-up after a failed history read.

/**
 * The delay before the next try: `baseMs` doubled for every try so far, at most `maxMs`,
 * jittered down to between half and all of it so that terminals do not retry in step.
 */
export function backoffDelayMs(triesSoFar: number, baseMs: number, maxMs: number, random: () => number): number {
  const ceiling = Math.min(maxMs, baseMs * 2 ** Math.max(0, triesSoFar));
  return Math.round(ceiling * (0.5 + random() * 0.5));
}
