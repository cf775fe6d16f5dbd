// The device id of a token or pairing path, by the rule a new pairing applies
// (common/device_id.ts), and the capability a device token carries.
import {
  checkDeviceId,
  DEVICE_ID_CONTROL_MESSAGE,
  DEVICE_ID_EMPTY_MESSAGE,
  hasWildcardSegment,
} from '../../common/device_id';

/** Operations a device token allows on its own channel. */
export const DEVICE_OPERATIONS = ['subscribe', 'presence', 'history'] as const;

/** The device id of a path, or the status and reason why there is none. */
export type DeviceIdResult = { readonly deviceId: string } | { readonly status: number; readonly error: string };

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/** Why a decoded device id is refused, by the rule a new pairing applies; undefined when it passes. */
function deviceIdRefusal(deviceId: string): string | undefined {
  const check = checkDeviceId(deviceId);
  if (!check.ok) return check.reason === DEVICE_ID_EMPTY_MESSAGE ? 'empty' : lowerFirst(check.reason);
  if (check.deviceId === deviceId) return undefined;
  // The rule trims first, so a line break at either end is only seen with the ends kept.
  const whole = checkDeviceId(`.${deviceId}.`);
  return !whole.ok && whole.reason === DEVICE_ID_CONTROL_MESSAGE
    ? lowerFirst(DEVICE_ID_CONTROL_MESSAGE)
    : 'leading or trailing blanks, which a pairing trims';
}

/**
 * Reads the device id from the raw path segment after a route's prefix: exactly one
 * percent-decoded segment that a new pairing would accept as it is: not empty, not
 * padded with blanks, no line breaks or other control characters (the signature of a
 * token request joins its fields with line breaks), nothing invisible, at most 128
 * characters. A "*" segment in the channel name would widen the token to other
 * devices' channels, and the id "*" is the realtime service's own: such ids are
 * refused first, with what they would do.
 */
export function deviceIdFromSegment(encoded: string): DeviceIdResult {
  if (encoded === '' || encoded.includes('/')) {
    return { status: 404, error: 'Not found: expected one path segment with the device id' };
  }
  let deviceId: string;
  try {
    deviceId = decodeURIComponent(encoded);
  } catch {
    return { status: 400, error: 'Invalid device id: malformed percent-encoding' };
  }
  if (hasWildcardSegment(deviceId)) {
    return { status: 400, error: 'Invalid device id: a "*" segment would be a channel wildcard' };
  }
  const refusal = deviceIdRefusal(deviceId);
  if (refusal !== undefined) return { status: 400, error: `Invalid device id: ${refusal}` };
  return { deviceId };
}

/**
 * The capability text of a device token: its own channel, subscribe, presence and
 * history; with `publishPrefixes`, publish on "<prefix><id>" for each prefix too.
 */
export function deviceCapability(deviceId: string, publishPrefixes: readonly string[] = []): string {
  const capability: Record<string, string[]> = { [`device:${deviceId}`]: [...DEVICE_OPERATIONS] };
  for (const prefix of publishPrefixes) capability[`${prefix}${deviceId}`] = ['publish'];
  return JSON.stringify(capability);
}
