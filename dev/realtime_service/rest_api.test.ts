/*
 * Runs the real Ably SDK and plain HTTP requests against one local realtime service, to check
 * history, publishing, duplicate ids and malformed input end to end. The service starts once and
 * keeps its channels and counters from test to test, so tests take fresh channel names and compare
 * counters as differences. REST clients use the service key, while realtime clients log in with a
 * token limited to the capability a test passes. Where the status or the raw body matters,
 * requests go through fetch instead of the SDK. Realtime clients are closed after the test that
 * opened them, before the service itself stops.
 */
import { encode as encodeMsgpack } from '@msgpack/msgpack';
import Ably from 'ably';

import { closeRealtime, localClientOptions, nextChannelState, waitFor } from '../shared/ably_test_clients';
import { type RealtimeServiceHandle, startRealtimeService } from './realtime_service';

// Covers the hooks too, so starting the service in `beforeAll` has the same 20 seconds as a test.
jest.setTimeout(20_000);

let service: RealtimeServiceHandle;
const openClients: Ably.Realtime[] = [];
let channelCounter = 0;

beforeAll(async () => {
  service = await startRealtimeService();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next `afterEach` does not
  // close the same ones again.
  await Promise.all(openClients.splice(0).map(closeRealtime));
});

afterAll(async () => {
  await service.close();
});

/**
 * The counter is never reset, so two tests with the same prefix still get different channels, such
 * as `orders:1` and `orders:2`, and neither sees the other's history.
 */
function newChannel(prefix: string): string {
  channelCounter += 1;
  return `${prefix}:${channelCounter}`;
}

function keyRest(binary = true): Ably.Rest {
  return new Ably.Rest({ ...localClientOptions(service.port), key: service.key, useBinaryProtocol: binary });
}

/** A realtime client on a token the test signs with the key, for the capability given. */
function realtimeWith(capability: Record<string, string[]>, binary = true): Ably.Realtime {
  const signer = new Ably.Rest({ key: service.key });
  const client = new Ably.Realtime({
    ...localClientOptions(service.port),
    clientId: 'history-reader',
    useBinaryProtocol: binary,
    // The signer only builds and signs a token request; the client then exchanges it at the
    // service's `requestToken` route. The clientId has to match the one in the client options, as
    // the SDK rejects a token bound to a different one.
    authCallback: (_params, done) => {
      signer.auth.createTokenRequest({ clientId: 'history-reader', capability: JSON.stringify(capability) }).then(
        (request) => done(null, request),
        (error: unknown) => done(String(error), null),
      );
    },
  });
  openClients.push(client);
  return client;
}

async function publishNumbered(channelName: string, from: number, to: number): Promise<void> {
  const channel = keyRest().channels.get(channelName);
  // Each publish is awaited before the next starts, so channel order follows the numbers; sent in
  // parallel, they could arrive in any order.
  for (let n = from; n <= to; n += 1) await channel.publish('order', { n });
}

/**
 * Sends a request with the key as Basic credentials. `headers` comes after `...init` and merges
 * the caller's headers last, so a test can replace the content type without losing the
 * authorization. No msgpack Accept header is added, so answers come back as JSON even to a
 * MessagePack body, and an empty body becomes undefined instead of failing to parse.
 */
async function raw(path: string, init: RequestInit = {}) {
  const response = await fetch(`${service.origin}${path}`, {
    ...init,
    headers: {
      authorization: `Basic ${Buffer.from(service.key).toString('base64')}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text === '' ? undefined : JSON.parse(text) };
}

describe.each([
  ['MessagePack', true],
  ['JSON', false],
])('history over %s', (_format, binary) => {
  it('up to the attach holds exactly the messages before it, newest first, across pages', async () => {
    const channelName = newChannel('orders');
    await publishNumbered(channelName, 1, 5);
    const client = realtimeWith({ [channelName]: ['subscribe', 'history'] }, binary);
    const channel = client.channels.get(channelName);
    const live: unknown[] = [];
    // Subscribing also attaches, and the await ends once attached. This fixes the boundary that
    // `untilAttach` uses: 1 to 5 lie before it, 6 and 7 after.
    await channel.subscribe((message) => {
      live.push(message.data);
    });
    await publishNumbered(channelName, 6, 7);
    // Once 6 and 7 have arrived live they are known to be on the channel, so their absence from
    // the pages comes from the attach boundary and not from timing.
    await waitFor(() => live.length === 2, 'the live messages');

    const pages: number[][] = [];
    let page: Ably.PaginatedResult<Ably.InboundMessage> | null = await channel.history({
      untilAttach: true,
      limit: 2,
    });
    const serials: string[] = [];
    while (page) {
      pages.push(page.items.map((m) => (m.data as { n: number }).n));
      serials.push(...page.items.map((m) => m.serial as string));
      page = page.hasNext() ? await page.next() : null;
    }
    expect(pages).toEqual([[5, 4], [3, 2], [1]]);
    // Serials compare as plain strings in channel order, so newest first means descending. The
    // copy is needed because `sort` and `reverse` change the array in place.
    expect([...serials].sort().reverse()).toEqual(serials);
    expect(live).toEqual([{ n: 6 }, { n: 7 }]);
  });

  it('is read forwards within start and end, with first and current pages', async () => {
    const channelName = newChannel('orders');
    await publishNumbered(channelName, 1, 2);
    const middle = Date.now();
    // The pause separates the two pairs by timestamp. If `middle` is 1000, the query starts at
    // 1001: messages 1 and 2 are at 1000 or earlier, while 3 and 4 come some milliseconds later.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await publishNumbered(channelName, 3, 4);
    const rest = keyRest(binary).channels.get(channelName);
    const page = await rest.history({ direction: 'forwards', start: middle + 1, limit: 1 });
    expect(page.items.map((m) => m.data)).toEqual([{ n: 3 }]);
    const next = await page.next();
    expect(next?.items.map((m) => m.data)).toEqual([{ n: 4 }]);
    expect(next?.hasNext()).toBe(false);
    expect((await next!.first()).items.map((m) => m.data)).toEqual([{ n: 3 }]);
    expect((await next!.current()).items.map((m) => m.data)).toEqual([{ n: 4 }]);
  });
});

describe('history', () => {
  it('needs the history capability', async () => {
    const channelName = newChannel('device');
    const client = realtimeWith({ [channelName]: ['subscribe', 'presence'] });
    const channel = client.channels.get(channelName);
    // Attaching succeeds with this capability, so the rejection below concerns the history
    // operation alone.
    await channel.attach();
    await expect(channel.history({ untilAttach: true })).rejects.toMatchObject({ code: 40160, statusCode: 401 });
  });

  it('refuses a malformed query with 400 and the parameter it found wrong', async () => {
    const response = await raw(`/channels/${newChannel('orders')}/messages?limit=5000`);
    expect(response.status).toBe(400);
    expect(response.body.error).toMatchObject({ code: 40003, message: expect.stringContaining('limit') });
  });

  it('answers the Link header inside the envelope when the client asks for one', async () => {
    const channelName = newChannel('orders');
    await publishNumbered(channelName, 1, 2);
    const response = await raw(`/channels/${channelName}/messages?limit=1&envelope=json`);
    expect(response.body.statusCode).toBe(200);
    expect(response.body.headers.link).toContain('rel="next"');
    expect(response.body.response).toHaveLength(1);
  });
});

describe('publishing over REST', () => {
  it('answers the serials of the messages, in channel order', async () => {
    const channelName = newChannel('orders');
    const rest = keyRest().channels.get(channelName);
    const first = await rest.publish([{ data: 'a' }, { data: 'b' }]);
    const second = await rest.publish('order', 'c');
    const serials = [...first.serials, ...second.serials] as string[];
    expect(serials).toHaveLength(3);
    expect([...serials].sort()).toEqual(serials);
    const history = await rest.history({ direction: 'forwards' });
    expect(history.items.map((m) => m.serial)).toEqual(serials);
  });

  it('delivers a message published again under the same id once, with the first serial', async () => {
    const channelName = newChannel('orders');
    const client = realtimeWith({ [channelName]: ['subscribe'] });
    const received: Ably.InboundMessage[] = [];
    await client.channels.get(channelName).subscribe((message) => {
      received.push(message);
    });
    const rest = keyRest().channels.get(channelName);
    const before = service.stats().duplicatePublishes;
    const first = await rest.publish({ id: 'order-42', name: 'order', data: { n: 42 } });
    const again = await rest.publish({ id: 'order-42', name: 'order', data: { n: 42 } });
    // Acts as a marker behind the repeat: a second delivery of `order-42` would come before 43 and
    // show up in the list. Without it, the test could finish before a late duplicate arrived.
    await rest.publish('order', { n: 43 });
    await waitFor(() => received.length >= 2, 'the orders');
    expect(received.map((m) => [m.id, m.data])).toEqual([
      ['order-42', { n: 42 }],
      [expect.stringMatching(/:0$/), { n: 43 }],
    ]);
    expect(again.serials).toEqual(first.serials);
    expect(service.stats().duplicatePublishes - before).toBe(1);
  });

  it('delivers a message twice when asked to, with the same id and serial', async () => {
    const channelName = newChannel('orders');
    const client = realtimeWith({ [channelName]: ['subscribe'] });
    const received: Ably.InboundMessage[] = [];
    await client.channels.get(channelName).subscribe((message) => {
      received.push(message);
    });
    await keyRest().channels.get(channelName).publish({ id: 'twice', data: 'x' });
    // Waiting for the first copy keeps `received[0]` as the original and `received[1]` as the
    // repeat.
    await waitFor(() => received.length === 1, 'the message');
    expect(service.redeliver(channelName, 'twice')).toBe(1);
    await waitFor(() => received.length === 2, 'the second delivery');
    expect(received[1]).toMatchObject({ id: 'twice', serial: received[0]?.serial, data: 'x' });
    expect(() => service.redeliver(channelName, 'never-published')).toThrow(/holds no message with id/);
  });

  // Wraps a string in that many arrays: `deep(2)` gives `[['core']]`.
  const deep = (levels: number): unknown => {
    let value: unknown = 'core';
    for (let i = 0; i < levels; i += 1) value = [value];
    return value;
  };

  // Bodies are functions, so they are built only when their case runs. The JSON text is assembled
  // by repetition, since `JSON.stringify` would have to recurse through 100,000 levels. The
  // MessagePack case uses 90, above the limit of 64 but below the depth of 100 at which the
  // encoder itself throws by default.
  it.each([
    ['JSON data', 'application/json', () => `{"data":${'['.repeat(100_000)}0${']'.repeat(100_000)}}`, 40013],
    ['MessagePack data', 'application/x-msgpack', () => encodeMsgpack({ data: deep(90) }), 40013],
    ['JSON extras', 'application/json', () => JSON.stringify({ data: 'x', extras: { a: deep(80) } }), 40001],
  ])('answers 400 to %s nested too deep', async (_what, type, body, code) => {
    const response = await raw(`/channels/${newChannel('orders')}/messages`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: body() as BodyInit,
    });
    expect(response.status).toBe(400);
    expect(response.body.error).toMatchObject({ code, message: expect.stringContaining('nested deeper than 64') });
  });

  // The 63 arrays plus the message object around them make 64 nested containers in the body.
  it('accepts data nested as deep as the limit', async () => {
    const response = await raw(`/channels/${newChannel('orders')}/messages`, {
      method: 'POST',
      body: JSON.stringify({ data: deep(63) }),
    });
    expect(response.status).toBe(201);
  });
});

describe.each([
  ['MessagePack', true],
  ['JSON', false],
])('a message with an encoding the service does not read, to a %s subscriber', (_format, binary) => {
  it.each([
    ['as base64 text', { data: 'AAECAw==', encoding: 'vcdiff/base64' }],
    ['as plain text', { data: 'not a delta', encoding: 'vcdiff' }],
  ])('passes through %s, so that the subscriber fails the channel', async (_how, message) => {
    const channelName = newChannel('device');
    const client = realtimeWith({ [channelName]: ['subscribe'] }, binary);
    const channel = client.channels.get(channelName);
    await channel.subscribe(() => undefined);
    // The wait is set up before publishing, because the channel may fail before the POST has
    // answered and the change would then be missed.
    const failed = nextChannelState(channel, 'failed');
    const response = await raw(`/channels/${channelName}/messages`, {
      method: 'POST',
      body: JSON.stringify({ name: 'order', ...message }),
    });
    // The 201 shows that the service took the message, so the failure that follows arises in the
    // subscriber's decoding.
    expect(response.status).toBe(201);
    expect((await failed).reason?.code).toBe(40019);
  });
});
