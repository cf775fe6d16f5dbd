/*
 * Checks that `startDetached` brings a failure to the uncaught log once, whether thrown at once or
 * by a rejected promise, and that a success logs nothing.
 */
import { captureConsole } from '../test_support/console_capture';
import { logText } from './log';
import { startDetached } from './uncaught';

describe('startDetached', () => {
  const output = captureConsole();

  it.each([
    [
      'throws at once',
      () => {
        throw new Error('at once');
      },
      'Error: at once',
    ],
    [
      'rejects later',
      async () => {
        await Promise.resolve();
        throw new Error('later');
      },
      'Error: later',
    ],
  ])('routes an operation that %s to the uncaught log', async (_case, operation, error) => {
    startDetached(operation);
    // The rejection is caught in microtasks, which have all run before a `setImmediate` callback,
    // so the log is complete here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(output.uncaught).toHaveLength(1);
    expect(output.errors).toContain(logText('uncaught', error));
  });

  it('logs nothing for an operation that succeeds', async () => {
    startDetached(async () => 'done');
    await new Promise((resolve) => setImmediate(resolve));
    expect(output.uncaught).toEqual([]);
    expect(output.errors).toEqual([]);
  });
});
