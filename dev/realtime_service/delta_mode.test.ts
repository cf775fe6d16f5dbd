/*
 * Checks how messages with vcdiff delta marks reach subscribers: the rule functions are called
 * directly first, then raw JSON sockets and REST history are read, and last a real ably-js client
 * runs over both wire formats. One service is started for all tests; messages go in through REST
 * with their encoding and extras untouched, and the tests compare what comes out at subscribers
 * that did or did not ask for delta mode. Tests that publish take a fresh channel name, so earlier
 * messages cannot leak in. Sockets and clients register themselves in shared arrays, which are
 * emptied after each test, before the service closes.
 */
import Ably from 'ably';
import { WebSocket } from 'ws';

import { closeRealtime, collectJsonFrames, localClientOptions, waitFor } from '../shared/ably_test_clients';
import { asksForDeltas, carriesDelta, formFor, withoutDeltaMark } from './delta_mode';
import type { StoredMessage } from './message_codec';
import { type RealtimeServiceHandle, startRealtimeService } from './realtime_service';

jest.setTimeout(20_000);

/**
 * Assigned in beforeAll, so it can be read only inside tests, hooks and the functions they call.
 * Describe bodies and it.each tables run earlier, while it is still undefined.
 */
let service: RealtimeServiceHandle;
const openClients: Ably.Realtime[] = [];
const openSockets: WebSocket[] = [];
/**
 * Not reset between tests, because the service and its channels outlive a single test; the first
 * call of newChannel gives device:delta-1, the next device:delta-2.
 */
let channelCounter = 0;

beforeAll(async () => {
  service = await startRealtimeService();
});

afterEach(async () => {
  // splice(0) hands over the contents and empties the array in one step, so the next test's
  // cleanup does not close the same sockets again. This also runs after a failed test.
  for (const socket of openSockets.splice(0)) socket.close();
  await Promise.all(openClients.splice(0).map(closeRealtime));
});

afterAll(async () => {
  await service.close();
});

function newChannel(): string {
  channelCounter += 1;
  return `device:delta-${channelCounter}`;
}

/** Publishes raw messages over REST with the key, exactly as given. */
async function publishRaw(channel: string, messages: Record<string, unknown>[]): Promise<void> {
  // The channel name holds a colon, so it is encoded to stay one path part: device:delta-1 becomes
  // device%3Adelta-1.
  const response = await fetch(`${service.origin}/channels/${encodeURIComponent(channel)}/messages`, {
    method: 'POST',
    headers: {
      authorization: `Basic ${Buffer.from(service.key).toString('base64')}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(messages),
  });
  // A refused publish fails here at once, instead of later as a timeout while waiting for a
  // message that was not accepted.
  expect(response.status).toBe(201);
}

const fromOrder1 = { format: 'vcdiff', from: 'order-1' };
/**
 * Most tests treat this as opaque data. With appendDecoder and the base "burger" it decodes to
 * "burger and fries".
 */
const DELTA_A = Buffer.from('+ and fries').toString('base64');

describe('the delta rules', () => {
  // Only an object whose delta is exactly the string "vcdiff" counts. Further params do no harm,
  // while a truthy value, a query-like string or an array does not switch the mode on.
  it.each<[unknown, boolean]>([
    [{ delta: 'vcdiff' }, true],
    [{ delta: 'vcdiff', rewind: '1' }, true],
    [{ delta: 'xdelta' }, false],
    [{ delta: true }, false],
    [{}, false],
    [undefined, false],
    ['delta=vcdiff', false],
    [['vcdiff'], false],
  ])('ATTACH params %p ask for delta mode: %p', (params, expected) => {
    expect(asksForDeltas(params)).toBe(expected);
  });

  // Either sign is enough: a vcdiff step in the encoding, or extras.delta. The step is matched as
  // a whole part between slashes, so "utf-8/vcdiff" counts and "vcdiff-like" does not; a header
  // that happens to be called delta is no mark.
  it.each<[StoredMessage, boolean]>([
    [{ data: 'x' }, false],
    [{ data: 'x', encoding: 'json' }, false],
    [{ data: 'x', encoding: 'vcdiff' }, true],
    [{ data: 'x', encoding: 'utf-8/vcdiff' }, true],
    [{ data: 'x', encoding: 'vcdiff-like' }, false],
    [{ data: 'x', extras: { delta: fromOrder1 } }, true],
    [{ data: 'x', extras: { headers: { delta: 'no' } } }, false],
  ])('%p carries a delta mark: %p', (message, expected) => {
    expect(carriesDelta(message)).toBe(expected);
  });

  const delta: StoredMessage = { id: 'order-2', data: 'd', encoding: 'vcdiff', extras: { delta: fromOrder1 } };
  // The expected form once the mark is taken off: extras goes entirely when delta was its one
  // entry, but the vcdiff encoding stays, since the data is still what the publisher sent.
  const unmarked: StoredMessage = { id: 'order-2', data: 'd', encoding: 'vcdiff' };

  // The mark survives only when both conditions hold: the subscriber is in delta mode, and the id
  // sent to it just before equals extras.delta.from. With from "order-1", a previous id of
  // "order-1" keeps it, while "order-0" or undefined (nothing sent yet) removes it.
  it.each<[string, StoredMessage, boolean, string | undefined, StoredMessage]>([
    ['in delta mode, after the message it was made from', delta, true, 'order-1', delta],
    ['in delta mode, after another message', delta, true, 'order-0', unmarked],
    ['in delta mode, first after the attach', delta, true, undefined, unmarked],
    ['not in delta mode', delta, false, 'order-1', unmarked],
    [
      'not in delta mode, other extras kept',
      { ...delta, extras: { delta: fromOrder1, headers: { table: '4' } } },
      false,
      'order-1',
      { ...unmarked, extras: { headers: { table: '4' } } },
    ],
    ['a message without a mark, in any mode', { id: 'x', data: 'plain' }, true, undefined, { id: 'x', data: 'plain' }],
  ])('sends a delta %s as it must', (_title, message, deltaMode, previousId, expected) => {
    expect(formFor(message, deltaMode, previousId)).toEqual(expected);
  });

  // One published message goes to some subscribers with its mark and to others without, so taking
  // the mark off must not change the object passed in. The return value is ignored here on
  // purpose: only the input matters.
  it('leaves the message it was given as it was', () => {
    const message: StoredMessage = { id: 'm', data: 'd', extras: { delta: fromOrder1 } };
    withoutDeltaMark(message);
    expect(message.extras).toEqual({ delta: fromOrder1 });
  });
});

describe('on the wire', () => {
  type Frame = Record<string, unknown> & { messages?: Record<string, unknown>[] };

  /** A raw JSON socket attached to `channel` with `params`, and the frames it received. */
  async function attachedSocket(channel: string, params?: Record<string, string>) {
    const socket = new WebSocket(`ws://127.0.0.1:${service.port}/?key=${encodeURIComponent(service.key)}&format=json`);
    openSockets.push(socket);
    // The collector is attached in the same turn in which the socket is created, before any
    // network event can fire, so the CONNECTED frame cannot be missed.
    const frames = collectJsonFrames(socket) as Frame[];
    await waitFor(() => frames.some((frame) => frame.action === 4), 'CONNECTED');
    socket.send(JSON.stringify({ action: 10, channel, ...(params ? { params } : {}) }));
    await waitFor(() => frames.some((frame) => frame.action === 11), 'ATTACHED');
    // A function rather than a list, so each call sees the frames that have arrived by then. One
    // frame may carry several messages, hence the flatMap.
    const messages = () => frames.filter((frame) => frame.action === 15).flatMap((frame) => frame.messages ?? []);
    return { socket, frames, messages };
  }

  function attachedFrame(frames: Frame[]): Frame | undefined {
    // Takes the latest answer, because a socket that detaches and attaches again has more than one
    // ATTACHED frame.
    return frames.filter((frame) => frame.action === 11).at(-1);
  }

  // The answer names only the params that took effect: rewind is not echoed beside delta, and an
  // unsupported delta format leaves params out altogether.
  it.each<[string, Record<string, string> | undefined, Record<string, string> | undefined]>([
    ['delta set to vcdiff', { delta: 'vcdiff' }, { delta: 'vcdiff' }],
    ['delta set to vcdiff among others', { delta: 'vcdiff', rewind: '1' }, { delta: 'vcdiff' }],
    ['delta set to another format', { delta: 'xdelta' }, undefined],
    ['no params', undefined, undefined],
  ])('answers an ATTACH with %s with the params in force', async (_title, params, inForce) => {
    const { frames } = await attachedSocket(newChannel(), params);
    expect(attachedFrame(frames)?.params).toEqual(inForce);
  });

  it('sends a publisher’s delta as published only in delta mode after the message it was made from', async () => {
    const channel = newChannel();
    // Both sockets are attached before the first publish, so each has been sent order-1 when
    // order-2, which is made from it, arrives.
    const deltaSocket = await attachedSocket(channel, { delta: 'vcdiff' });
    const plainSocket = await attachedSocket(channel);
    await publishRaw(channel, [{ id: 'order-1', name: 'order', data: 'burger' }]);
    await publishRaw(channel, [
      { id: 'order-2', data: DELTA_A, encoding: 'vcdiff/base64', extras: { delta: fromOrder1, headers: { t: '4' } } },
    ]);
    await publishRaw(channel, [
      { id: 'order-3', data: DELTA_A, encoding: 'vcdiff/base64', extras: { delta: { format: 'vcdiff', from: 'x' } } },
    ]);
    await publishRaw(channel, [{ id: 'order-4', data: 'not a delta', encoding: 'vcdiff' }]);
    await waitFor(() => deltaSocket.messages().length === 4 && plainSocket.messages().length === 4, 'four each');
    const shown = (messages: Record<string, unknown>[]) =>
      messages.map(({ id, encoding, extras }) => ({ id, encoding, extras }));
    // order-2 follows its base order-1 and keeps its mark. order-3 names "x" although order-2 came
    // before it, so its delta entry goes. order-4 had no extras to begin with, and its encoding is
    // left alone.
    expect(shown(deltaSocket.messages())).toEqual([
      { id: 'order-1', encoding: undefined, extras: undefined },
      { id: 'order-2', encoding: 'vcdiff/base64', extras: { delta: fromOrder1, headers: { t: '4' } } },
      // Made from a message this subscriber was not sent just before: whole as far as the service can.
      { id: 'order-3', encoding: 'vcdiff/base64', extras: undefined },
      { id: 'order-4', encoding: 'vcdiff', extras: undefined },
    ]);
    expect(shown(plainSocket.messages())).toEqual([
      { id: 'order-1', encoding: undefined, extras: undefined },
      { id: 'order-2', encoding: 'vcdiff/base64', extras: { headers: { t: '4' } } },
      { id: 'order-3', encoding: 'vcdiff/base64', extras: undefined },
      { id: 'order-4', encoding: 'vcdiff', extras: undefined },
    ]);
    // The data itself goes as published, to both.
    expect(deltaSocket.messages()[3]?.data).toBe('not a delta');
    expect(plainSocket.messages()[1]?.data).toBe(DELTA_A);
  });

  it('chains the deltas of one publish, and sends none first after an attach, resumed or not', async () => {
    const channel = newChannel();
    const { socket, frames, messages } = await attachedSocket(channel, { delta: 'vcdiff' });
    await publishRaw(channel, [{ id: 'order-1', data: 'burger' }]);
    await waitFor(() => messages().length === 1, 'the first message');
    // Both deltas travel in one request, and order-3 is made from order-2 beside it. The previous
    // id therefore has to advance with each message, not once per publish; otherwise order-3 would
    // lose its mark.
    await publishRaw(channel, [
      { id: 'order-2', data: DELTA_A, encoding: 'vcdiff/base64', extras: { delta: fromOrder1 } },
      {
        id: 'order-3',
        data: DELTA_A,
        encoding: 'vcdiff/base64',
        extras: { delta: { format: 'vcdiff', from: 'order-2' } },
      },
    ]);
    await waitFor(() => messages().length === 3, 'the two deltas');
    expect(
      messages().map((message) => (message.extras as { delta?: { from: string } } | undefined)?.delta?.from),
    ).toEqual([undefined, 'order-1', 'order-2']);
    // Attached again from its last position: the message it missed comes first, never as a delta.
    const position = frames.filter((frame) => frame.action === 15).at(-1)?.channelSerial;
    // The position was read before this detach, and order-4 is published only after DETACHED has
    // arrived. It can thus reach the socket only as a missed message after the new attach, not as
    // a live one.
    socket.send(JSON.stringify({ action: 12, channel }));
    await waitFor(() => frames.some((frame) => frame.action === 13), 'DETACHED');
    const fromOrder3 = { format: 'vcdiff', from: 'order-3' };
    await publishRaw(channel, [
      { id: 'order-4', data: DELTA_A, encoding: 'vcdiff/base64', extras: { delta: fromOrder3 } },
    ]);
    socket.send(JSON.stringify({ action: 10, channel, channelSerial: position, params: { delta: 'vcdiff' } }));
    await waitFor(() => messages().length === 4, 'the missed message');
    expect(attachedFrame(frames)?.flags).toEqual(expect.any(Number));
    // flags is a bit field, so the mask tests one bit and lets others be set as well: 6 & 4 is 4,
    // but 3 & 4 is 0.
    expect(((attachedFrame(frames)?.flags as number) & 4) !== 0).toBe(true);
    expect(messages()[3]).toMatchObject({ id: 'order-4', encoding: 'vcdiff/base64' });
    // order-4 names order-3, which this socket did receive before it detached, yet the mark is
    // gone: what was sent before an attach does not count as the previous message.
    expect(messages()[3]?.extras).toBeUndefined();
    // Then deltas again, from what it was sent since.
    const fromOrder4 = { format: 'vcdiff', from: 'order-4' };
    // order-4 was sent as a missed message, without its mark, and still serves as the base here,
    // so order-5 keeps its mark.
    await publishRaw(channel, [
      { id: 'order-5', data: DELTA_A, encoding: 'vcdiff/base64', extras: { delta: fromOrder4 } },
    ]);
    await waitFor(() => messages().length === 5, 'the next delta');
    expect(messages()[4]?.extras).toEqual({ delta: fromOrder4 });
  });

  it('answers history without a publisher’s delta marks, the data as published', async () => {
    const channel = newChannel();
    // order-2 directly follows the message it was made from, the case in which a delta subscriber
    // would get the mark; history drops it even so and keeps the headers.
    await publishRaw(channel, [
      { id: 'order-1', data: 'burger' },
      { id: 'order-2', data: 'not a delta', encoding: 'vcdiff', extras: { delta: fromOrder1, headers: { t: '4' } } },
    ]);
    // The generic request call returns the items as the service sent them, without the decoding
    // that a channel's history call applies, so encoding and extras can be compared directly.
    const rest = new Ably.Rest({ ...localClientOptions(service.port), key: service.key, useBinaryProtocol: false });
    const response = await rest.request('get', `/channels/${encodeURIComponent(channel)}/messages`, 3, {
      direction: 'forwards',
    });
    const items = response.items as Record<string, unknown>[];
    expect(items.map(({ id, data, encoding, extras }) => ({ id, data, encoding, extras }))).toEqual([
      { id: 'order-1', data: 'burger', encoding: undefined, extras: undefined },
      { id: 'order-2', data: 'not a delta', encoding: 'vcdiff', extras: { headers: { t: '4' } } },
    ]);
  });
});

describe.each([
  ['MessagePack', true],
  ['JSON', false],
])('with the real ably-js over %s', (_format, binary) => {
  // A stand-in for a vcdiff decoder: a "delta" is "+" and text to append to the base.
  const appendDecoder = {
    decode: jest.fn((delta: Uint8Array, base: Uint8Array): Uint8Array => {
      // With base "burger" and delta "+ and fries", the plus sign is cut off and the rest
      // appended, giving "burger and fries". Data without the plus sign throws, so a message
      // wrongly handed over as a delta shows up as a decode failure.
      const text = Buffer.from(delta).toString('utf8');
      if (!text.startsWith('+')) throw new Error('not a delta');
      return new Uint8Array(Buffer.concat([Buffer.from(base), Buffer.from(text.slice(1))]));
    }),
  };

  function subscriber(options: Ably.ClientOptions = {}): Ably.Realtime {
    // The options are spread last, so a test can add plugins or override a default.
    const client = new Ably.Realtime({
      ...localClientOptions(service.port),
      key: service.key,
      useBinaryProtocol: binary,
      ...options,
    });
    openClients.push(client);
    return client;
  }

  /** Subscribes, and collects the channel's states and what reaches the listener. */
  async function watch(channel: Ably.RealtimeChannel) {
    const states: string[] = [];
    // Registered before subscribe, which attaches the channel implicitly, so that "attaching" is
    // recorded too. An entry is the state alone, or the state and its error code, as in "failed
    // 40019".
    channel.on((change) => states.push(`${change.current}${change.reason ? ` ${change.reason.code}` : ''}`));
    const received: Ably.Message[] = [];
    await channel.subscribe((message) => {
      received.push(message);
    });
    // Both arrays go on filling after the return. The channel is attached by now, so whatever a
    // test publishes next arrives live.
    return { states, received };
  }

  const BAD_DELTA = { id: 'order-2', name: 'order', data: 'not a delta', encoding: 'vcdiff' };

  // The last two columns hold what is added after the attach and the first order. In the first
  // three rows the vcdiff encoding, which the service leaves in place, fails the channel whatever
  // extras says. The last row has no such encoding, so once the mark is off it is an ordinary
  // message and "fries" is delivered.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    // ably-js has no vcdiff decoder: it fails the channel once; nothing is delivered, nothing loops.
    ['a vcdiff encoding', BAD_DELTA, ['failed 40019'], []],
    ['a vcdiff encoding and extras.delta', { ...BAD_DELTA, extras: { delta: fromOrder1 } }, ['failed 40019'], []],
    [
      'a vcdiff encoding and extras.delta naming another message',
      { ...BAD_DELTA, extras: { delta: { format: 'vcdiff', from: 'x' } } },
      ['failed 40019'],
      [],
    ],
    [
      'extras.delta naming another message',
      { id: 'order-2', name: 'order', data: 'fries', extras: { delta: { format: 'vcdiff', from: 'x' } } },
      [],
      ['fries'],
    ],
  ])(
    'a subscriber not in delta mode, after an order, given a message with %s',
    async (_title, message, laterStates, laterData) => {
      const name = newChannel();
      const channel = subscriber().channels.get(name);
      const { states, received } = await watch(channel);
      await publishRaw(name, [{ id: 'order-1', name: 'order', data: 'burger' }]);
      await waitFor(() => received.length === 1, 'the first order');
      await publishRaw(name, [message]);
      // Long enough for ably-js's decode-failure recovery to have gone round many times.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The whole list is compared, so a single extra round of attaching would fail the test.
      expect(states).toEqual(['attaching', 'attached', ...laterStates]);
      expect(received.slice(1).map((item) => item.data)).toEqual(laterData);
      expect(received.every((item) => item.extras?.delta === undefined)).toBe(true);
    },
  );

  it('a subscriber in delta mode decodes a delta from the message before it, and sees the params in force', async () => {
    const name = newChannel();
    // Both halves are needed: the params make the service leave the mark on, and the plugin gives
    // the client something to decode it with.
    const deltaChannel = subscriber({ plugins: { vcdiff: appendDecoder } }).channels.get(name, {
      params: { delta: 'vcdiff' },
    });
    const plainChannel = subscriber().channels.get(name);
    const delta = await watch(deltaChannel);
    const plain = await watch(plainChannel);
    expect(deltaChannel.params).toEqual({ delta: 'vcdiff' });
    expect(plainChannel.params).toEqual({});
    await publishRaw(name, [{ id: 'order-1', name: 'order', data: 'burger' }]);
    await waitFor(() => delta.received.length === 1 && plain.received.length === 1, 'the first order');
    await publishRaw(name, [
      { id: 'order-2', data: DELTA_A, encoding: 'vcdiff/base64', extras: { delta: fromOrder1 } },
    ]);
    await waitFor(() => delta.received.length === 2, 'the delta');
    // The decoder returns bytes, so the result is turned back into text before comparing.
    expect(Buffer.from(delta.received[1]?.data as Uint8Array).toString('utf8')).toBe('burger and fries');
    expect(delta.states).toEqual(['attaching', 'attached']);
    // The subscriber not in delta mode has no decoder: the data with its vcdiff step fails its channel.
    await waitFor(() => plain.states.includes('failed 40019'), 'the plain channel failed');
    expect(plain.received).toHaveLength(1);
  });

  it('a subscriber in delta mode gets a delta made from another message without its mark, and does not loop', async () => {
    const name = newChannel();
    const channel = subscriber({ plugins: { vcdiff: appendDecoder } }).channels.get(name, {
      params: { delta: 'vcdiff' },
    });
    const { states, received } = await watch(channel);
    await publishRaw(name, [{ id: 'order-1', name: 'order', data: 'burger' }]);
    await waitFor(() => received.length === 1, 'the first order');
    // The mark names "x" while the last message is order-1. ably-js checks that name against the
    // last id it received and attaches again on a mismatch, so passing the mark on would add
    // states to the list checked below.
    await publishRaw(name, [{ id: 'order-2', name: 'order', data: 'fries', extras: { delta: { from: 'x' } } }]);
    await waitFor(() => received.length === 2, 'the second order');
    // Leaves time for a renewed attach to show; its absence can only be seen by waiting.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(received.map((item) => item.data)).toEqual(['burger', 'fries']);
    expect(states).toEqual(['attaching', 'attached']);
  });
});
