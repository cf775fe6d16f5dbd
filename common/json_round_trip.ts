// A decode of data that was never JSON text (ably-js decodes a message's data before the
// app sees it) notes, as it reads, whether every value it read is what the data's JSON
// text would give it again: an object or list written as itself (no toJSON), and optional
// fields that are text, finite numbers, yes/no values, null or lists of those. The
// decoders read only the keys JSON.stringify writes (own and enumerable), and a hole in
// an order's lists fails them, as the null JSON writes there does. Where every value was
// kept, the order is the one its text form decodes to; anything else is decoded from the
// text.
// Plain calls only: the terminal's Hermes runs these for every value of every order.

/** The state of a check: whether one is under way, and whether every value read so far was kept. */
export interface RoundTripCheck {
  on: boolean;
  kept: boolean;
}

// The check under way.
const roundTrip: RoundTripCheck = { on: false, kept: true };

/**
 * The check under way, for a decoder to read and note on directly, with no call per
 * value (taken once: an imported constant is read through a getter in Metro's modules).
 */
export function roundTripCheck(): RoundTripCheck {
  return roundTrip;
}

/** What `beginRoundTrip` hands back to `endRoundTrip`: the check it took over from. */
export interface OuterCheck {
  readonly on: boolean;
  readonly kept: boolean;
}

/** Starts noting the values read, until `endRoundTrip`. */
export function beginRoundTrip(): OuterCheck {
  const outer = { on: roundTrip.on, kept: roundTrip.kept };
  roundTrip.on = true;
  roundTrip.kept = true;
  return outer;
}

/** Ends the check begun last; true when every value read since was kept by the round trip. */
export function endRoundTrip(outer: OuterCheck): boolean {
  const kept = roundTrip.kept;
  roundTrip.on = outer.on;
  roundTrip.kept = outer.kept;
  return kept;
}

/** True for an object or list that JSON writes as something else, by its toJSON. */
export function writtenByToJson(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

function scalarKept(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/**
 * An optional field's value: noted unless it is a scalar the round trip keeps, or a list
 * of them (a hole there reads as nothing, as the null JSON writes for it does).
 */
export function noteField(value: unknown): void {
  if (!roundTrip.on || scalarKept(value)) return;
  if (!Array.isArray(value) || writtenByToJson(value)) {
    roundTrip.kept = false;
    return;
  }
  for (let index = 0; index < value.length; index += 1) {
    if (!scalarKept(value[index])) {
      roundTrip.kept = false;
      return;
    }
  }
}
