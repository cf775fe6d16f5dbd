/*
 * Runs a local realtime service and a local token gateway and checks them with real Ably SDK
 * clients, raw WebSockets and plain HTTP calls. The gateway is started with the service's key, so
 * the token requests it hands to a device are ones the service can verify and exchange. Tests
 * usually act through a client and then read the effect back through the service handle: its
 * presence sets, recorded events and counters. One service and one gateway live through the whole
 * run, so tests take fresh device ids and compare counters as differences, and a hook after each
 * test lifts refusals and delays and closes the tracked clients. Suites that need other options,
 * captured log output or a restart start a service of their own.
 */
import Ably from 'ably';
import { WebSocket } from 'ws';

import {
  closeRealtime,
  collectJsonFrames,
  connected,
  fetchGatewayTokenRequest,
  firstJsonFrame,
  gatewayAuthCallback,
  localClientOptions,
  nextConnectionState,
  waitFor,
} from '../shared/ably_test_clients';
import { type LocalGatewayHandle, startLocalGateway } from '../shared/local_gateway';
import { type RealtimeServiceHandle, startRealtimeService } from './realtime_service';

// Applies to each test and hook below. Several wait on real timers, such as token renewal,
// reconnection and the downtime of a restart, so they need more room than Jest's default limit.
jest.setTimeout(20_000);

/**
 * The gateway is started with this value and the device clients present the same one; it comes to
 * 256 hex characters.
 */
const BEARER = 'cd'.repeat(128);
const CONTROL_SECRET = 'control-secret-for-tests';

let service: RealtimeServiceHandle;
let gateway: LocalGatewayHandle;
/** Realtime clients of the running test, closed after it. */
const openClients: Ably.Realtime[] = [];
/**
 * Never reset, so an id is not handed out twice in a run and presence or history left on the
 * shared service by one test cannot show up in another.
 */
let deviceCounter = 0;

// The order matters: the gateway needs the key of a service that is already running.
beforeAll(async () => {
  service = await startRealtimeService({ controlSecret: CONTROL_SECRET });
  gateway = await startLocalGateway({ bearer: BEARER, ablyKey: service.key });
});

// Lifts the refusal and the delay first, so that closing the clients is not slowed by a setting a
// test left behind. splice(0) empties the list while returning its clients, so the next test
// starts with none. A test may already have closed its client, which means closeRealtime has to
// accept a closed one.
afterEach(async () => {
  service.refuseTokens(false);
  service.setDelay(0);
  await Promise.all(openClients.splice(0).map(closeRealtime));
});

// Stops in the reverse of the starting order, the gateway before the service whose key it uses.
afterAll(async () => {
  await gateway.close();
  await service.close();
});

/**
 * Builds ids such as "terminal 1:kitchen". The space and the colon are there to pass through
 * channel names, tokens and query strings, so code that forgets to encode an id fails these tests.
 */
function newDeviceId(): string {
  deviceCounter += 1;
  return `terminal ${deviceCounter}:kitchen`;
}

/**
 * Returns its argument so that a construction can be wrapped in place. A client made without it is
 * not closed by the hook after each test.
 */
function track(client: Ably.Realtime): Ably.Realtime {
  openClients.push(client);
  return client;
}

/** A realtime client as the app makes one: client id = device id, tokens from the gateway. */
function deviceClient(deviceId: string, binary: boolean, extra: Ably.ClientOptions = {}) {
  // Handed back beside the client because tests read its call count to see how often a token was
  // fetched.
  const authCallback = gatewayAuthCallback(gateway.origin, BEARER, deviceId);
  const client = track(
    new Ably.Realtime({
      ...localClientOptions(service.port),
      clientId: deviceId,
      useBinaryProtocol: binary,
      authCallback,
      ...extra,
    }),
  );
  return { client, authCallback };
}

/** A realtime client whose tokens the test signs with the key, for capabilities the gateway never gives. */
function clientWithCapability(
  clientId: string,
  capability: Record<string, string[]>,
  binary: boolean,
  extra: Ably.ClientOptions = {},
) {
  // Has no local endpoint because it only signs: createTokenRequest computes the request from the
  // key without contacting a server.
  const signer = new Ably.Rest({ key: service.key });
  // Here the extra options are spread before the fixed ones, so a caller can add settings such as
  // echoMessages but cannot replace the client id, the format or the auth callback.
  return track(
    new Ably.Realtime({
      ...localClientOptions(service.port),
      ...extra,
      clientId,
      useBinaryProtocol: binary,
      // The SDK passes the signed request on to the service, which exchanges it for a token. Both
      // outcomes are given to one then call, so done runs once, with either the request or the
      // error as text.
      authCallback: (_params, done) => {
        signer.auth.createTokenRequest({ clientId, capability: JSON.stringify(capability) }).then(
          (request) => done(null, request),
          (error: unknown) => done(String(error), null),
        );
      },
    }),
  );
}

/**
 * Authenticates with the key itself rather than a token, so its calls are not limited by what a
 * device's token allows. Tests use it as the publishing or observing side.
 */
function keyRest(binary: boolean): Ably.Rest {
  return new Ably.Rest({ ...localClientOptions(service.port), key: service.key, useBinaryProtocol: binary });
}

// Runs the whole suite twice, with binary true and then false. Tests that use a fixed channel name
// therefore meet that channel a second time in the second round.
describe.each([
  ['MessagePack', true],
  ['JSON', false],
])('the realtime service over %s', (_format, binary) => {
  it('connects a device through the gateway under its client id', async () => {
    const deviceId = newDeviceId();
    const { client, authCallback } = deviceClient(deviceId, binary);
    await connected(client);
    expect(client.auth.clientId).toBe(deviceId);
    // One call means the first token was accepted; a refused token would have made the SDK ask
    // again.
    expect(authCallback.calls).toBe(1);
    expect(service.connections()).toContainEqual({ connectionId: client.connection.id, clientId: deviceId });
    // Takes the gateway's latest request, which belongs to this test because tests in one file run
    // one after another.
    expect(gateway.requests().at(-1)).toMatchObject({ deviceId, status: 200 });
  });

  it('shows a presence enter and then an update in the presence set, its events and REST', async () => {
    const deviceId = newDeviceId();
    const channelName = `device:${deviceId}`;
    const { client } = deviceClient(deviceId, binary);
    const channel = client.channels.get(channelName);
    await channel.attach();
    await channel.presence.enter({ status: 'online' });
    await channel.presence.update({ status: 'offline' });

    // The set holds one entry per member, so the update has replaced the data of the enter: one
    // item, now offline. The event list checked next keeps both steps.
    expect(service.presence(channelName)).toEqual([
      expect.objectContaining({ clientId: deviceId, connectionId: client.connection.id, data: { status: 'offline' } }),
    ]);
    // Cuts each event down to three fields, so the exact comparison checks order and content
    // without depending on whatever else an event carries.
    expect(
      service.presenceEvents(channelName).map(({ action, clientId, data }) => ({ action, clientId, data })),
    ).toEqual([
      { action: 'enter', clientId: deviceId, data: { status: 'online' } },
      { action: 'update', clientId: deviceId, data: { status: 'offline' } },
    ]);
    const page = await keyRest(binary).channels.get(channelName).presence.get();
    expect(page.items.map((m) => [m.clientId, m.data])).toEqual([[deviceId, { status: 'offline' }]]);
    // The same member as seen by the client's own synchronised copy of the set, after the service
    // handle and REST have been checked.
    const seen = await channel.presence.get();
    expect(seen.map((m) => m.clientId)).toEqual([deviceId]);
  });

  // Crossed with the outer table this gives four pairings of publisher and subscriber format, so
  // data must survive conversion in both directions.
  it.each([
    ['MessagePack', true],
    ['JSON', false],
  ])('delivers REST publishes over %s with every kind of data', async (_publisher, publisherBinary) => {
    const deviceId = newDeviceId();
    const channelName = `device:${deviceId}`;
    const { client } = deviceClient(deviceId, binary);
    const received: Ably.InboundMessage[] = [];
    // Awaiting subscribe waits for the attach. Without it the first publish could go out before
    // the channel was listening.
    await client.channels.get(channelName).subscribe((message) => {
      received.push(message);
    });
    const publisher = keyRest(publisherBinary).channels.get(channelName);
    await publisher.publish('object', { ordernumber: '00042', items: [{ name: 'Tea', qty: 1 }] });
    // A string that happens to be valid JSON must come back as the same string, not as a parsed
    // object.
    await publisher.publish('text', '{"looks":"like json"}');
    await publisher.publish('array', [1, 'two', { three: 3 }]);
    // The bytes 254 and 255 cannot occur in UTF-8, so a path that treats the payload as text would
    // damage them and fail the comparison below.
    await publisher.publish('binary', Buffer.from([0, 1, 254, 255]));
    await publisher.publish('none', undefined);
    await waitFor(() => received.length === 5, 'five messages');

    const byName = new Map(received.map((m) => [m.name, m]));
    expect(byName.get('object')?.data).toEqual({ ordernumber: '00042', items: [{ name: 'Tea', qty: 1 }] });
    expect(byName.get('text')?.data).toBe('{"looks":"like json"}');
    expect(byName.get('array')?.data).toEqual([1, 'two', { three: 3 }]);
    const bytes = byName.get('binary')?.data as unknown;
    expect(Buffer.isBuffer(bytes)).toBe(true);
    expect([...(bytes as Buffer)]).toEqual([0, 1, 254, 255]);
    expect(byName.get('none')?.data).toBeUndefined();
    // The publishes were awaited one by one, so arrival must follow the same order. The map above
    // finds messages by name and would not notice a swap.
    expect(received.map((m) => m.name)).toEqual(['object', 'text', 'array', 'binary', 'none']);
  });

  it('refuses an attach outside the capability with an error on that channel', async () => {
    const deviceId = newDeviceId();
    const { client } = deviceClient(deviceId, binary);
    // The gateway's token covers the device's own channel and not this one.
    const other = client.channels.get(`device:someone else`);
    await expect(other.attach()).rejects.toMatchObject({ code: 40160, statusCode: 401 });
    expect(other.state).toBe('failed');
    // The refusal must stay with the one channel: another attach still works and the connection
    // stays up.
    await expect(client.channels.get(`device:${deviceId}`).attach()).resolves.not.toThrow();
    expect(client.connection.state).toBe('connected');
  });

  it('refuses a presence enter without the presence capability', async () => {
    const channelName = 'device:listener';
    // Subscribing is enough to attach, which lets the test reach the enter and have that step
    // refused rather than the attach.
    const client = clientWithCapability('listener', { [channelName]: ['subscribe'] }, binary);
    const channel = client.channels.get(channelName);
    await channel.attach();
    await expect(channel.presence.enter({ status: 'online' })).rejects.toMatchObject({ code: 40160 });
    expect(service.presence(channelName)).toEqual([]);
  });

  it('acknowledges a realtime publish and refuses one without the publish capability', async () => {
    const channelName = 'orders:kitchen';
    // May subscribe as well as publish, so an echo would be permitted by its capability; only
    // echoMessages being off keeps its own messages away.
    const publisher = clientWithCapability('till', { [channelName]: ['publish', 'subscribe'] }, binary, {
      echoMessages: false,
    });
    // Uses the opposite format to the publisher, so the order also crosses from one encoding to
    // the other.
    const listener = clientWithCapability('screen', { [channelName]: ['subscribe'] }, !binary);
    const received: unknown[] = [];
    const echoed: unknown[] = [];
    await listener.channels.get(channelName).subscribe((m) => {
      received.push(m.data);
    });
    await publisher.channels.get(channelName).subscribe((m) => {
      echoed.push(m.data);
    });
    await publisher.channels.get(channelName).publish('order', { ordernumber: '7' });
    await waitFor(() => received.length === 1, 'the published order');
    expect(received).toEqual([{ ordernumber: '7' }]);
    // Looked at only once the listener has the order, when the message has already been
    // distributed.
    expect(echoed).toEqual([]);
    await expect(listener.channels.get(channelName).publish('order', 'x')).rejects.toMatchObject({ code: 40160 });
  });

  it('answers a realtime publish with the serials of its messages', async () => {
    const channelName = 'orders:serials';
    const publisher = clientWithCapability('till', { [channelName]: ['publish', 'history'] }, binary);
    const channel = publisher.channels.get(channelName);
    const result = await channel.publish([{ data: 'a' }, { data: 'b' }]);
    const history = await channel.history({ direction: 'forwards' });
    // The suite runs this test twice on the same channel, so the history may also hold the earlier
    // round. Read oldest first, its last two items are the pair just published, in the order "a",
    // "b", which must match the order of the returned serials.
    expect(result.serials).toEqual(history.items.slice(-2).map((m) => m.serial));
  });

  it('drops a connection: the client reports disconnected and resumes it, its member still present', async () => {
    const deviceId = newDeviceId();
    const channelName = `device:${deviceId}`;
    const { client } = deviceClient(deviceId, binary);
    const channel = client.channels.get(channelName);
    await channel.attach();
    await channel.presence.enter({ status: 'online' });
    const firstId = client.connection.id;

    // The promise is created before the drop, so a state change that comes at once is not missed.
    // The same pattern recurs wherever a test provokes a change and then waits for it.
    const disconnected = nextConnectionState(client, 'disconnected');
    expect(service.dropConnections(deviceId)).toBe(1);
    await disconnected;
    const change = await nextConnectionState(client, 'connected');
    // A reconnect without a reason, under the same connection id, is a resume. Compare the restart
    // test further down, where the service has lost the connection and the change carries code
    // 80008.
    expect(change.reason).toBeUndefined();
    expect(client.connection.id).toBe(firstId);
    expect(service.presence(channelName)).toEqual([expect.objectContaining({ connectionId: firstId })]);
    // The member must survive the gap without a leave followed by a new enter, which other
    // subscribers would see as the device going away.
    expect(service.presenceEvents(channelName).map((e) => e.action)).not.toContain('leave');
  });

  it('closes: the client reports closed and its member leaves', async () => {
    const deviceId = newDeviceId();
    const channelName = `device:${deviceId}`;
    const { client } = deviceClient(deviceId, binary);
    const channel = client.channels.get(channelName);
    await channel.attach();
    await channel.presence.enter({ status: 'online' });
    const closed = nextConnectionState(client, 'closed');
    client.close();
    await closed;
    // Polled because the client can report closed before the service has finished removing its
    // member.
    await waitFor(() => service.presence(channelName).length === 0, 'the member to leave');
    expect(service.presenceEvents(channelName).at(-1)).toMatchObject({ action: 'leave', clientId: deviceId });
  });

  it('detaches on request and takes the member out of the presence set', async () => {
    const deviceId = newDeviceId();
    const channelName = `device:${deviceId}`;
    const { client } = deviceClient(deviceId, binary);
    const channel = client.channels.get(channelName);
    await channel.attach();
    await channel.presence.enter({ status: 'online' });
    await channel.detach();
    expect(channel.state).toBe('detached');
    await waitFor(() => service.presence(channelName).length === 0, 'the member to leave');
  });
});

describe('token requests', () => {
  // Signs correctly formed requests, but with a key the service does not hold.
  const otherSigner = new Ably.Rest({ key: 'other.key:c29tZS1vdGhlci1zZWNyZXQ' });

  // Feeds a ready-made token request through the SDK, which sends it to the local service for
  // exchange. It resolves with the token details or rejects with the service's error, so a test
  // sees just what an app would see.
  async function authorizeWith(request: Ably.TokenRequest): Promise<unknown> {
    const rest = new Ably.Rest({
      ...localClientOptions(service.port),
      authCallback: (_params, done) => done(null, request),
    });
    return rest.auth.authorize();
  }

  // The rows hold functions instead of finished requests because Jest reads the table while
  // collecting tests, before beforeAll has assigned the service and the gateway. In the first row
  // the mac is replaced after signing and the remaining fields stay valid, so the mac alone can
  // cause the refusal.
  it.each([
    [
      'a bad mac',
      async () => ({ ...(await gatewayRequest()), mac: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' }),
      40101,
    ],
    [
      'a stale timestamp',
      () => new Ably.Rest({ key: service.key }).auth.createTokenRequest({ timestamp: Date.now() - 10 * 60 * 1000 }),
      40104,
    ],
    ['an unknown key', () => otherSigner.auth.createTokenRequest({ clientId: 'x' }), 40101],
  ])('refuses %s with 401 and an Ably error code', async (_what, makeRequest, code) => {
    // Read before the request and compared as a difference, since earlier rows and tests have
    // already raised the counter.
    const before = service.stats().tokenRequestsRefused;
    await expect(authorizeWith(await makeRequest())).rejects.toMatchObject({ code, statusCode: 401 });
    expect(service.stats().tokenRequestsRefused).toBe(before + 1);
  });

  // The SDK writes the capability anew without line breaks; the token authority's tests cover that field.
  it('refuses a token request with a line break in its client id with 400 and says so', async () => {
    // A token request is signed over its fields written one to a line, so a line break inside a
    // field would blur where that field ends. The request carries a genuine signature, which
    // leaves the client id as the reason for the 400.
    const request = await new Ably.Rest({ key: service.key }).auth.createTokenRequest({ clientId: 'kitchen\n1' });
    await expect(authorizeWith(request)).rejects.toMatchObject({
      code: 40003,
      statusCode: 400,
      message: expect.stringContaining('"clientId" must not hold a line break'),
    });
  });

  it('refuses a token request the second time it is used', async () => {
    // One request object is used for both calls, so mac and nonce are identical. The first
    // exchange succeeds, which shows that the second fails for the reuse and not for a fault in
    // the request.
    const request = await gatewayRequest();
    await expect(authorizeWith(request)).resolves.toMatchObject({ clientId: 'reused' });
    await expect(authorizeWith(request)).rejects.toMatchObject({ code: 40105, statusCode: 401 });
  });

  // A function declaration, so it is hoisted and the table above can refer to it. The client id
  // expected in the reuse test is the device id passed here.
  function gatewayRequest(): Promise<Ably.TokenRequest> {
    return fetchGatewayTokenRequest(gateway.origin, BEARER, 'reused');
  }
});

describe('token handling on the realtime connection', () => {
  it('refuses an unknown token so that the client fetches a new one and connects', async () => {
    const deviceId = newDeviceId();
    const fromGateway = gatewayAuthCallback(gateway.origin, BEARER, deviceId);
    let calls = 0;
    const refused: unknown[] = [];
    // The refusal is watched on the service side, because the client recovers from it and ends up
    // connected.
    const unsubscribe = service.on('connection', (event) => {
      if (event.type === 'refused') refused.push(event.error?.code);
    });
    const client = track(
      new Ably.Realtime({
        ...localClientOptions(service.port),
        clientId: deviceId,
        // The first call returns a token string the service has no record of; later calls go to
        // the gateway.
        authCallback: (params, done) => {
          calls += 1;
          if (calls === 1) done(null, 'a-token-the-service-never-issued');
          else fromGateway(params, done);
        },
      }),
    );
    await connected(client);
    unsubscribe();
    // Two calls, one for the refused token and one for its replacement. Code 40140 is in the range
    // the SDK takes as a token problem, which makes it fetch a new token instead of giving up.
    expect(calls).toBe(2);
    expect(refused).toEqual([40140]);
  });

  it('asks for a new token before a short-lived one expires and keeps the connection', async () => {
    // A separate gateway, so that the 1.5 second lifetime applies to this client's tokens alone.
    const shortGateway = await startLocalGateway({ bearer: BEARER, ablyKey: service.key, tokenTtlMs: 1500 });
    try {
      const deviceId = newDeviceId();
      const authCallback = gatewayAuthCallback(shortGateway.origin, BEARER, deviceId);
      const client = track(
        new Ably.Realtime({ ...localClientOptions(service.port), clientId: deviceId, authCallback }),
      );
      await connected(client);
      const connectionId = client.connection.id;
      const changes: string[] = [];
      // Attached after the client is connected, so the first connect is not recorded and the list
      // holds only what happens around renewals.
      client.connection.on((change) => changes.push(`${change.previous}->${change.current}`));
      // Call one fetched the token for connecting, so a second call is the renewal. The short
      // pause after it gives the new token time to reach the connection before the state is
      // checked.
      await waitFor(() => authCallback.calls >= 2, 'a token renewal');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(client.connection.state).toBe('connected');
      expect(client.connection.id).toBe(connectionId);
      // A renewal shows as an update of the connected state, never as a new connection.
      expect(new Set(changes)).toEqual(new Set(['connected->connected']));
    } finally {
      // Closes the client before its gateway, since a client still running would go on asking that
      // gateway for tokens. The list is emptied here, so the general hook does not close it again.
      await Promise.all(openClients.splice(0).map(closeRealtime));
      await shortGateway.close();
    }
  });
});

describe('the control interface', () => {
  it('refuses tokens while asked to, so connection attempts fail until it is lifted', async () => {
    const deviceId = newDeviceId();
    // Set before the client exists, so its very first attempt is refused.
    service.refuseTokens(true);
    const { client } = deviceClient(deviceId, true);
    const change = await nextConnectionState(client, 'disconnected');
    expect(change.reason?.statusCode).toBe(401);
    service.refuseTokens(false);
    // Asks for a new attempt at once instead of waiting for the SDK's retry timer.
    client.connect();
    await connected(client);
  });

  it('delays answers by the set time', async () => {
    service.setDelay(300);
    const started = Date.now();
    const time = await keyRest(false).time();
    // Allows ten milliseconds below the set 300 for rounding in timers and clocks. The next check
    // is about the value: the time returned must lie within five seconds of the local clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Math.abs(time - Date.now())).toBeLessThan(5000);
  });

  it('reports connections, presence and publishes as events until unsubscribed', async () => {
    const deviceId = newDeviceId();
    const channelName = `device:${deviceId}`;
    const seen: string[] = [];
    const unsubscribes = [
      service.on('connection', (e) => e.clientId === deviceId && seen.push(`connection ${e.type}`)),
      service.on('presence', (e) => e.channel === channelName && seen.push(`presence ${e.action}`)),
      service.on(
        'publish',
        (e) => e.channel === channelName && seen.push(`publish ${e.via} ${JSON.stringify(e.data)}`),
      ),
    ];
    const { client } = deviceClient(deviceId, true);
    const channel = client.channels.get(channelName);
    // Entering attaches the channel first where needed, so no separate attach is made.
    await channel.presence.enter({ status: 'online' });
    await keyRest(true).channels.get(channelName).publish('order', { n: 1 });
    await closeRealtime(client);
    // The closed event is the last one expected; the list below requires the presence leave to
    // come before it.
    await waitFor(() => seen.includes('connection closed'), 'the close event');
    unsubscribes.forEach((unsubscribe) => unsubscribe());
    // Published after unsubscribing, on a channel the filter would accept. If a listener were
    // still active, a sixth entry with n 2 could appear in the list.
    await keyRest(true).channels.get(channelName).publish('order', { n: 2 });
    expect(seen).toEqual([
      'connection opened',
      'presence enter',
      'publish rest {"n":1}',
      'presence leave',
      'connection closed',
    ]);
  });

  it('counts token requests and connections', async () => {
    const before = service.stats();
    const { client } = deviceClient(newDeviceId(), false);
    await connected(client);
    const after = service.stats();
    // Each counter must rise by exactly one: a single connect costs one token request, one issued
    // token and one connection.
    expect(after.tokenRequests - before.tokenRequests).toBe(1);
    expect(after.tokensIssued - before.tokensIssued).toBe(1);
    expect(after.connectionsOpened - before.connectionsOpened).toBe(1);
    expect(after.activeConnections - before.activeConnections).toBe(1);
  });

  describe('over HTTP', () => {
    // Calls the control routes as an outside process would. The headers come after the spread
    // init, so the bearer header and the JSON type are sent on every call, and a test varies the
    // secret through the third argument.
    async function control(path: string, init: RequestInit = {}, secret = CONTROL_SECRET) {
      const response = await fetch(`${service.origin}/_control/${path}`, {
        ...init,
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    }

    it.each([
      ['no secret', ''],
      ['a wrong secret', 'guess'],
    ])('refuses a call with %s', async (_what, secret) => {
      const response = await control('stats', {}, secret);
      expect(response.status).toBe(401);
    });

    it('reads the presence set and drops the connections of one client id', async () => {
      const deviceId = newDeviceId();
      const channelName = `device:${deviceId}`;
      const { client } = deviceClient(deviceId, false);
      await client.channels.get(channelName).presence.enter({ status: 'online' });
      // The channel name contains a space and colons, so it is encoded before it goes into the
      // query.
      const presence = await control(`presence?channel=${encodeURIComponent(channelName)}`);
      expect(presence.body).toEqual([expect.objectContaining({ clientId: deviceId, data: { status: 'online' } })]);

      const disconnected = nextConnectionState(client, 'disconnected');
      const dropped = await control('drop', { method: 'POST', body: JSON.stringify({ clientId: deviceId }) });
      // The answer gives the number of connections dropped, here the single one this client id
      // holds.
      expect(dropped.body).toEqual({ dropped: 1 });
      await disconnected;
      // Waits for the client to come back by itself. Its return keeps the member in place, so the
      // events must show no leave.
      await connected(client);
      const events = await control(`presence-events?channel=${encodeURIComponent(channelName)}`);
      expect((events.body as unknown as { action: string }[]).map((e) => e.action)).not.toContain('leave');
    });

    it('suspends and unsuspends the sockets of one client id', async () => {
      const deviceId = newDeviceId();
      const channelName = `device:${deviceId}`;
      const { client } = deviceClient(deviceId, false);
      const received: unknown[] = [];
      await client.channels.get(channelName).subscribe((m) => {
        received.push(m.data);
      });
      const body = JSON.stringify({ clientId: deviceId });
      expect((await control('suspend', { method: 'POST', body })).body).toEqual({ suspended: 1 });
      // Goes in over REST and so does not pass through the suspended socket; only delivery to the
      // subscriber is held.
      await keyRest(true).channels.get(channelName).publish('order', { n: 1 });
      // Time for the message to arrive, were anything to get through.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(received).toEqual([]);
      expect((await control('unsuspend', { method: 'POST', body })).body).toEqual({ unsuspended: 1 });
      // The message sent during the suspension arrives afterwards: suspending holds traffic back
      // and does not discard it.
      await waitFor(() => received.length === 1, 'the held message');
    });

    it('delivers a message twice, and answers 404 for a message it does not hold', async () => {
      const deviceId = newDeviceId();
      const channelName = `device:${deviceId}`;
      const { client } = deviceClient(deviceId, true);
      const received: string[] = [];
      await client.channels.get(channelName).subscribe((m) => {
        received.push(m.id);
      });
      // Sets the message id explicitly, so the redeliver call below can name the message.
      await keyRest(true)
        .channels.get(channelName)
        .publish({ id: 'order-7', data: { n: 7 } });
      await waitFor(() => received.length === 1, 'the message');
      const again = await control('redeliver', {
        method: 'POST',
        body: JSON.stringify({ channel: channelName, id: 'order-7' }),
      });
      expect(again).toEqual({ status: 200, body: { delivered: 1 } });
      await waitFor(() => received.length === 2, 'the second delivery');
      // Both deliveries reach the subscriber under the same id, so a consumer that must act once
      // per message has to recognise the repeat itself.
      expect(received).toEqual(['order-7', 'order-7']);
      const unknown = await control('redeliver', {
        method: 'POST',
        body: JSON.stringify({ channel: channelName, id: 'order-8' }),
      });
      expect(unknown.status).toBe(404);
    });

    // Each body breaks one rule: a negative time, a string where a boolean belongs, a number where
    // a client id belongs, or a missing message id. The prefix of the error text shows that
    // validation refused it.
    it.each([
      ['delay', { ms: -1 }],
      ['refuse-tokens', { on: 'yes' }],
      ['drop', { clientId: 5 }],
      ['suspend', { clientId: 5 }],
      ['redeliver', { channel: 'orders' }],
      ['restart', { downMs: -1 }],
    ])('answers 400 to a malformed %s request', async (path, body) => {
      const response = await control(path, { method: 'POST', body: JSON.stringify(body) });
      expect(response.status).toBe(400);
      expect(response.body.error).toMatch(/^Invalid control request: /);
    });
  });
});

describe('the REST interface', () => {
  // Uses fetch rather than the SDK so that status, headers and body can be checked as sent. An
  // empty body becomes undefined because JSON.parse throws on an empty string; the preflight
  // answer relies on this.
  async function call(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
    const response = await fetch(`${service.origin}${path}`, init);
    const text = await response.text();
    return { status: response.status, headers: response.headers, body: text === '' ? undefined : JSON.parse(text) };
  }
  // A function because the service, and with it the key, is not there yet when the describe body
  // runs.
  const basic = () => `Basic ${Buffer.from(service.key).toString('base64')}`;

  // Missing credentials and a wrong key give 40101, while an unknown token gives 40140, which
  // tells a client that a new token may help.
  it.each([
    ['no credentials', {}, 401, 40101],
    ['a wrong key', { authorization: `Basic ${Buffer.from('local.wrong:nope').toString('base64')}` }, 401, 40101],
    ['an unknown token', { authorization: `Bearer ${Buffer.from('nope').toString('base64')}` }, 401, 40140],
  ])('refuses a publish with %s', async (_what, headers, status, code) => {
    const response = await call('/channels/orders/messages', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: '{"data":"x"}',
    });
    expect(response.status).toBe(status);
    expect(response.body).toEqual({ error: expect.objectContaining({ code, statusCode: status }) });
    // The code is repeated in a header, so a caller can read it without parsing the body.
    expect(response.headers.get('x-ably-errorcode')).toBe(String(code));
  });

  // The calls carry valid credentials, so the body or its type is what gets refused. A bare 5 is
  // valid JSON but not an accepted kind of data, and 70,000 characters exceed the 65,536 bytes of
  // 64 KiB.
  it.each([
    ['malformed JSON', 'application/json', '{"data":', 40001],
    ['an unsupported media type', 'text/plain', 'hello', 40001],
    ['a number as data', 'application/json', '{"data":5}', 40013],
    ['an empty array', 'application/json', '[]', 40001],
    ['data over 64 KiB', 'application/json', JSON.stringify({ data: 'x'.repeat(70_000) }), 40009],
  ])('answers 400 to a publish with %s', async (_what, type, body, code) => {
    const response = await call('/channels/orders/messages', {
      method: 'POST',
      headers: { 'content-type': type, authorization: basic() },
      body,
    });
    expect(response.status).toBe(400);
    expect(response.body.error.code).toBe(code);
  });

  it('refuses a publish with a token that may only subscribe', async () => {
    const request = await fetchGatewayTokenRequest(gateway.origin, BEARER, 'subscriber');
    const rest = new Ably.Rest({
      ...localClientOptions(service.port),
      authCallback: (_p, done) => done(null, request),
    });
    // This is the device's own channel, so the refusal concerns the publish operation and not the
    // channel.
    await expect(rest.channels.get('device:subscriber').publish('x', 'y')).rejects.toMatchObject({ code: 40160 });
  });

  it('wraps the answer in an envelope when asked, as browsers ask', async () => {
    const response = await call('/channels/nobody/presence?envelope=json', { headers: { authorization: basic() } });
    expect(response.status).toBe(200);
    // The real status and headers move into the body, with the answer under response. A channel
    // without members gives an empty array, not an error.
    expect(response.body).toEqual({ statusCode: 200, response: [], headers: {} });
  });

  it('answers a loopback page with CORS headers and refuses other origins', async () => {
    const preflight = await call('/channels/x/messages', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    // The origin is returned by name rather than as a wildcard, since browsers reject a wildcard
    // on requests with credentials, which the next header allows.
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    const foreign = await call('/time', { headers: { origin: 'https://example.com' } });
    expect(foreign.status).toBe(403);
  });

  it('answers the SDK connectivity check with yes, without the set delay', async () => {
    // Longer than the two second abort below, so the fetch would fail if the delay applied to this
    // route.
    service.setDelay(5000);
    const response = await fetch(`${service.origin}/is-the-internet-up.txt`, { signal: AbortSignal.timeout(2000) });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('yes\n');
  });

  it('answers 404 with an Ably error for an unknown route', async () => {
    // The counters are served under the control path; the same word at the root is not a route.
    const response = await call('/stats');
    expect(response.status).toBe(404);
    expect(response.body.error.code).toBe(40400);
  });
});

describe('the raw realtime protocol', () => {
  let quick: RealtimeServiceHandle;

  beforeAll(async () => {
    // A 50 ms idle interval makes heartbeats come quickly enough to wait for. This service has its
    // own key, so the raw connections use that one and not the shared one.
    quick = await startRealtimeService({ maxIdleIntervalMs: 50 });
  });

  afterAll(async () => {
    await quick.close();
  });

  // The query is placed in the URL as given, so callers have to encode keys and tokens themselves.
  function open(query: string): WebSocket {
    return new WebSocket(`ws://127.0.0.1:${quick.port}/?${query}`);
  }

  it('sends heartbeats to a client that asks for them and echoes its own', async () => {
    const socket = open(`key=${encodeURIComponent(quick.key)}&heartbeats=true&format=json`);
    const frames = collectJsonFrames(socket);
    await waitFor(() => frames.some((f) => f.action === 4), 'CONNECTED');
    socket.send(JSON.stringify({ action: 0, id: 'ping-1' }));
    // Heartbeats without an id are the ones the service sends by itself. The answer to the
    // client's ping carries the id ping-1, which keeps the two kinds apart.
    await waitFor(() => frames.filter((f) => f.action === 0 && f.id === undefined).length >= 2, 'two heartbeats');
    await waitFor(() => frames.some((f) => f.action === 0 && f.id === 'ping-1'), 'the echoed heartbeat');
    socket.close();
  });

  // An unknown token gets action 6, a disconnect that a client can follow with a new token. The
  // other two rows get action 9, an error that a fresh token would not cure.
  it.each([
    ['an unknown token', 'access_token=nope&format=json', { action: 6, error: { code: 40140 } }],
    ['no credentials', 'format=json', { action: 9, error: { code: 40101 } }],
    ['an unknown format', 'format=xml', { action: 9, error: { code: 40003 } }],
  ])('answers a connection with %s', async (_what, query, expected) => {
    expect(await firstJsonFrame(open(query))).toMatchObject(expected);
  });

  it('answers a malformed frame with an error and closes', async () => {
    const socket = open(`key=${encodeURIComponent(quick.key)}&format=json`);
    const frames = collectJsonFrames(socket);
    await waitFor(() => frames.length === 1, 'CONNECTED');
    // Listens for the close before the bad frame is sent, so a quick close cannot slip past.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.send('{not json');
    await closed;
    // Index 0 is CONNECTED, so the error must be the next frame and must arrive before the socket
    // closes.
    expect(frames[1]).toMatchObject({ action: 9, error: { code: 40001 } });
  });

  it('asks for a new token before it expires, then disconnects a client that does not renew', async () => {
    const rest = new Ably.Rest({ ...localClientOptions(quick.port), key: quick.key });
    // The token lasts 400 ms, and this raw client never answers the request to renew it.
    const details = await rest.auth.requestToken({ ttl: 400 });
    const socket = open(`access_token=${encodeURIComponent(details.token)}&format=json`);
    const frames = collectJsonFrames(socket);
    await waitFor(() => frames.some((f) => f.action === 6), 'DISCONNECTED');
    // With heartbeats left out, the order must be CONNECTED, the request for a new token, then
    // DISCONNECTED, each once. The code on the last frame marks the token as expired.
    expect(frames.filter((f) => f.action !== 0).map((f) => f.action)).toEqual([4, 17, 6]);
    expect(frames.find((f) => f.action === 6)).toMatchObject({ error: { code: 40142, statusCode: 401 } });
  });

  it('carries the connection-state TTL, the idle interval and channel serials on the wire', async () => {
    const socket = open(`key=${encodeURIComponent(quick.key)}&clientId=raw&format=json`);
    const frames = collectJsonFrames(socket);
    await waitFor(() => frames.length === 1, 'CONNECTED');
    expect(frames[0]).toMatchObject({
      action: 4,
      connectionDetails: { connectionStateTtl: 120_000, maxIdleInterval: 50 },
    });
    socket.send(JSON.stringify({ action: 10, channel: 'wire' }));
    await waitFor(() => frames.some((f) => f.action === 11), 'ATTACHED');
    // The msgSerial numbers count the client's own frames, 0 for the presence enter and 1 for the
    // message. They are unrelated to the channel serials checked below.
    socket.send(JSON.stringify({ action: 14, channel: 'wire', msgSerial: 0, presence: [{ action: 2 }] }));
    socket.send(JSON.stringify({ action: 15, channel: 'wire', msgSerial: 1, messages: [{ data: 'x' }] }));
    await waitFor(() => frames.some((f) => f.action === 15), 'the MESSAGE');
    const byAction = (action: number) => frames.find((f) => f.action === action) as Record<string, unknown>;
    // Fourteen digits, a dash and twelve digits. Because the widths are fixed, comparing two
    // serials as strings orders them as their numbers would, which the last comparison relies on.
    const serial = /^\d{14}-\d{12}$/;
    expect(byAction(11).channelSerial).toMatch(serial);
    // A presence frame carries the serial the channel had at the attach; the published message
    // moves it forward.
    expect(byAction(14).channelSerial).toBe(byAction(11).channelSerial);
    const message = byAction(15) as { channelSerial: string; messages: { serial: string }[] };
    expect(message.messages[0]?.serial).toBe(message.channelSerial);
    expect(message.channelSerial > (byAction(11).channelSerial as string)).toBe(true);
    socket.close();
  });

  it('answers a message with data nested too deep with a NACK and keeps the connection', async () => {
    const socket = open(`key=${encodeURIComponent(quick.key)}&format=json`);
    const frames = collectJsonFrames(socket);
    await waitFor(() => frames.length === 1, 'CONNECTED');
    // Builds 50,000 nested arrays as text, because serialising a real structure that deep could
    // exhaust the stack in the test itself.
    const deep = `${'['.repeat(50_000)}0${']'.repeat(50_000)}`;
    socket.send(`{"action":15,"channel":"deep","msgSerial":0,"messages":[{"data":${deep}}]}`);
    // Sent right after the bad message. Its echo shows that the connection is still open and still
    // being read.
    socket.send(JSON.stringify({ action: 0, id: 'still-there' }));
    // Counting to exactly three works because this socket did not ask for heartbeats, so none come
    // between the frames.
    await waitFor(() => frames.length === 3, 'the NACK and the heartbeat');
    expect(frames[1]).toMatchObject({ action: 2, msgSerial: 0, error: { code: 40013 } });
    expect(frames[2]).toMatchObject({ action: 0, id: 'still-there' });
    socket.close();
  });

  it('answers a presence message on a channel that is not attached with a NACK', async () => {
    const socket = open(`key=${encodeURIComponent(quick.key)}&clientId=raw&format=json`);
    const frames = collectJsonFrames(socket);
    await waitFor(() => frames.length === 1, 'CONNECTED');
    // No attach frame was sent for this channel, which is the cause of the refusal. The NACK
    // repeats msgSerial 0, so the client can tell which frame it answers.
    socket.send(JSON.stringify({ action: 14, channel: 'room', msgSerial: 0, presence: [{ action: 2, data: 'x' }] }));
    await waitFor(() => frames.length === 2, 'the NACK');
    expect(frames[1]).toMatchObject({ action: 2, msgSerial: 0, error: { code: 90001 } });
    socket.close();
  });
});

describe('log lines', () => {
  let logged: RealtimeServiceHandle;
  const lines: string[] = [];

  beforeAll(async () => {
    logged = await startRealtimeService({ log: (line) => lines.push(line) });
  });

  afterAll(async () => {
    await logged.close();
  });

  beforeEach(() => {
    // Empties the array in place, because the log callback holds on to this same array.
    lines.length = 0;
  });

  // The expected text has a backslash followed by letters where the input has the control
  // character itself. The second row matters separately: JSON.stringify escapes characters below
  // U+0020 but leaves C1 controls such as U+009B as they are, so quoting with it alone would let
  // them through.
  it.each([
    ['a WebSocket format', `format=${encodeURIComponent('x\n\u001b[2J')}`, '"x\\n\\u001b[2J"'],
    ['a WebSocket format with C1 controls', `format=${encodeURIComponent('x\u009b31m\u0085')}`, '"x\\u009b31m\\u0085"'],
  ])('writes the control characters of %s escaped', async (_what, query, shown) => {
    await firstJsonFrame(new WebSocket(`ws://127.0.0.1:${logged.port}/?${query}`));
    await waitFor(() => lines.length > 0, 'the log line');
    // The exact match also requires a single entry, so the line break in the value has not
    // produced a second one.
    expect(lines).toEqual([`Refused realtime connection: Invalid format: expected json or msgpack, got ${shown}`]);
  });

  it('writes the control characters of a token request key name escaped', async () => {
    // The path names the real key while the body names another one, and the body's name is the one
    // that ends up in the log.
    const response = await fetch(`${logged.origin}/keys/${logged.keyName}/requestToken`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ keyName: 'evil\r\nREST GET /: 200 ok\u001b[8m', mac: 'x', nonce: 'n', timestamp: 1 }),
    });
    expect(response.status).toBe(401);
    await waitFor(() => lines.length > 0, 'the log line');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('unknown key "evil\\r\\nREST GET /: 200 ok\\u001b[8m"');
    // Covers the C0 range, DEL and the C1 range, so no raw control character of any of these kinds
    // may remain in the line.
    expect(lines[0]).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });
});

describe('stopping and starting the service', () => {
  let restartable: RealtimeServiceHandle;
  // Kept outside the tests so that the hook can close the client even when a test fails halfway.
  let client: Ably.Realtime | undefined;

  beforeEach(async () => {
    // Every test here gets a service of its own, since stopping the shared one would cut off the
    // other suites.
    restartable = await startRealtimeService({ controlSecret: CONTROL_SECRET });
  });

  afterEach(async () => {
    // The client goes first; otherwise it would keep trying to reconnect to a service that is
    // gone.
    if (client) await closeRealtime(client);
    client = undefined;
    await restartable.close();
  });

  // Connects, subscribes and enters presence, so that a caller can watch what becomes of all three
  // over a restart. The 100 ms retry timeout lets the client return soon after the service is up
  // again.
  async function subscribedClient(channelName: string) {
    client = new Ably.Realtime({
      ...localClientOptions(restartable.port),
      key: restartable.key,
      clientId: 'restarting',
      disconnectedRetryTimeout: 100,
    });
    const channel = client.channels.get(channelName);
    const received: unknown[] = [];
    await channel.subscribe((m) => {
      received.push(m.data);
    });
    await channel.presence.enter({ status: 'online' });
    return { client, received };
  }

  // Reads port and key when called, because the service is a new one for each test.
  const publisher = () => new Ably.Rest({ ...localClientOptions(restartable.port), key: restartable.key });

  it('keeps history on the same port, drops connections and presence, and lets a client come back', async () => {
    const channelName = 'device:restarting';
    const { client: realtime, received } = await subscribedClient(channelName);
    await publisher().channels.get(channelName).publish('order', { n: 1 });
    await waitFor(() => received.length === 1, 'the first order');

    const disconnected = nextConnectionState(realtime, 'disconnected');
    await restartable.stop();
    expect(restartable.running).toBe(false);
    await disconnected;
    // Nothing listens on the port any more, so fetch rejects instead of returning an error status.
    await expect(fetch(`${restartable.origin}/time`)).rejects.toThrow();
    expect(restartable.presence(channelName)).toEqual([]);

    // Waiting starts before the service does, so the first reconnect is the change that gets
    // captured.
    const back = nextConnectionState(realtime, 'connected');
    await restartable.start();
    // The service forgot the connection: the client gets a new one and enters again.
    expect((await back).reason?.code).toBe(80008);
    // The test does not enter again itself; the SDK does so for a member it had entered.
    await waitFor(() => restartable.presence(channelName).length === 1, 'the member to enter again');
    await publisher().channels.get(channelName).publish('order', { n: 2 });
    await waitFor(() => received.length === 2, 'the order after the restart');
    // The handler was registered once, before the stop, and still receives the order published
    // after the restart.
    expect(received).toEqual([{ n: 1 }, { n: 2 }]);
    const history = await publisher().channels.get(channelName).history();
    // History comes newest first by default, so the order from before the stop is second. Its
    // presence shows that history outlives a stop, unlike connections and presence.
    expect(history.items.map((m) => m.data)).toEqual([{ n: 2 }, { n: 1 }]);
  });

  it('restarts over HTTP after answering, down for the time asked', async () => {
    const { client: realtime } = await subscribedClient('device:restarted-over-http');
    const disconnected = nextConnectionState(realtime, 'disconnected');
    const response = await fetch(`${restartable.origin}/_control/restart`, {
      method: 'POST',
      headers: { authorization: `Bearer ${CONTROL_SECRET}`, 'content-type': 'application/json' },
      body: JSON.stringify({ downMs: 100 }),
    });
    // The 202 arrives although the service is about to go down, so the answer has to be sent
    // before the stop begins.
    expect(response.status).toBe(202);
    expect(await response.json()).toEqual({ restarting: true, downMs: 100 });
    await disconnected;
    // The client finds the service again without help, on the port it was created with.
    await connected(realtime);
    expect(restartable.running).toBe(true);
  });
});
