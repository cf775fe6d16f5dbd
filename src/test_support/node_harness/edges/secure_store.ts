// expo-secure-store in the Node harness: an in-memory store for the life of the process.

const entries = new Map<string, string>();

/** Reads one entry; null when absent. */
export async function getItemAsync(key: string): Promise<string | null> {
  return entries.get(key) ?? null;
}

/** Writes one entry. */
export async function setItemAsync(key: string, value: string): Promise<void> {
  entries.set(key, value);
}

/** Deletes one entry. */
export async function deleteItemAsync(key: string): Promise<void> {
  entries.delete(key);
}
