// The order sound in the Node harness and the Hermes bench: it starts at once and plays
// nothing, unless a run has made it a sound that never starts.

let neverStarts = false;

/** Makes every later sound one that never starts (true) or one that starts at once (false). */
export function setOrderSoundNeverStarts(value: boolean): void {
  neverStarts = value;
}

/** Resolves at once, as a sound that started playing; never settles while the sound never starts. */
export function playOrderSound(): Promise<void> {
  return neverStarts ? new Promise<void>(() => undefined) : Promise.resolve();
}
