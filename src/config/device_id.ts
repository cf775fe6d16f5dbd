// The device channel of a device id. The rule a new id must meet is shared with the
// token gateways and lives in common/device_id.ts.

/** Prefix of the device channel's name; the device id follows unchanged. */
const DEVICE_CHANNEL_PREFIX = 'device:';

/** The device channel of a device id: "device:" and the id exactly as stored (not trimmed, not encoded). */
export function deviceChannelName(deviceId: string): string {
  return DEVICE_CHANNEL_PREFIX + deviceId;
}
