/*
 * Checks the command-line grammar through tables of arguments and expected results, then the line
 * printed for a failed run. The parser cases need no process or network, while the port-in-use
 * case provokes a real listen error on a held loopback port. Parsing gets 8790 as its default, so
 * that number in a result means no --port was given.
 */
import { createServer } from 'node:net';

import { CliUsageError, failureLine, parseCliArgs } from './cli_args';
import { holdPort } from './cli_process';

describe('parseCliArgs', () => {
  it.each([
    [[], { help: false, port: 8790, options: {} }],
    [['--port', '9000'], { help: false, port: 9000, options: {} }],
    [['--port=0'], { help: false, port: 0, options: {} }],
    [['--port', '1', '--port', '65535'], { help: false, port: 65535, options: {} }],
    [['--help'], { help: true }],
    [['-h'], { help: true }],
    [['--port', '9000', '--help'], { help: true }],
  ])('reads %p', (argv, expected) => {
    // A port before --help is still parsed but dropped from the result, so `--port 9000 --help`
    // yields just { help: true }.
    expect(parseCliArgs(argv, 8790)).toEqual(expected);
  });

  // --port takes the next argument whatever it looks like: -1 reaches the range check instead of
  // counting as an unknown option, and a missing value is reported as "".
  it.each([
    [['--prot', '9001'], 'Unknown option: --prot'],
    [['-p', '9001'], 'Unknown option: -p'],
    [['--help=yes'], 'Unknown option: --help=yes'],
    [['9001'], 'Unexpected argument: 9001'],
    [['--port'], 'Invalid --port: expected a number from 0 to 65535, got ""'],
    [['--port', 'abc'], 'Invalid --port: expected a number from 0 to 65535, got "abc"'],
    [['--port=70000'], 'Invalid --port: expected a number from 0 to 65535, got "70000"'],
    [['--port', '-1'], 'Invalid --port: expected a number from 0 to 65535, got "-1"'],
    // An unknown option is refused wherever --help stands.
    [['--prot', '9001', '--help'], 'Unknown option: --prot'],
    [['--help', '--prot', '9001'], 'Unknown option: --prot'],
  ])('refuses %p', (argv, message) => {
    // Given an error object, toThrow compares the message, not the class.
    expect(() => parseCliArgs(argv, 8790)).toThrow(new CliUsageError(message));
  });

  it.each([
    [['--terminals', '3', '--port', '0'], { help: false, port: 0, options: { terminals: '3' } }],
    [['--terminals=2', '--terminals', '4'], { help: false, port: 8790, options: { terminals: '4' } }],
    [
      ['--back-office-url', 'http://127.0.0.1:1/a'],
      { help: false, port: 8790, options: { 'back-office-url': 'http://127.0.0.1:1/a' } },
    ],
  ])('reads the value options a command names: %p', (argv, expected) => {
    expect(parseCliArgs(argv, 8790, ['terminals', 'back-office-url'])).toEqual(expected);
  });

  it.each([
    [['--terminals'], 'Missing value of --terminals'],
    [['--terminals='], 'Missing value of --terminals'],
    [['--terminalsx', '3'], 'Unknown option: --terminalsx'],
  ])('refuses %p for a value option', (argv, message) => {
    // --terminalsx equals neither --terminals nor starts with --terminals=, so a shared prefix is
    // not enough to match.
    expect(() => parseCliArgs(argv, 8790, ['terminals'])).toThrow(new CliUsageError(message));
  });
});

describe('failureLine', () => {
  it('names the port in use, what may hold it and how to choose another', async () => {
    const held = await holdPort();
    const server = createServer();
    try {
      // The conflict arrives as an event, not a throw, so the listener is attached before listen;
      // if the port were free, this promise would never settle.
      const error = await new Promise<Error>((resolve) => {
        server.once('error', resolve);
        server.listen(held.port, '127.0.0.1');
      });
      expect(failureLine(error)).toBe(
        `Port ${held.port} on 127.0.0.1 is already in use: another simulator or local service may be running there. ` +
          'Stop it, or choose another port with --port <number> (0 picks a free one).',
      );
    } finally {
      // Runs even when the expectation fails, so the held server does not outlive the test.
      await held.release();
    }
  });

  it("is any other error's message", () => {
    expect(failureLine(new Error('Web build failed (exit 1): x'))).toBe('Web build failed (exit 1): x');
    expect(failureLine('plain')).toBe('plain');
  });
});
