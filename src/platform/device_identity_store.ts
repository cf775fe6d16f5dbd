// The device identity store: the device id, and beside it what the order journal must
// not be the only keeper of (the pairing's time and the channel's last known position),
// so that a journal that had to be started afresh still knows how far back to catch up.

import { deleteSecureValues, readSecureValue, writeSecureValue } from './secure_store';

/** Key under which the device id is stored. */
const DEVICE_ID_KEY = 'deviceid';
/** Key of the pairing: the device id and when it was paired. */
const PAIRING_KEY = 'pairing';
/** Key of the channel's last known position: its newest message journaled. */
const POSITION_KEY = 'position';

/** Every key the app keeps in the store; logout deletes them all. */
export const APP_STORE_KEYS: readonly string[] = [DEVICE_ID_KEY, PAIRING_KEY, POSITION_KEY];

/** A channel's position as the store keeps it. */
export interface StoredPosition {
  readonly channel: string;
  readonly serial: string | null;
  readonly messageId: string | null;
  readonly publishedAt: number | null;
  /** Message ids whose tickets printed while the journal could not note it. */
  readonly printedUnjournaled?: readonly string[];
}

/** A pairing as the store keeps it. */
export interface StoredPairing {
  readonly deviceId: string;
  /** When the device id was paired, by the terminal's clock (ms since 1970). */
  readonly at: number;
}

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
  await deleteSecureValues(APP_STORE_KEYS);
}

async function readJson<T>(key: string, valid: (value: Partial<T>) => boolean): Promise<T | undefined> {
  const text = await readSecureValue(key);
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Partial<T> | null;
    return value !== null && typeof value === 'object' && valid(value) ? (value as T) : undefined;
  } catch {
    // An entry that does not read counts as none.
    return undefined;
  }
}

/** The stored pairing, if one is stored and reads. */
export function readStoredPairing(): Promise<StoredPairing | undefined> {
  return readJson<StoredPairing>(
    PAIRING_KEY,
    (value) => typeof value.deviceId === 'string' && typeof value.at === 'number',
  );
}

/** Stores the pairing. */
export async function writeStoredPairing(pairing: StoredPairing): Promise<void> {
  await writeSecureValue(PAIRING_KEY, JSON.stringify(pairing));
}

/** The stored channel position, if one is stored and reads. */
export function readStoredPosition(): Promise<StoredPosition | undefined> {
  return readJson<StoredPosition>(POSITION_KEY, (value) => typeof value.channel === 'string');
}

/** Stores the channel position. */
export async function writeStoredPosition(position: StoredPosition): Promise<void> {
  await writeSecureValue(POSITION_KEY, JSON.stringify(position));
}

/** Forgets the stored channel position (a new pairing starts from its own). */
export async function deleteStoredPosition(): Promise<void> {
  await deleteSecureValues([POSITION_KEY]);
}
