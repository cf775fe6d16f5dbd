// The rule a new device id must meet, shared by the pairing screen and the local
// token gateway. An id already stored is used as it is; only new input is checked.

/** Longest device id accepted, in characters. */
const DEVICE_ID_MAX_LENGTH = 128;

/** Refusal when nothing is left after trimming. */
export const DEVICE_ID_EMPTY_MESSAGE = 'Enter the device id';
/** Refusal for line breaks, tabs, NUL and the other control characters. */
export const DEVICE_ID_CONTROL_MESSAGE = 'A device id cannot contain line breaks or control characters';
/** Refusal for an id over DEVICE_ID_MAX_LENGTH characters. */
const DEVICE_ID_TOO_LONG_MESSAGE = `A device id has at most ${DEVICE_ID_MAX_LENGTH} characters`;

/** A checked device id, or the reason it was refused. */
export type DeviceIdCheck =
  { readonly ok: true; readonly deviceId: string } | { readonly ok: false; readonly reason: string };

// C0 controls, DEL, C1 controls, the Unicode line and paragraph separators, and the
// invisible format characters (zero-width spaces, direction overrides), which would let
// the confirmation dialog show an id other than the one stored.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/u;

/** Trims new input and checks it: not empty, no control characters, at most DEVICE_ID_MAX_LENGTH characters. */
export function checkDeviceId(input: string): DeviceIdCheck {
  const deviceId = input.trim();
  if (deviceId === '') return { ok: false, reason: DEVICE_ID_EMPTY_MESSAGE };
  if (CONTROL_CHARACTERS.test(deviceId)) return { ok: false, reason: DEVICE_ID_CONTROL_MESSAGE };
  if ([...deviceId].length > DEVICE_ID_MAX_LENGTH) return { ok: false, reason: DEVICE_ID_TOO_LONG_MESSAGE };
  return { ok: true, deviceId };
}

/** Prefix of the device channel's name; the device id follows unchanged. */
const DEVICE_CHANNEL_PREFIX = 'device:';

/** The device channel of a device id: "device:" and the id exactly as stored (not trimmed, not encoded). */
export function deviceChannelName(deviceId: string): string {
  return DEVICE_CHANNEL_PREFIX + deviceId;
}
