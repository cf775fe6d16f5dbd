// expo-file-system's legacy API under the bare Hermes VM of the Hermes bench: no files,
// so nothing can be moved (the journal does not open there in any case). Sibling:
// expo_file_system.ts (the Node harness).

/** No documents folder in this VM. */
export const documentDirectory = null;

/** Throws: no files in this VM. */
export async function getInfoAsync(uri: string): Promise<never> {
  throw new Error(`No files in the bare Hermes VM: ${uri}`);
}

/** Throws: no files in this VM. */
export async function moveAsync(options: { from: string; to: string }): Promise<never> {
  throw new Error(`No files in the bare Hermes VM: ${options.from}`);
}
