// The `rewind` channel parameter as Ably documents it for a count of messages: an attach
// that does not resume is followed by up to that many of the channel's newest messages
// still in its history, oldest first, before any live one. A resumed attach ignores it
// (the client already has what came before). Ably caps the count at 100.

/** The most messages a rewind brings. */
export const REWIND_MAX_MESSAGES = 100;

/**
 * The number of messages an ATTACH's `params` ask to rewind: 0 when it asks for none;
 * throws a RangeError naming the value when `rewind` is not a whole number of messages.
 */
export function rewindCount(params: unknown): number {
  if (params === null || typeof params !== 'object' || Array.isArray(params)) return 0;
  const value = (params as Record<string, unknown>).rewind;
  if (value === undefined) return 0;
  const text = String(value);
  if (!/^\d{1,9}$/.test(text)) {
    throw new RangeError(`Invalid rewind parameter ${JSON.stringify(text)}: expected a number of messages`);
  }
  return Math.min(Number(text), REWIND_MAX_MESSAGES);
}
