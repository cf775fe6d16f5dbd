// The app's log of uncaught errors: every failure that nobody waits for ends here,
// as one console line, and reaches whoever listens (the simulator's console, tests).
import { logEvent } from './log';

/** Receives each uncaught error after it has been logged. */
export type UncaughtListener = (error: unknown) => void;

// Listeners of the uncaught log; a subscription returns its own removal.
const listeners = new Set<UncaughtListener>();

/**
 * Text of an error: as the logs show it, its name and message ("TypeError: …"; the name
 * alone when the message is empty), or (`message`) its message alone, as the kitchen reads it.
 */
export function errorText(error: unknown, form: 'named' | 'message' = 'named'): string {
  if (!(error instanceof Error)) return String(error);
  if (form === 'message') return error.message;
  return error.message === '' ? error.name : `${error.name}: ${error.message}`;
}

/** Writes the error to the uncaught log and tells every listener. */
export function logUncaught(error: unknown): void {
  logEvent('uncaught', errorText(error));
  for (const listener of listeners) listener(error);
}

/** Listens to the uncaught log; returns the function that stops listening. */
export function onUncaught(listener: UncaughtListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Starts an operation without waiting for it. Its failure, thrown at once or
 * later, goes to the uncaught log and stops nothing else.
 */
export function startDetached(operation: () => unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(logUncaught);
  } catch (error) {
    logUncaught(error);
  }
}
