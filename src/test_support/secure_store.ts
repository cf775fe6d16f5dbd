// In-memory stand-in for expo-secure-store, installed by jest.setup.ts.

// The entries of the stand-in store, shared by every import of expo-secure-store in a test file.
const entries = new Map<string, string>();

/** The functions of expo-secure-store that the app calls. */
export const memorySecureStore = {
  getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    entries.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    entries.delete(key);
  }),
};

/** Empties the stand-in store. */
export function clearSecureStore(): void {
  entries.clear();
}

/** The stand-in store's entries, for assertions. */
export function secureStoreEntries(): ReadonlyMap<string, string> {
  return entries;
}
