/*
 * Exercises the gateway in two ways: as a child process started from its command-line entry, and
 * inside the test process through `startGateway`. The child runs cover what only a process shows,
 * namely exit codes, output and signals. The in-process runs replace one method of an in-memory
 * store with a slow or stuck one, to hold a token request open while the gateway closes or its
 * time limit passes. Gateways started here must be closed or signalled to end, or they would keep
 * their port.
 */
import { portIsFree, runCliToEnd, startCli, tsEntryCommand } from '../../dev/shared/cli_process';
import { DEFAULT_LIMITS } from './config';
import { startGateway } from './start';
import { testConfig } from './test_config';
import { openSqliteStore } from './store_sqlite';

// Above Jest's default of five seconds, since one wait below may alone take 20 seconds for the
// child to start.
jest.setTimeout(30_000);

const ENTRY = 'server/gateway/cli.ts';
/**
 * "ab" 128 times makes the 256 lowercase hex digits the setting demands; a single "ab" is the
 * short bearer refused below.
 */
const FLEET = 'ab'.repeat(128);
const ADMIN = 'admin-bearer-for-the-command-line-test';
/**
 * Kept apart from the key's name so the log check can search for the secret part alone.
 */
const KEY_SECRET = 'c2VjcmV0LW9mLXRoZS10ZXN0';
/**
 * A complete set of settings, so a case that changes one is refused for that one. Port 0 lets the
 * system choose a free port, which must then be read from the log.
 */
const SETTINGS = {
  GATEWAY_ABLY_KEY: `app.test:${KEY_SECRET}`,
  GATEWAY_FLEET_BEARER: FLEET,
  GATEWAY_ADMIN_BEARER: ADMIN,
  GATEWAY_HOST: '127.0.0.1',
  GATEWAY_PORT: '0',
  GATEWAY_DATABASE: ':memory:',
};

describe('the gateway command line', () => {
  it.each([
    ['a missing key', { GATEWAY_ABLY_KEY: '' }, "Missing GATEWAY_ABLY_KEY: the merchant's Ably API key"],
    [
      'a short fleet bearer',
      { GATEWAY_FLEET_BEARER: 'ab' },
      'Invalid GATEWAY_FLEET_BEARER: expected 256 lowercase hex digits',
    ],
    [
      'a ttl of text',
      { GATEWAY_TOKEN_TTL_MS: '1h' },
      'Invalid GATEWAY_TOKEN_TTL_MS: expected a whole number from 10000 to 86400000',
    ],
    [
      'a flag that is neither',
      { GATEWAY_REQUIRE_CREDENTIAL: 'yes' },
      'Invalid GATEWAY_REQUIRE_CREDENTIAL: expected true or false',
    ],
  ])('refuses %s with exit 2, naming the setting and not its value', async (_what, change, message) => {
    const outcome = await runCliToEnd(...tsEntryCommand(ENTRY, []), { ...SETTINGS, ...change });
    // stderr is compared whole, so a rejected value printed anywhere would fail the case, as would
    // a log line on stdout before the refusal.
    expect(outcome).toMatchObject({ code: 2, stdout: '', stderr: `${message}\n` });
  });

  it('logs JSON lines without secrets and drains on SIGTERM, exiting 0 and freeing its port', async () => {
    const cli = startCli(...tsEntryCommand(ENTRY, []), { env: SETTINGS });
    const [, port] = await cli.waitFor(/"port":(\d+)/, 20_000);
    const origin = `http://127.0.0.1:${port}`;
    const token = await fetch(`${origin}/api/device-token/gentoken/till-1`, {
      headers: { authorization: `Bearer ${FLEET}` },
    });
    expect(token.status).toBe(200);
    expect((await fetch(`${origin}/healthz`)).status).toBe(200);
    // Waits for the last request's log line, so that both requests are finished before the signal
    // is sent.
    await cli.waitFor(/"route":"\/healthz"/, 5000);
    cli.child.kill('SIGTERM');
    const outcome = await cli.ended;
    // A null signal means the process exited by itself with code 0 and was not killed by SIGTERM.
    expect(outcome).toMatchObject({ code: 0, signal: null });
    const lines = outcome.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toContainEqual(
      expect.objectContaining({
        method: 'GET',
        route: '/api/device-token/gentoken/*',
        deviceId: 'till-1',
        status: 200,
        ms: expect.any(Number),
      }),
    );
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'gateway draining', signal: 'SIGTERM' }));
    for (const secret of [FLEET, ADMIN, KEY_SECRET]) expect(outcome.stdout + outcome.stderr).not.toContain(secret);
    expect(await portIsFree(Number(port))).toBe(true);
  });
});

describe('closing a gateway', () => {
  it('finishes the request in flight, then refuses new ones', async () => {
    const store = openSqliteStore(':memory:');
    let release: () => void = () => undefined;
    // The promise's executor runs synchronously, so `release` is already the real resolver when
    // the next statement runs.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The token's bookkeeping waits until the test lets it go, so the request is in flight.
    const slowStore = {
      ...store,
      recordToken: async (id: string, now: number) => {
        await held;
        await store.recordToken(id, now);
      },
    };
    const gateway = await startGateway({
      store: slowStore,
      logStream: { write: () => undefined },
      config: testConfig({ fleetBearer: FLEET, adminBearer: ADMIN }),
    });
    const inFlight = fetch(`${gateway.origin}/api/device-token/gentoken/till-2`, {
      headers: { authorization: `Bearer ${FLEET}` },
    });
    // Gives the request time to reach `recordToken` and block there before closing begins.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: closing waits for the request and the request waits for `release`, so
    // awaiting here would never end.
    const closed = gateway.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    expect((await inFlight).status).toBe(200);
    await closed;
    await expect(fetch(`${gateway.origin}/healthz`)).rejects.toThrow();
  });
});

describe('the request time limit', () => {
  it('answers 503 when the store does not answer in time, and nothing is signed', async () => {
    const store = openSqliteStore(':memory:');
    // A lookup that never settles, so only the 200 ms limit set below can end the request.
    const stuck = { ...store, device: () => new Promise<never>(() => undefined) };
    const gateway = await startGateway({
      store: stuck,
      logStream: { write: () => undefined },
      config: testConfig({ fleetBearer: FLEET, adminBearer: ADMIN, limits: { ...DEFAULT_LIMITS, requestTimeMs: 200 } }),
    });
    try {
      const started = Date.now();
      const answer = await fetch(`${gateway.origin}/api/device-token/gentoken/till-3`, {
        headers: { authorization: `Bearer ${FLEET}` },
      });
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({ error: 'Unavailable: the request took too long' });
      // The ceiling is ten times the limit, leaving room for a slow machine.
      expect(Date.now() - started).toBeLessThan(2000);
      // The stuck lookup is still pending, yet other requests are answered.
      expect((await fetch(`${gateway.origin}/healthz`)).status).toBe(200);
    } finally {
      await gateway.close();
    }
  });
});
