// The channels of a device id: its device channel, and those it publishes receipts and
// status on. The rule a new id must meet is shared with the
// token gateways and lives in common/device_id.ts.

/** Prefix of the device channel's name; the device id follows unchanged. */
const DEVICE_CHANNEL_PREFIX = 'device:';

/** The device channel of a device id: "device:" and the id exactly as stored (not trimmed, not encoded). */
export function deviceChannelName(deviceId: string): string {
  return DEVICE_CHANNEL_PREFIX + deviceId;
}

/** The channel the terminal publishes its receipts on: "receipts:" and the device id. */
export function receiptsChannelName(deviceId: string): string {
  return `receipts:${deviceId}`;
}

/** The channel the terminal publishes its status on: "status:" and the device id. */
export function statusChannelName(deviceId: string): string {
  return `status:${deviceId}`;
}
