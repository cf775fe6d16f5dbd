/*
 * Runs the command line as a child process and judges it by exit code, output and HTTP answers: 0
 * for help and for a stop by signal, 2 for wrong usage, 1 for a port already taken.
 */
import { holdPort, portIsFree, runCliToEnd, startCli, tsEntryCommand } from '../shared/cli_process';

// Has to stay above the 20 s allowed below for the listening line, which is itself longer than
// Jest's default of 5 s per test.
jest.setTimeout(30_000);

const ENTRY = 'dev/kitchen_screen/cli.ts';

describe('the kitchen screen command line', () => {
  it('prints its usage for --help and exits 0', async () => {
    const outcome = await runCliToEnd(...tsEntryCommand(ENTRY, ['--help']));
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    expect(outcome.stdout).toMatch(/^Usage: npx tsx dev\/kitchen_screen\/cli\.ts \[--port <number>\]/);
  });

  it.each([
    ['an unknown option', ['--prot', '9001'], {}, 'Unknown option: --prot'],
    [
      'a bad access code',
      ['--port', '0'],
      { LOCAL_KITCHEN_SCREEN_SECRET: '12a4' },
      'Invalid LOCAL_KITCHEN_SCREEN_SECRET',
    ],
  ])('refuses %s with exit 2', async (_case, args, env, message) => {
    const outcome = await runCliToEnd(...tsEntryCommand(ENTRY, args), env);
    // The empty stdout shows that the refusal came before the listening line was printed.
    expect(outcome).toMatchObject({ code: 2, stdout: '' });
    expect(outcome.stderr).toContain(message);
  });

  it('says which port is in use', async () => {
    const held = await holdPort();
    try {
      const outcome = await runCliToEnd(...tsEntryCommand(ENTRY, ['--port', String(held.port)]));
      expect(outcome).toMatchObject({ code: 1, stdout: '' });
      expect(outcome.stderr).toContain(`Port ${held.port} on 127.0.0.1 is already in use`);
    } finally {
      // Runs even when an expectation fails, so the port does not stay taken for later tests.
      await held.release();
    }
  });

  it.each([
    ['the default code', {}, '1234'],
    ['the code it is given', { LOCAL_KITCHEN_SCREEN_SECRET: '0042' }, '0042'],
  ])('serves the page for %s, 403 without it, and stops on SIGTERM', async (_case, env, code) => {
    const cli = startCli(...tsEntryCommand(ENTRY, ['--port', '0']), { env });
    // With --port 0 the system picks the port, so this printed line is the only place to learn the
    // origin.
    const [, origin] = await cli.waitFor(/Kitchen screen listening on (http:\/\/127\.0\.0\.1:\d+)/, 20_000);
    const page = await fetch(`${origin}/kitchen-screen?secret=${code}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Kitchen screen</title>');
    expect((await fetch(`${origin}/kitchen-screen?secret=9999`)).status).toBe(403);
    expect((await fetch(`${origin}/elsewhere`)).status).toBe(404);
    cli.child.kill('SIGTERM');
    const outcome = await cli.ended;
    // A null signal with code 0 means the process handled SIGTERM and exited by itself; an
    // unhandled one would be reported as the signal.
    expect(outcome).toMatchObject({ code: 0, signal: null, stderr: '' });
    // Comparing all of stdout also proves that the access code is not printed.
    expect(outcome.stdout).toBe(`Kitchen screen listening on ${origin}\n`);
    expect(await portIsFree(Number(new URL(origin!).port))).toBe(true);
  });
});
