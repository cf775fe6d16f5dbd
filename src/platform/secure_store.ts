// Browser variant. Device identity store in the browser simulator: localStorage, which is not
// secure storage; the simulator only stands in for a terminal's Keystore.
// Siblings: secure_store.native.ts (terminal, expo-secure-store).
import type { SecureStoreApi } from './types';

const KEY_PREFIX = 'kitchen-ticket.secure.';

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('Secure store unavailable: no localStorage');
  return localStorage;
}

/** Reads one entry; null when the key is absent. */
export async function readSecureValue(key: string): Promise<string | null> {
  return storage().getItem(KEY_PREFIX + key);
}
readSecureValue satisfies SecureStoreApi['read'];

/** Writes one entry, replacing any earlier value. */
export async function writeSecureValue(key: string, value: string): Promise<void> {
  storage().setItem(KEY_PREFIX + key, value);
}
writeSecureValue satisfies SecureStoreApi['write'];

/** Deletes the given entries. */
export async function deleteSecureValues(keys: readonly string[]): Promise<void> {
  for (const key of keys) storage().removeItem(KEY_PREFIX + key);
}
deleteSecureValues satisfies SecureStoreApi['deleteKeys'];
