// The back office's command line: a bad setting exits 2 naming it (never its value); a
// good start logs JSON lines without secrets and stops on SIGTERM with exit 0.
import { runCliToEnd, startCli, tsEntryCommand } from '../../dev/shared/cli_process';

// Has to outlast the two waits of the second test together: 20 s for the listening line and 5 s
// for the refusal line leave 5 s for the rest.
jest.setTimeout(30_000);

const ENTRY = 'server/back_office/cli.ts';
const KEY_SECRET = 'c2VjcmV0LW9mLXRoZS1iYWNrLW9mZmljZQ';
const ADMIN = 'admin-bearer-for-the-back-office-command-line';
/**
 * Port 0 lets the system pick a free port, which the test reads back from the log. With the
 * reconcile off, the start reads no channel history with this key.
 */
const SETTINGS = {
  BACK_OFFICE_ABLY_KEY: `app.test:${KEY_SECRET}`,
  BACK_OFFICE_ADMIN_BEARER: ADMIN,
  BACK_OFFICE_HOST: '127.0.0.1',
  BACK_OFFICE_PORT: '0',
  BACK_OFFICE_DATABASE: ':memory:',
  BACK_OFFICE_RECONCILE: 'false',
};

describe('the back office command line', () => {
  it.each([
    [
      'a missing admin bearer',
      { BACK_OFFICE_ADMIN_BEARER: '' },
      'Missing BACK_OFFICE_ADMIN_BEARER: the bearer of the fleet page',
    ],
    [
      'a flag that is neither',
      { BACK_OFFICE_REQUIRE_SIGNATURE: 'no' },
      'Invalid BACK_OFFICE_REQUIRE_SIGNATURE: expected true or false',
    ],
  ])('refuses %s with exit 2, naming the setting and not its value', async (_what, change, message) => {
    const outcome = await runCliToEnd(...tsEntryCommand(ENTRY, []), { ...SETTINGS, ...change });
    expect(outcome).toMatchObject({ code: 2, stdout: '', stderr: `${message}\n` });
  });

  it('logs JSON lines without secrets and stops on SIGTERM with exit 0', async () => {
    const cli = startCli(...tsEntryCommand(ENTRY, []), { env: SETTINGS });
    const [, port] = await cli.waitFor(/"port":(\d+)/, 20_000);
    const origin = `http://127.0.0.1:${port}`;
    expect((await fetch(`${origin}/healthz`)).status).toBe(200);
    // The secret travels in the signature header, so a refusal line that logged the request's
    // headers would fail the secrecy check at the end.
    const unsigned = await fetch(`${origin}/webhooks/ably`, {
      method: 'POST',
      body: '{"items":[]}',
      headers: { 'content-type': 'application/json', 'x-ably-key': 'app.test', 'x-ably-signature': KEY_SECRET },
    });
    expect(unsigned.status).toBe(401);
    // Stopping before this line appeared could leave the refusal out of the output checked below.
    await cli.waitFor(/"msg":"webhook refused"/, 5000);
    cli.child.kill('SIGTERM');
    const outcome = await cli.ended;
    // A null signal shows that the process left through its own exit call instead of being killed
    // by SIGTERM.
    expect(outcome).toMatchObject({ code: 0, signal: null });
    const lines = outcome.stdout.trim().split('\n');
    // The trim above matters: a trailing newline would split into an empty last piece, which
    // JSON.parse rejects.
    for (const line of lines) expect(() => JSON.parse(line) as unknown).not.toThrow();
    expect(outcome.stdout).not.toContain(KEY_SECRET);
    expect(outcome.stdout).not.toContain(ADMIN);
  });
});
