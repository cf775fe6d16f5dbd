// Where the browser lets other work run between two parts of a long piece of work: the
// page's rendering and input share its one thread with the app's own work.
// Sibling: next_task.native.ts (the terminal, where the work goes on at once).

/** Resolves in a later task, so that the work after it does not lengthen the current one. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
