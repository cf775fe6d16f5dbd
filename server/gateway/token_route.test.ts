/*
 * Drives a local gateway over HTTP, with a local realtime service whose key the gateway signs
 * with. One service and one gateway serve all tests, so these share the gateway's request record
 * and its two controls, which are cleared after each test. Most route tests send a request, check
 * the answer and then read the newest record. Signed requests are also handed to Ably clients, to
 * see what the service lets them do. The configuration groups call the functions directly, except
 * for one test that starts a gateway of its own.
 */
import Ably from 'ably';

import { WebSocket } from 'ws';

import { closeRealtime, connected, firstJsonFrame, localClientOptions } from '../../dev/shared/ably_test_clients';
import { type LocalGatewayHandle, startLocalGateway } from '../../dev/shared/local_gateway';
import { type RealtimeServiceHandle, startRealtimeService } from '../../dev/realtime_service/realtime_service';
import { checkConfig, configFromEnv } from './config';
import { testConfig } from './test_config';
import { deviceCapability, deviceIdFromSegment } from './device_path';

// Applies to hooks as well as tests, so it also covers starting both servers.
jest.setTimeout(20_000);

/**
 * 256 lowercase hex digits, the form `checkConfig` demands of a fleet bearer.
 */
const BEARER = 'ef'.repeat(128);

let service: RealtimeServiceHandle;
let gateway: LocalGatewayHandle;
/** Realtime clients of the running test, closed after it. */
const openClients: Ably.Realtime[] = [];

beforeAll(async () => {
  service = await startRealtimeService();
  // Second, because it needs the key of the running service.
  gateway = await startLocalGateway({ bearer: BEARER, ablyKey: service.key });
});

afterEach(async () => {
  // The gateway outlives the test, so a control left set would answer the next test's requests.
  gateway.refuse(null);
  gateway.override(null);
  // `splice(0)` empties the list while handing over its clients, so none is closed again after a
  // later test.
  await Promise.all(openClients.splice(0).map(closeRealtime));
});

afterAll(async () => {
  await gateway.close();
  await service.close();
});

/**
 * Puts the id into the URL as given, so callers encode it themselves or send a malformed one on
 * purpose. Passing `headers` replaces the default as a whole: `{}` sends no authorization.
 */
function gentoken(encodedId: string, headers: Record<string, string> = { authorization: `Bearer ${BEARER}` }) {
  return fetch(`${gateway.origin}/api/device-token/gentoken/${encodedId}`, { headers });
}

describe('the bearer check', () => {
  // The wrong bearer has the full 256 characters and the prefix has 255, so both a comparison of
  // length alone and one that stops at the shorter text would be caught.
  it.each([
    ['no authorization header', {}],
    ['a wrong bearer of the right length', { authorization: `Bearer ${'0'.repeat(256)}` }],
    ['a prefix of the bearer', { authorization: `Bearer ${BEARER.slice(0, 255)}` }],
    ['the bearer under another scheme', { authorization: `Basic ${BEARER}` }],
  ])('answers 401 to %s', async (_what, headers) => {
    const response = await gentoken('dev', headers);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: expect.stringMatching(/^Unauthorized: /) });
    // The path names a well-formed id, yet the record of an unauthorized request carries none.
    expect(gateway.requests().at(-1)).toMatchObject({ status: 401, authorized: false, deviceId: undefined });
  });
});

describe('device ids', () => {
  // The limit of 128 counts code points: 128 bowls are 256 UTF-16 units and still pass, while the
  // table of refusals below shows 129 failing. The slash passes because it arrives as %2F, inside
  // one segment.
  it.each([
    ['a plain id', 'plain'],
    ['an id with a slash', 'with/slash'],
    ['an id with a space', 'two words'],
    ['an id with a colon', 'table:12'],
    ['an id beyond ASCII', 'Küche-東京'],
    ['an id with a percent sign', '100%'],
    ['an id of 128 characters', 'x'.repeat(128)],
    ['an id of 128 characters outside the BMP', '🍜'.repeat(128)],
  ])('signs a token request for %s, decoded from one path segment', async (_what, deviceId) => {
    const response = await gentoken(encodeURIComponent(deviceId));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const request = (await response.json()) as Ably.TokenRequest;
    expect(request).toMatchObject({ keyName: service.keyName, clientId: deviceId });
    // `toEqual` compares arrays in order: the signed request lists the operations alphabetically,
    // although `deviceCapability` writes subscribe first.
    expect(JSON.parse(request.capability)).toEqual({
      [`device:${deviceId}`]: ['history', 'presence', 'subscribe'],
      [`receipts:${deviceId}`]: ['publish'],
      [`status:${deviceId}`]: ['publish'],
    });
    // Timestamp and mac differ from request to request, so only their kind is checked.
    expect(Number.isInteger(request.timestamp)).toBe(true);
    expect(typeof request.mac).toBe('string');
    expect(gateway.requests().at(-1)).toMatchObject({ deviceId, status: 200, authorized: true });
  });

  // The messages also pin which rule answers when several fit. A leading tab is a blank at the
  // edge but gets CONTROL; a no-break space gets BLANKS at the end and SPACES inside; an id of
  // spaces only is reported as empty.
  const CONTROL = 'Invalid device id: a device id cannot contain line breaks or control characters';
  const BLANKS = 'Invalid device id: leading or trailing blanks, which a pairing trims';
  const INVISIBLE = 'Invalid device id: a device id cannot contain invisible or blank characters';
  const SPACES = 'Invalid device id: a device id cannot contain spaces other than the ordinary space';
  // The encoded text goes out untouched, so the raw slash in "a/b" makes a second segment and ends
  // in 404, not 400.
  it.each([
    [
      'a wildcard segment',
      encodeURIComponent('a:*'),
      400,
      'Invalid device id: a "*" segment would be a channel wildcard',
    ],
    ['a device id that is only a wildcard', '*', 400, 'Invalid device id: a "*" segment would be a channel wildcard'],
    ['only spaces', '%20%20%20', 400, 'Invalid device id: empty'],
    ['a line break inside', 'till%0A7', 400, CONTROL],
    ['a carriage return and line feed inside', 'till%0D%0Aclient', 400, CONTROL],
    ['a tab inside', 'till%097', 400, CONTROL],
    ['a NUL', 'till%00', 400, CONTROL],
    ['DEL', 'till%7F', 400, CONTROL],
    ['a Unicode line separator', encodeURIComponent('till\u20287'), 400, CONTROL],
    ['a trailing line break', 'till7%0A', 400, CONTROL],
    ['a leading tab', '%09till7', 400, CONTROL],
    ['leading and trailing spaces', '%20padded%20', 400, BLANKS],
    ['a trailing no-break space', 'till7%C2%A0', 400, BLANKS],
    ['a Hangul filler', encodeURIComponent('\u3164'), 400, INVISIBLE],
    ['a braille blank inside', encodeURIComponent('till\u28007'), 400, INVISIBLE],
    ['a variation selector', encodeURIComponent('till7\ufe0f'), 400, INVISIBLE],
    ['a no-break space inside', 'till%C2%A07', 400, SPACES],
    ['an ideographic space inside', encodeURIComponent('till\u30007'), 400, SPACES],
    ['129 characters', 'x'.repeat(129), 400, 'Invalid device id: a device id has at most 128 characters'],
    [
      '129 characters outside the BMP',
      encodeURIComponent('🍜'.repeat(129)),
      400,
      'Invalid device id: a device id has at most 128 characters',
    ],
    ['a second path segment', 'a/b', 404, 'Not found: expected one path segment with the device id'],
    ['no device id', '', 404, 'Not found: expected one path segment with the device id'],
  ])('refuses %s', async (_what, encoded, status, error) => {
    const response = await gentoken(encoded);
    expect(response.status).toBe(status);
    expect((await response.json()) as unknown).toEqual({ error });
    // The bearer was right, so the refusal is recorded as authorized, but without the refused id.
    expect(gateway.requests().at(-1)).toMatchObject({ status, authorized: true, deviceId: undefined });
  });

  // Three ways to fail decoding: a three-byte sequence cut after two bytes, a percent sign without
  // digits, and the bytes of U+D800, which UTF-8 does not allow.
  it.each([
    ['a malformed percent-encoding', '%E0%A4'],
    ['a lone percent sign', '100%'],
    ['a surrogate encoded as UTF-8', '%ED%A0%80'],
  ])('refuses %s before any route, signing nothing', async (_what, encoded) => {
    // Earlier tests have filled the shared record, so the check is that its length stays the same,
    // not that it is empty.
    const before = gateway.requests().length;
    const response = await gentoken(encoded);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'Invalid path: malformed percent-encoding' });
    expect(gateway.requests()).toHaveLength(before);
  });
});

describe('deviceCapability', () => {
  it('grants the device channel, and publish on the receipt channels only when asked', () => {
    expect(deviceIdFromSegment('a%2Fb')).toEqual({ deviceId: 'a/b' });
    // Compared as text, which also pins the order of the operations and that no receipt channel is
    // granted without the second argument.
    expect(deviceCapability('a/b')).toBe('{"device:a/b":["subscribe","presence","history"]}');
    expect(JSON.parse(deviceCapability('t1', ['receipts:', 'status:']))).toEqual({
      'device:t1': ['subscribe', 'presence', 'history'],
      'receipts:t1': ['publish'],
      'status:t1': ['publish'],
    });
  });
});

describe('the signed token request', () => {
  async function tokenRequest(deviceId: string): Promise<Ably.TokenRequest> {
    const response = await gentoken(encodeURIComponent(deviceId));
    return (await response.json()) as Ably.TokenRequest;
  }

  // The callback hands over the request already fetched, so the client authenticates with exactly
  // what the gateway signed. The client is listed in `openClients` at once, so it is closed even
  // when the test fails.
  function clientFor(clientId: string, request: Ably.TokenRequest): Ably.Realtime {
    const client = new Ably.Realtime({
      ...localClientOptions(service.port),
      clientId,
      authCallback: (_params, done) => done(null, request),
    });
    openClients.push(client);
    return client;
  }

  it('is accepted by the service for its device, on its device channel', async () => {
    // A space, a colon, a slash and a letter beyond ASCII, to carry the id unchanged through URL,
    // signature and channel name.
    const deviceId = 'till 7:bar/ü';
    const client = clientFor(deviceId, await tokenRequest(deviceId));
    await connected(client);
    const channel = client.channels.get(`device:${deviceId}`);
    await channel.presence.enter({ status: 'online' });
    // Asks the service, not the client, who is present.
    expect(service.presence(`device:${deviceId}`)).toEqual([expect.objectContaining({ clientId: deviceId })]);
    // The capability names the channel of "till 7:bar/ü" only, so attaching to another device's
    // channel must fail.
    await expect(client.channels.get('device:till 8').attach()).rejects.toMatchObject({ code: 40160 });
  });

  it.each([
    ['its own client id', 'till 8', { action: 4, connectionDetails: { clientId: 'till 8' } }],
    ['another client id', 'till 9', { action: 9, error: { code: 40102, statusCode: 401 } }],
  ])('lets a connection under %s through, and only that one', async (_what, clientId, expected) => {
    // Signed for "till 8" in both cases; only the client id in the connection's query changes.
    const request = await tokenRequest('till 8');
    // Exchanges the signed request for a token, which the raw connection below needs.
    const details = await new Ably.Rest({
      ...localClientOptions(service.port),
      authCallback: (_params, done) => done(null, request),
    }).auth.authorize();
    const query = new URLSearchParams({ access_token: details.token, clientId, format: 'json' });
    // A bare WebSocket shows the service's own first frame, with no client library in between that
    // could reject the id itself.
    expect(await firstJsonFrame(new WebSocket(`ws://127.0.0.1:${service.port}/?${query}`))).toMatchObject(expected);
  });
});

describe('the test controls', () => {
  it('refuses with the status it is given until told to stop', async () => {
    gateway.refuse(503);
    expect((await gentoken('dev')).status).toBe(503);
    gateway.refuse(null);
    expect((await gentoken('dev')).status).toBe(200);
  });

  it('sends an override answer byte for byte', async () => {
    // The byte 0xe9 followed by 0x22 is not valid UTF-8, so a gateway that turned the body into
    // text and back would change it. The answer is compared as bytes for the same reason.
    const latin1 = Uint8Array.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]);
    gateway.override({
      status: 201,
      headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
      body: latin1,
    });
    const response = await gentoken('dev');
    expect(response.status).toBe(201);
    expect(response.headers.get('content-type')).toBe('application/json; charset=ISO-8859-1');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(latin1);
    // An overridden answer is still recorded, with the status actually sent.
    expect(gateway.requests().at(-1)).toMatchObject({ status: 201, deviceId: 'dev' });
  });

  it('still checks the bearer while an override is set', async () => {
    // The override replaces the signed request only after the bearer check, so a request without a
    // bearer must not get it.
    gateway.override({ status: 200, body: '{}' });
    expect((await gentoken('dev', {})).status).toBe(401);
  });

  // All three lie outside 200 to 599, and 1.5 is not an integer either.
  it.each([99, 600, 1.5])('refuses %p as a status', (status) => {
    expect(() => gateway.refuse(status)).toThrow(RangeError);
    expect(() => gateway.override({ status })).toThrow(RangeError);
  });
});

describe('CORS', () => {
  // The preflight carries no bearer, as browsers send none with it, so it has to be answered
  // before any bearer check.
  it('lets a page on another loopback port send the authorization header', async () => {
    const response = await fetch(`${gateway.origin}/api/device-token/gentoken/dev`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-headers': 'authorization' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'authorization, content-type, x-device-credential',
    );
    // The actual answer needs the header too, or the browser would withhold it from the page.
    const answer = await gentoken('dev', { authorization: `Bearer ${BEARER}`, origin: 'http://localhost:19006' });
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:19006');
  });

  it('refuses a page on a foreign origin', async () => {
    // The bearer is right, so the 403 can only come from the origin.
    const response = await gentoken('dev', { authorization: `Bearer ${BEARER}`, origin: 'https://example.com' });
    expect(response.status).toBe(403);
  });
});

describe('checkConfig', () => {
  // Valid as it stands, so each case fails through its one change.
  const base = testConfig({ fleetBearer: BEARER });
  it.each([
    ['a fleet bearer that is not 256 lowercase hex digits', { fleetBearer: 'AB'.repeat(128) }, /GATEWAY_FLEET_BEARER/],
    ['a key without a secret', { ablyKey: 'a.b' }, /keyName:secret/],
    ['a short admin bearer', { adminBearer: 'short' }, /GATEWAY_ADMIN_BEARER/],
    ['the fleet bearer as admin bearer', { adminBearer: BEARER }, /must differ/],
  ])('refuses %s without echoing secrets', (_what, change, message) => {
    const config = { ...base, ...change };
    expect(() => checkConfig(config)).toThrow(message);
    // With a string, `not.toThrow` passes when the error's message lacks that text, even though
    // the call throws. It looks for the bearer of the changed configuration, so the first case
    // checks its own malformed one.
    expect(() => checkConfig(config)).not.toThrow(config.fleetBearer);
  });
});

describe('the receipt channels setting', () => {
  const env = {
    GATEWAY_ABLY_KEY: 'app.key:secret',
    GATEWAY_FLEET_BEARER: BEARER,
    GATEWAY_ADMIN_BEARER: 'a'.repeat(32),
  };
  // Unset means granted: the channels go away only on an explicit "false" or "0".
  it.each([
    ['unset', undefined, true],
    ['true', 'true', true],
    ['false', 'false', false],
    ['0', '0', false],
  ])('GATEWAY_RECEIPT_CHANNELS %s: the receipt channels granted is %p', (_what, text, granted) => {
    expect(configFromEnv({ ...env, GATEWAY_RECEIPT_CHANNELS: text }).receiptChannels).toBe(granted);
  });

  it('refuses a value that is not true or false', () => {
    expect(() => configFromEnv({ ...env, GATEWAY_RECEIPT_CHANNELS: 'yes' })).toThrow(
      'Invalid GATEWAY_RECEIPT_CHANNELS: expected true or false',
    );
  });

  it('turned off, signs for the device channel only', async () => {
    // The setting is fixed when a gateway starts, so this test needs its own, and `gentoken`
    // cannot be used as it calls the shared one.
    const off = await startLocalGateway({ bearer: BEARER, ablyKey: service.key, receiptChannels: false });
    try {
      const response = await fetch(`${off.origin}/api/device-token/gentoken/till`, {
        headers: { authorization: `Bearer ${BEARER}` },
      });
      const request = (await response.json()) as Ably.TokenRequest;
      expect(JSON.parse(request.capability)).toEqual({ 'device:till': ['history', 'presence', 'subscribe'] });
    } finally {
      // The file's closing hook does not know this gateway, so it is closed here even when an
      // expectation fails.
      await off.close();
    }
  });
});
