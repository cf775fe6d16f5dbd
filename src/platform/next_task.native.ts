// Terminal variant of next_task.ts: the work goes on at once, as the terminal's calls always did.

/** Resolves at once (in a microtask): the terminal's work is not split across tasks. */
export function nextTask(): Promise<void> {
  return Promise.resolve();
}
