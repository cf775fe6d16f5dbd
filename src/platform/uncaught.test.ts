import { collectUncaught } from '../test_support/uncaught';
import { startDetached } from './uncaught';

describe('startDetached', () => {
  let uncaught: ReturnType<typeof collectUncaught>;
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    uncaught = collectUncaught();
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    uncaught.stop();
    consoleError.mockRestore();
  });

  it.each([
    [
      'throws at once',
      () => {
        throw new Error('at once');
      },
    ],
    [
      'rejects later',
      async () => {
        await Promise.resolve();
        throw new Error('later');
      },
    ],
  ])('routes an operation that %s to the uncaught log', async (_case, operation) => {
    startDetached(operation);
    await new Promise((resolve) => setImmediate(resolve));
    expect(uncaught.errors).toHaveLength(1);
    expect(consoleError).toHaveBeenCalledWith(expect.stringMatching(/^Uncaught error: Error: (at once|later)$/));
  });

  it('logs nothing for an operation that succeeds', async () => {
    startDetached(async () => 'done');
    await new Promise((resolve) => setImmediate(resolve));
    expect(uncaught.errors).toEqual([]);
  });
});
