// The simulator's command line through `npm start`, as a person runs it. Stopping a
// running simulator on a signal needs the app build: see the browser tests.
import { holdPort, runCliToEnd } from '../shared/cli_process';

jest.setTimeout(30_000);

function npmStart(...args: string[]) {
  return runCliToEnd('npm', ['start', '--silent', '--', ...args]);
}

describe('npm start', () => {
  it('prints the usage for --help and exits 0', async () => {
    const outcome = await npmStart('--help');
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    expect(outcome.stdout).toMatch(/^Usage: npm start \[-- --port <number>\]/);
    expect(outcome.stdout).toContain('--port <number>  port of the simulator page (default 8780');
  });

  it.each([
    [['--prot', '9001'], 'Unknown option: --prot'],
    [['--port', '99999'], 'Invalid --port: expected a number from 0 to 65535, got "99999"'],
  ])('refuses %p with the usage and exit 2, before starting anything', async (args, message) => {
    const outcome = await npmStart(...args);
    expect(outcome).toMatchObject({ code: 2, stdout: '' });
    expect(outcome.stderr).toBe(`${message}\n\n${(await npmStart('--help')).stdout}`);
  });

  it('says which port is in use and how to choose another', async () => {
    const held = await holdPort();
    try {
      const outcome = await npmStart('--port', String(held.port));
      expect(outcome).toMatchObject({ code: 1, stdout: 'Starting the kitchen-ticket simulator…\n' });
      expect(outcome.stderr).toBe(
        `Port ${held.port} on 127.0.0.1 is already in use: another simulator or local service may be running there. ` +
          'Stop it, or choose another port with --port <number> (0 picks a free one).\n',
      );
    } finally {
      await held.release();
    }
  });
});
