// The rule a new device id must meet: one rule for the pairing screen and for every
// token gateway, so that an id the terminal accepts is one a gateway signs for and the
// realtime service takes. An id already stored is used as it is; only new input is checked.

/** Longest device id accepted, in characters. */
const DEVICE_ID_MAX_LENGTH = 128;

/** Refusal when nothing is left after trimming. */
export const DEVICE_ID_EMPTY_MESSAGE = 'Enter the device id';
/** Refusal for line breaks, tabs, NUL and the other control characters. */
export const DEVICE_ID_CONTROL_MESSAGE = 'A device id cannot contain line breaks or control characters';
/** Refusal for a space of another kind than the ordinary one (U+0020), such as a no-break space. */
export const DEVICE_ID_SPACE_MESSAGE = 'A device id cannot contain spaces other than the ordinary space';
/** Refusal for characters that show as nothing: fillers, the braille blank, ignorable code points. */
export const DEVICE_ID_INVISIBLE_MESSAGE = 'A device id cannot contain invisible or blank characters';
/** Refusal for half of a character pair (a lone surrogate), which cannot be sent in a URL. */
export const DEVICE_ID_BROKEN_MESSAGE = 'A device id cannot contain a broken character';
/** Refusal for the id "*", which the realtime service keeps for a client that may take any id. */
export const DEVICE_ID_RESERVED_MESSAGE = 'A device id cannot be "*": the realtime service reserves it';
/** Refusal for an id with "*" alone between colons, which a channel capability reads as a wildcard. */
export const DEVICE_ID_WILDCARD_MESSAGE =
  'A device id cannot have "*" alone between colons: the realtime service reads it as a wildcard';
/** Refusal for an id over DEVICE_ID_MAX_LENGTH characters. */
const DEVICE_ID_TOO_LONG_MESSAGE = `A device id has at most ${DEVICE_ID_MAX_LENGTH} characters`;

/** A checked device id, or the reason it was refused. */
export type DeviceIdCheck =
  { readonly ok: true; readonly deviceId: string } | { readonly ok: false; readonly reason: string };

// C0 controls, DEL, C1 controls, the Unicode line and paragraph separators, and the
// invisible format characters (zero-width spaces, direction overrides), which would let
// the confirmation dialog show an id other than the one stored.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/u;
// Every space but U+0020; the controls among them are refused as controls first.
const OTHER_SPACES = /[^\u0020\P{White_Space}]/u;
// Letters and marks that print as nothing: the Hangul fillers (U+115F, U+1160, U+3164,
// U+FFA0, which are also default ignorable), the braille blank, and every default
// ignorable code point (variation selectors, the combining grapheme joiner, tags).
const INVISIBLE_CHARACTERS = /[\u115f\u1160\u3164\uffa0\u2800\p{Default_Ignorable_Code_Point}]/u;

function hasLoneSurrogate(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      index += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

/** Whether the id has "*" alone between colons (or as a whole), a wildcard in a channel capability. */
export function hasWildcardSegment(deviceId: string): boolean {
  return deviceId.split(':').includes('*');
}

/**
 * Trims new input and checks it: not empty, no lone surrogates, no control characters,
 * no spaces but U+0020, nothing invisible, not "*" nor "*" between colons, at most
 * DEVICE_ID_MAX_LENGTH characters.
 */
export function checkDeviceId(input: string): DeviceIdCheck {
  const deviceId = input.trim();
  const refused = (reason: string): DeviceIdCheck => ({ ok: false, reason });
  if (deviceId === '') return refused(DEVICE_ID_EMPTY_MESSAGE);
  if (hasLoneSurrogate(deviceId)) return refused(DEVICE_ID_BROKEN_MESSAGE);
  if (CONTROL_CHARACTERS.test(deviceId)) return refused(DEVICE_ID_CONTROL_MESSAGE);
  if (OTHER_SPACES.test(deviceId)) return refused(DEVICE_ID_SPACE_MESSAGE);
  if (INVISIBLE_CHARACTERS.test(deviceId)) return refused(DEVICE_ID_INVISIBLE_MESSAGE);
  if (deviceId === '*') return refused(DEVICE_ID_RESERVED_MESSAGE);
  if (hasWildcardSegment(deviceId)) return refused(DEVICE_ID_WILDCARD_MESSAGE);
  if ([...deviceId].length > DEVICE_ID_MAX_LENGTH) return refused(DEVICE_ID_TOO_LONG_MESSAGE);
  return { ok: true, deviceId };
}
