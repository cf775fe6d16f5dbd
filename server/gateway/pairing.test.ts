/*
 * Exercises pairing codes, device credentials, refusals, revocation and rate limits over HTTP,
 * against one local gateway and one local realtime service that the tests share. The helpers build
 * on each other: `newCode` has a code issued, `paired` exchanges it through `pair` for a
 * credential, and `gentoken` presents that credential to get a token. Tests stay apart by using
 * device ids of their own, and two start a separate gateway for settings that would upset the
 * rest. Codes and credentials are collected along the way, and the closing hook searches the
 * shared gateway's log lines for them.
 */
import Ably from 'ably';

import { closeRealtime, connected, localClientOptions } from '../../dev/shared/ably_test_clients';
import { type LocalGatewayHandle, startLocalGateway } from '../../dev/shared/local_gateway';
import { type RealtimeServiceHandle, startRealtimeService } from '../../dev/realtime_service/realtime_service';

// Covers the hooks as well as the tests, so starting both servers in `beforeAll` also has 30 s.
jest.setTimeout(30_000);

/**
 * Two characters times 128 gives the 256 lowercase hex digits that `checkConfig` demands of a
 * fleet bearer.
 */
const BEARER = 'cd'.repeat(128);

let service: RealtimeServiceHandle;
let gateway: LocalGatewayHandle;
const logLines: string[] = [];
/**
 * A test that obtains a code or credential without `newCode` or `paired` must push it here itself,
 * or the final log check does not look for it.
 */
const secretsSeen: string[] = [];

beforeAll(async () => {
  service = await startRealtimeService();
  gateway = await startLocalGateway({
    bearer: BEARER,
    ablyKey: service.key,
    servicePort: service.port,
    limits: { wrongCodesPerCode: 3 },
    log: (line) => logLines.push(line),
  });
});

afterAll(async () => {
  // The gateway closes before the lines are joined, so what it logs while shutting down is
  // searched too.
  await gateway.close();
  await service.close();
  // No secret this file handled ever reached a log line.
  const joined = logLines.join('\n');
  for (const secret of [BEARER, gateway.adminBearer, service.key, ...secretsSeen]) expect(joined).not.toContain(secret);
});

let seq = 0;
/**
 * Budgets, waiting codes and credentials are kept per device id, so a fresh id starts each case
 * with none of them spent or set.
 */
const newDevice = () => `till-${process.pid}-${(seq += 1)}`;

/**
 * Without `credential` the header is left out entirely, which is how an unpaired terminal asks.
 * Encoding the id keeps a "/" inside one path segment; `deviceIdFromSegment` answers 404 to a raw
 * one.
 */
function gentoken(deviceId: string, credential?: string, bearer = BEARER) {
  const headers: Record<string, string> = { authorization: `Bearer ${bearer}` };
  if (credential !== undefined) headers['x-device-credential'] = credential;
  return fetch(`${gateway.origin}/api/device-token/gentoken/${encodeURIComponent(deviceId)}`, { headers });
}

/**
 * A string body is sent untouched, so a case can post broken JSON; anything else is serialized.
 */
function pair(deviceId: string, body: unknown, bearer = BEARER) {
  return fetch(`${gateway.origin}/api/device-token/pair/${encodeURIComponent(deviceId)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function newCode(deviceId: string): Promise<string> {
  const answer = await gateway.createPairingCode(deviceId);
  const code = new URL(answer.pairingText).searchParams.get('code') ?? '';
  secretsSeen.push(code);
  return code;
}

async function paired(deviceId: string): Promise<string> {
  const response = await pair(deviceId, { code: await newCode(deviceId) });
  expect(response.status).toBe(200);
  const { credential } = (await response.json()) as { credential: string };
  secretsSeen.push(credential);
  return credential;
}

describe('a pairing code', () => {
  it('comes as the pairing text and its QR code, and is 128 random bits', async () => {
    // The blank and the slash both need escaping: the pairing text must carry `till%207%2Fbar`,
    // and reading the parameter back must restore the id exactly.
    const deviceId = 'till 7/bar';
    const answer = await gateway.createPairingCode(deviceId);
    const url = new URL(answer.pairingText);
    // 22 base64url characters carry 132 bits, the shortest unpadded form of 16 bytes (128 bits);
    // the decoded length is checked below.
    expect(answer.pairingText).toMatch(/^kitchen-ticket:\/\/pair\?device=till%207%2Fbar&code=[A-Za-z0-9_-]{22}$/);
    expect(url.searchParams.get('device')).toBe(deviceId);
    expect(Buffer.from(url.searchParams.get('code') ?? '', 'base64url')).toHaveLength(16);
    expect(answer.qrSvg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^]*<\/svg>\s*$/);
    expect(answer.expiresAt).toBeGreaterThan(Date.now());
    secretsSeen.push(url.searchParams.get('code') ?? '');
  });

  it('is exchanged once for a 256-bit credential, which then gets tokens', async () => {
    const deviceId = newDevice();
    const code = await newCode(deviceId);
    const response = await pair(deviceId, { code });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { deviceId: string; credential: string };
    secretsSeen.push(body.credential);
    expect(body.deviceId).toBe(deviceId);
    expect(Buffer.from(body.credential, 'base64url')).toHaveLength(32);
    expect((await gentoken(deviceId, body.credential)).status).toBe(200);
    expect((await pair(deviceId, { code })).status).toBe(401);
  });
});

// Made-up secrets keep the real shape where the value is what is wrong: 43 characters like a
// 32-byte credential, 22 like a 16-byte code. The code "short" fails on its format instead, and
// the 10,000-character one on the body size.
describe('refusals', () => {
  // Each case: what it does, and the status it must get; nothing is signed for any of them.
  const cases: [string, () => Promise<Response>, number, RegExp][] = [
    ['a token without a bearer', async () => gentoken(newDevice(), undefined, ''), 401, /bearer/],
    ['a token with a wrong bearer', async () => gentoken(newDevice(), undefined, 'ab'.repeat(128)), 401, /bearer/],
    [
      'a token for a paired device with the bearer alone',
      async () => {
        const id = newDevice();
        await paired(id);
        return gentoken(id);
      },
      401,
      /needs its device credential/,
    ],
    [
      "a token with another device's credential",
      async () => {
        const mine = newDevice();
        await paired(mine);
        // Both devices are paired, so the credential presented is genuine and only its owner is
        // wrong.
        return gentoken(mine, await paired(newDevice()));
      },
      401,
      /wrong device credential/,
    ],
    [
      'a token for an unpaired device with a made-up credential',
      async () => gentoken(newDevice(), 'x'.repeat(43)),
      401,
      /wrong device credential/,
    ],
    [
      'a reused code',
      async () => {
        const id = newDevice();
        const code = await newCode(id);
        await pair(id, { code });
        return pair(id, { code });
      },
      401,
      /already used/,
    ],
    [
      'a wrong code',
      async () => {
        const id = newDevice();
        await newCode(id);
        return pair(id, { code: 'A'.repeat(22) });
      },
      401,
      /wrong pairing code/,
    ],
    ['a malformed code', async () => pair(newDevice(), { code: 'short' }), 400, /Invalid pairing code/],
    ['a body that is not JSON', async () => pair(newDevice(), '{"code":'), 400, /Bad request/],
    ['an oversize body', async () => pair(newDevice(), { code: 'x'.repeat(10_000) }), 413, /too large/],
    [
      'a pairing with the admin bearer',
      async () => pair(newDevice(), { code: 'A'.repeat(22) }, gateway.adminBearer),
      401,
      /bearer/,
    ],
    [
      'an admin call with the fleet bearer',
      async () => fetch(`${gateway.origin}/api/devices`, { headers: { authorization: `Bearer ${BEARER}` } }),
      401,
      /admin bearer/,
    ],
  ];
  it.each(cases)('answers %s with its status and signs nothing', async (_what, act, status, error) => {
    // Some cases pair a device with a 200 inside `act()`, after this count is taken, so the
    // equality below relies on `requests()` leaving pairing answers out.
    const signed = gateway.requests().filter((r) => r.status === 200).length;
    const response = await act();
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toMatch(error);
    expect(gateway.requests().filter((r) => r.status === 200)).toHaveLength(signed);
  });

  it('refuses an expired code', async () => {
    // A 1 ms lifetime is set for the whole gateway, so it needs its own; on the shared one it
    // would expire the other tests' codes.
    const short = await startLocalGateway({ bearer: BEARER, ablyKey: service.key, pairingCodeTtlMs: 1 });
    try {
      const answer = await short.createPairingCode('till-x');
      await new Promise((resolve) => setTimeout(resolve, 5));
      const response = await fetch(`${short.origin}/api/device-token/pair/till-x`, {
        method: 'POST',
        headers: { authorization: `Bearer ${BEARER}`, 'content-type': 'application/json' },
        body: JSON.stringify({ code: new URL(answer.pairingText).searchParams.get('code') }),
      });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: expect.stringMatching(/expired/) });
    } finally {
      await short.close();
    }
  });

  it('burns a code after the wrong tries the device is allowed, so guessing cannot go on', async () => {
    const id = newDevice();
    const code = await newCode(id);
    // Each guess is 21 letters plus a digit, 22 characters in all, so it counts as a wrong code
    // and not a malformed one. Three guesses use up `wrongCodesPerCode: 3`.
    for (let i = 0; i < 3; i += 1) expect((await pair(id, { code: `${'B'.repeat(21)}${i}` })).status).toBe(401);
    const response = await pair(id, { code });
    expect(response.status).toBe(401);
    // The right code now fails because none is waiting any more, not because it mismatches.
    expect(await response.json()).toEqual({ error: expect.stringMatching(/no pairing code is waiting/) });
  });
});

describe('revocation', () => {
  const openClients: Ably.Realtime[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its clients, so each is closed once, also
    // after a failed test.
    await Promise.all(openClients.splice(0).map(closeRealtime));
  });

  it('takes a connected device off its channel with 40141 and refuses its next token with 401', async () => {
    const deviceId = newDevice();
    const credential = await paired(deviceId);
    const client = new Ably.Realtime({
      ...localClientOptions(service.port),
      clientId: deviceId,
      // Any status but 200 is passed on as an error, so a refused token reaches the client as an
      // authentication failure.
      authCallback: (_params, done) => {
        gentoken(deviceId, credential).then(
          async (response) =>
            response.status === 200
              ? done(null, (await response.json()) as Ably.TokenRequest)
              : done(`${response.status}`, null),
          (error: unknown) => done(String(error), null),
        );
      },
    });
    openClients.push(client);
    await connected(client);
    await client.channels.get(`device:${deviceId}`).attach();
    // Listening starts before the revocation; otherwise the state change could come and go unseen.
    const dropped = new Promise<Ably.ConnectionStateChange>((resolve) => {
      client.connection.on((change) => {
        if (change.reason?.code === 40141) resolve(change);
      });
    });
    const revokedAt = Date.now();
    expect(await gateway.revokeDevice(deviceId)).toMatchObject({ deviceId, credential: 'revoked', tokens: 'revoked' });
    const change = await dropped;
    // The clock started before the revoke call, so the 2 s cover both that call and the
    // disconnection.
    expect(Date.now() - revokedAt).toBeLessThan(2000);
    expect(change.reason?.code).toBe(40141);
    expect(service.connections().filter((c) => c.clientId === deviceId)).toEqual([]);
    // The same credential got tokens before, and the answer must name the revocation rather than a
    // wrong credential.
    const refused = await gentoken(deviceId, credential);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: "Unauthorized: this device's access was revoked: pair it again" });
  });

  it('answers 404 for a device the gateway does not know, and lists devices with their last token', async () => {
    const response = await fetch(`${gateway.origin}/api/devices/nobody/credential`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${gateway.adminBearer}` },
    });
    expect(response.status).toBe(404);
    const typed = newDevice();
    // A token request with the bearer alone is enough to make a device known: it is listed
    // afterwards with `paired: false`.
    expect((await gentoken(typed)).status).toBe(200);
    const list = (await (
      await fetch(`${gateway.origin}/api/devices`, { headers: { authorization: `Bearer ${gateway.adminBearer}` } })
    ).json()) as { deviceId: string; lastTokenAt: number | null; paired: boolean }[];
    expect(list.find((d) => d.deviceId === typed)).toMatchObject({ paired: false, lastTokenAt: expect.any(Number) });
  });
});

describe('limits', () => {
  it('answers 429 with retry-after past the per-device and per-address budgets, and keeps answering others', async () => {
    // Low budgets need a gateway of their own, whose counters start at zero and cannot refuse
    // other tests.
    const limited = await startLocalGateway({
      bearer: BEARER,
      ablyKey: service.key,
      limits: { tokenPerDevice: 3, tokenPerAddress: 8 },
    });
    try {
      const ask = (id: string) =>
        fetch(`${limited.origin}/api/device-token/gentoken/${id}`, { headers: { authorization: `Bearer ${BEARER}` } });
      const statuses = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await ask('flood')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await ask('flood');
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await refused.json()).toEqual({
        error: expect.stringMatching(/^Too many requests for this device: retry in \d+ s$/),
      });
      // Another id has its own device window, so it passes while "flood" is spent.
      expect((await ask('calm')).status).toBe(200);
      const rest = [];
      for (let i = 0; i < 3; i += 1) rest.push((await ask(`other-${i}`)).status);
      // Requests refused by the device budget still count for the address: five for "flood" and
      // one for "calm" make six, so "other-0" and "other-1" are the seventh and eighth, and
      // "other-2" exceeds the budget of 8.
      expect(rest).toEqual([200, 200, 429]);
      const byAddress = await ask('one-more');
      expect(Number(byAddress.headers.get('retry-after'))).toBeGreaterThan(0);
      // The text lacks "for this device", which shows that the address budget answered, although
      // this id had asked for nothing before.
      expect(await byAddress.json()).toEqual({ error: expect.stringMatching(/^Too many requests: retry in \d+ s$/) });
    } finally {
      await limited.close();
    }
  });
});
