// The local date-time text shared by log lines and tickets, and the local hh:mm of a moment.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Formats a local time as YYYY-MM-DD hh:mm:ss.mmm, followed by three more digits
 * when `microseconds` (0 to 999, the part below the millisecond) is not zero.
 */
export function formatLocalDateTime(date: Date, microseconds = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3);
  return microseconds === 0 ? text : text + pad(microseconds, 3);
}

/** The current local date-time text, read from the clock when called. */
export function localDateTimeText(): string {
  const now = new Date();
  // Date has no finer grain than a millisecond; the monotonic clock supplies the
  // microseconds within it where the platform measures them.
  const fraction = typeof performance === 'undefined' ? 0 : performance.now() % 1;
  return formatLocalDateTime(now, Math.floor(fraction * 1000));
}

/** The local time of a moment (milliseconds since 1970) as hh:mm, 24-hour, zero-padded. */
export function localHourMinuteText(epochMs: number): string {
  const date = new Date(epochMs);
  return `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
}
