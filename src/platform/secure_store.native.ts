// Device identity store on the terminal: expo-secure-store (Android Keystore).
// Siblings: secure_store.ts (browser simulator, localStorage).
import * as SecureStore from 'expo-secure-store';

import type { SecureStoreApi } from './types';

// The same options go with every operation; the store is opened anew each time.
const STORE_OPTIONS: SecureStore.SecureStoreOptions = {};

/** Reads one entry; null when the key is absent. */
export async function readSecureValue(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key, STORE_OPTIONS);
}
readSecureValue satisfies SecureStoreApi['read'];

/** Writes one entry, replacing any earlier value. */
export async function writeSecureValue(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value, STORE_OPTIONS);
}
writeSecureValue satisfies SecureStoreApi['write'];

/** Deletes the given entries; expo-secure-store has no delete-all, so the caller names its keys. */
export async function deleteSecureValues(keys: readonly string[]): Promise<void> {
  for (const key of keys) await SecureStore.deleteItemAsync(key, STORE_OPTIONS);
}
deleteSecureValues satisfies SecureStoreApi['deleteKeys'];
