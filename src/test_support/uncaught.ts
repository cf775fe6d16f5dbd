// Collects what reaches the uncaught log during a test.
import { onUncaught } from '../platform/uncaught';

/** Starts collecting uncaught errors; call `stop` in afterEach. */
export function collectUncaught(): { errors: unknown[]; stop: () => void } {
  const errors: unknown[] = [];
  const stop = onUncaught((error) => errors.push(error));
  return { errors, stop };
}
