// The simulator's command line through `npm start`, as a person runs it. Stopping a
// running simulator on a signal needs the app build: see the browser tests.
import { holdPort, runCliToEnd } from '../shared/cli_process';

// Every case runs the real command through npm, and a refusal case runs it twice in turn, which
// can outlast Jest's default of five seconds.
jest.setTimeout(30_000);

/**
 * `--silent` keeps npm's own banner out of stdout, which the exact comparisons below rely on; the
 * bare `--` makes npm pass the arguments on instead of reading them as its own.
 */
function npmStart(...args: string[]) {
  return runCliToEnd('npm', ['start', '--silent', '--', ...args]);
}

describe('npm start', () => {
  it('prints the usage for --help and exits 0', async () => {
    const outcome = await npmStart('--help');
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    expect(outcome.stdout).toMatch(/^Usage: npm start \[-- --port <number>\]/);
    expect(outcome.stdout).toMatch(/--port <number> +port of the simulator page \(default 8780/);
    expect(outcome.stdout).toMatch(/--terminals <count> +terminals to start with, 1 to 20/);
    expect(outcome.stdout).toMatch(/--back-office-url <url> +a back office on loopback/);
  });

  // The last row needs a valid loopback back office: `backOfficeOption` checks the webhook URL
  // first, and looks at the fleet page URL only once that has passed.
  it.each([
    [['--prot', '9001'], 'Unknown option: --prot'],
    [['--port', '99999'], 'Invalid --port: expected a number from 0 to 65535, got "99999"'],
    [['--terminals', '0'], 'Invalid terminals: expected a whole number from 1 to 20, got 0'],
    [['--terminals', 'three'], 'Invalid terminals: expected a whole number from 1 to 20, got three'],
    [
      ['--back-office-url', 'http://merchant.example/ably'],
      'Invalid webhook rule 1: url must be on a loopback host (127.0.0.1, localhost, [::1]), got merchant.example',
    ],
    [['--fleet-page-url', 'http://127.0.0.1:1/fleet'], '--fleet-page-url needs --back-office-url'],
    [
      ['--back-office-url', 'http://127.0.0.1:1/a', '--fleet-page-url', 'javascript:alert(1)'],
      'Invalid fleet page URL: expected http or https, got javascript:',
    ],
  ])('refuses %p with the usage and exit 2, before starting anything', async (args, message) => {
    const outcome = await npmStart(...args);
    // Empty stdout proves the early refusal, since the "Starting…" line is printed only after the
    // options are checked.
    expect(outcome).toMatchObject({ code: 2, stdout: '' });
    expect(outcome.stderr).toBe(`${message}\n\n${(await npmStart('--help')).stdout}`);
  });

  it('says which port is in use and how to choose another', async () => {
    const held = await holdPort();
    try {
      const outcome = await npmStart('--port', String(held.port));
      // Exit 1, not 2: the arguments are valid, so the start is announced before the taken port
      // makes it fail.
      expect(outcome).toMatchObject({ code: 1, stdout: 'Starting the kitchen-ticket simulator…\n' });
      expect(outcome.stderr).toBe(
        `Port ${held.port} on 127.0.0.1 is already in use: another simulator or local service may be running there. ` +
          'Stop it, or choose another port with --port <number> (0 picks a free one).\n',
      );
    } finally {
      // Released even when an expectation fails, so the port does not stay held.
      await held.release();
    }
  });
});
