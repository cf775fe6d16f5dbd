/*
 * Runs the token gateway's command line as a process of its own and judges it from outside, by
 * exit code, output and port. Runs that should end by themselves go through `run`, while the
 * signal test keeps a handle on the live process. Exit code 2 stands for wrong usage, 1 for a port
 * that can't be taken and 0 for help or a requested stop.
 */
import { holdPort, portIsFree, runCliToEnd, startCli, tsEntryCommand } from '../shared/cli_process';

jest.setTimeout(30_000);

const ENTRY = 'dev/token_gateway/cli.ts';
/**
 * Two characters repeated 128 times give the 256 lowercase hex digits that the usage text asks
 * for.
 */
const BEARER = 'ab'.repeat(128);
const KEY = 'local.test:c2VjcmV0LW9mLXRoZS10ZXN0';
const SETTINGS = { KITCHEN_TOKEN_GATEWAY_BEARER: BEARER, LOCAL_ABLY_KEY: KEY };

function run(args: string[], env: Record<string, string> = SETTINGS) {
  return runCliToEnd(...tsEntryCommand(ENTRY, args), env);
}

describe('the token gateway command line', () => {
  it('prints its usage for --help and exits 0, settings or not', async () => {
    const outcome = await run(['--help'], { KITCHEN_TOKEN_GATEWAY_BEARER: '', LOCAL_ABLY_KEY: '' });
    expect(outcome).toMatchObject({ code: 0, stderr: '' });
    expect(outcome.stdout).toMatch(/^Usage: npx tsx dev\/token_gateway\/cli\.ts \[--port <number>\]/);
    expect(outcome.stdout).toContain('KITCHEN_TOKEN_GATEWAY_BEARER');
  });

  // An empty setting counts as missing, because the command line tests it for truthiness.
  it.each([
    ['an unknown option', ['--prot', '9001'], SETTINGS, 'Unknown option: --prot'],
    [
      'a missing bearer',
      ['--port', '0'],
      { ...SETTINGS, KITCHEN_TOKEN_GATEWAY_BEARER: '' },
      'Missing KITCHEN_TOKEN_GATEWAY_BEARER: the bearer the app presents',
    ],
    [
      'a missing key',
      ['--port', '0'],
      { ...SETTINGS, LOCAL_ABLY_KEY: '' },
      'Missing LOCAL_ABLY_KEY: the realtime service key that signs token requests',
    ],
  ])('refuses %s with the usage and exit 2', async (_what, args, env, message) => {
    const outcome = await run(args, env);
    expect(outcome).toMatchObject({ code: 2, stdout: '' });
    // The usage is fetched by a second run with `--help`, so its text has no copy here to keep in
    // step.
    expect(outcome.stderr).toBe(`${message}\n\n${(await run(['--help'])).stdout}`);
  });

  it('says which port is in use and how to choose another', async () => {
    const held = await holdPort();
    try {
      const outcome = await run(['--port', String(held.port)]);
      expect(outcome).toMatchObject({ code: 1, stdout: '' });
      expect(outcome.stderr).toContain(`Port ${held.port} on 127.0.0.1 is already in use: another simulator`);
      expect(outcome.stderr).toContain('choose another port with --port <number>');
    } finally {
      await held.release();
    }
  });

  it('stops on SIGTERM, exits 0 and frees its port, never printing its secrets', async () => {
    const cli = startCli(...tsEntryCommand(ENTRY, ['--port', '0']), { env: SETTINGS });
    // Port 0 picks a free port, so the real one is read from the printed line. Waiting for that
    // line also means the signal arrives once the gateway is listening.
    const [, port] = await cli.waitFor(/listening on http:\/\/127\.0\.0\.1:(\d+)/, 20_000);
    cli.child.kill('SIGTERM');
    const outcome = await cli.ended;
    // A null `signal` with code 0 means the process handled SIGTERM and exited by itself.
    expect(outcome).toMatchObject({ code: 0, signal: null, stderr: '' });
    expect(outcome.stdout).not.toContain(BEARER);
    // Checks the part after the colon, so the secret is caught even when printed without its key
    // name.
    expect(outcome.stdout).not.toContain(KEY.split(':')[1]);
    expect(await portIsFree(Number(port))).toBe(true);
  });
});
