// The order sound in the Node harness and the Hermes bench: it starts at once and plays nothing.

/** Resolves at once, as a sound that started playing. */
export async function playOrderSound(): Promise<void> {}
