// The console and the uncaught log of each test: captured, so that tests read what the
// app wrote and the test output stays clean.
import { onUncaught } from '../platform/uncaught';

/** What the running test's code wrote. */
export interface TestConsole {
  /** console.log lines, each as the console would show it. */
  readonly lines: string[];
  readonly errors: string[];
  readonly warnings: string[];
  /** Errors that reached the app's uncaught log. */
  readonly uncaught: unknown[];
}

function joined(args: unknown[]): string {
  return args.map(String).join(' ');
}

/**
 * Captures the console and the uncaught log for every test of the file that calls it
 * (at its top level or in a describe): emptied before each test. The console stays
 * captured through the tests' own clean-up and is released after the last test.
 * `also` receives every line too, for checks across the whole file.
 */
export function captureConsole(also?: (line: string) => void): TestConsole {
  const captured: TestConsole = { lines: [], errors: [], warnings: [], uncaught: [] };
  let stopUncaught: (() => void) | undefined;
  beforeEach(() => {
    for (const list of [captured.lines, captured.errors, captured.warnings, captured.uncaught]) list.length = 0;
    const into =
      (list: string[]) =>
      (...args: unknown[]) => {
        const line = joined(args);
        list.push(line);
        also?.(line);
      };
    // A test's jest.restoreAllMocks() releases these; each test spies afresh.
    jest.spyOn(console, 'log').mockImplementation(into(captured.lines));
    jest.spyOn(console, 'error').mockImplementation(into(captured.errors));
    jest.spyOn(console, 'warn').mockImplementation(into(captured.warnings));
    stopUncaught = onUncaught((error) => captured.uncaught.push(error));
  });
  afterEach(() => {
    stopUncaught?.();
  });
  afterAll(() => {
    for (const method of ['log', 'error', 'warn'] as const) jest.mocked(console[method]).mockRestore?.();
  });
  return captured;
}
