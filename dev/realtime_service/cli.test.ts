/*
 * Runs the command line as a child process and judges it from outside, by exit code, output and
 * whether its port is taken. Runs that should end by themselves are awaited to the end, while the
 * signal test keeps a process going, reads its port from the output and then stops it. The exit
 * codes tell the cases apart: 0 for help or a requested stop, 1 for a port in use, 2 for bad
 * arguments or settings.
 */
import { holdPort, portIsFree, runCliToEnd, startCli, tsEntryCommand } from '../shared/cli_process';

// Must stay above the 20 seconds that the signal test alone may wait for the listening line.
jest.setTimeout(30_000);

const ENTRY = 'dev/realtime_service/cli.ts';
const NO_SETTINGS = { LOCAL_ABLY_KEY: '', LOCAL_ABLY_CONTROL_SECRET: '', LOCAL_ABLY_WEBHOOK_RULES: '' };

function run(...args: string[]) {
  return runCliToEnd(...tsEntryCommand(ENTRY, args), NO_SETTINGS);
}

describe('the realtime service command line', () => {
  it('prints its usage for --help and exits 0', async () => {
    const outcome = await run('--help');
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    expect(outcome.stdout).toMatch(/^Usage: npx tsx dev\/realtime_service\/cli\.ts \[--port <number>\]/);
    expect(outcome.stdout).toContain('LOCAL_ABLY_KEY');
  });

  it.each([
    [['--prot', '9001'], 'Unknown option: --prot'],
    [['--port', 'x'], 'Invalid --port: expected a number from 0 to 65535, got "x"'],
  ])('refuses %p with the usage and exit 2, without starting', async (args, message) => {
    const outcome = await run(...args);
    expect(outcome).toMatchObject({ code: 2, stdout: '' });
    // The expected usage comes from a second run with --help, so rewording it does not break this
    // test.
    expect(outcome.stderr).toBe(`${message}\n\n${(await run('--help')).stdout}`);
  });

  // The first text is valid JSON with an unclosed group in its filter, so it gets past JSON.parse
  // and fails in the rule check; the second already fails to parse.
  it.each([
    [
      '[{"url":"http://127.0.0.1:9/hook","events":["channel.message"],"channelFilter":"^device:("}]',
      /^Invalid webhook rule 1: channelFilter is not a valid regular expression/,
    ],
    ['{not json', /^Invalid LOCAL_ABLY_WEBHOOK_RULES: expected a JSON list of rules/],
  ])('refuses the webhook rules %s with exit 2, without starting', async (rules, message) => {
    const outcome = await runCliToEnd(...tsEntryCommand(ENTRY, ['--port', '0']), {
      ...NO_SETTINGS,
      LOCAL_ABLY_WEBHOOK_RULES: rules,
    });
    expect(outcome).toMatchObject({ code: 2, stdout: '' });
    expect(outcome.stderr).toMatch(message);
  });

  it('says which port is in use and how to choose another', async () => {
    const held = await holdPort();
    try {
      const outcome = await run('--port', String(held.port));
      expect(outcome).toMatchObject({ code: 1, stdout: '' });
      expect(outcome.stderr).toBe(
        `Port ${held.port} on 127.0.0.1 is already in use: another simulator or local service may be running there. ` +
          'Stop it, or choose another port with --port <number> (0 picks a free one).\n',
      );
    } finally {
      // Released even when an expectation fails, so the port does not stay taken.
      await held.release();
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('stops on %s, exits 0 and frees its port', async (signal) => {
    const cli = startCli(...tsEntryCommand(ENTRY, ['--port', '0']), { env: NO_SETTINGS });
    const [, port] = await cli.waitFor(/listening on http:\/\/127\.0\.0\.1:(\d+)/, 20_000);
    // Without this check, the last one would also pass if the port had never been taken.
    expect(await portIsFree(Number(port))).toBe(false);
    cli.child.kill(signal);
    // A null signal with code 0 means the process handled the signal and exited by itself instead
    // of being killed by it.
    expect(await cli.ended).toMatchObject({ code: 0, signal: null, stderr: '' });
    expect(await portIsFree(Number(port))).toBe(true);
  });
});
