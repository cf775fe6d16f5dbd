// The device identity store: the one persisted value of the app, the device id.

import { deleteSecureValues, readSecureValue, writeSecureValue } from './secure_store';

/** Key under which the device id is stored. */
const DEVICE_ID_KEY = 'deviceid';

/** The stored device id exactly as written, or null when none is stored. */
export async function readDeviceId(): Promise<string | null> {
  return readSecureValue(DEVICE_ID_KEY);
}

/** Stores the device id as given: not trimmed, not validated. */
export async function writeDeviceId(deviceId: string): Promise<void> {
  await writeSecureValue(DEVICE_ID_KEY, deviceId);
}

/** Deletes every entry the app keeps; afterwards a read gives no id. */
export async function deleteAllDeviceData(): Promise<void> {
  await deleteSecureValues([DEVICE_ID_KEY]);
}
