// The order sound under the bare Hermes VM: it starts at once and plays nothing.

/** Resolves at once, as a sound that started playing. */
export async function playOrderSound(): Promise<void> {}
