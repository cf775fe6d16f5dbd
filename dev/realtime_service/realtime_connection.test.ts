/*
 * Runs real Ably clients against the local service to check what survives when a connection loses
 * its network, its socket or its state. The clients connect through a TCP proxy that a test can
 * cut and restore, while the REST publisher reaches the service directly and so keeps publishing
 * during an outage. Each test in these groups starts its own stack, with timeouts chosen so that
 * just the effect under test can happen in time, and stopStack takes it down. The last group
 * shares one service and exchanges raw JSON frames over a plain WebSocket.
 */
import Ably from 'ably';
import { WebSocket } from 'ws';

import {
  closeRealtime,
  collectJsonFrames,
  connected,
  localClientOptions,
  nextChannelState,
  nextConnectionState,
  waitFor,
} from '../shared/ably_test_clients';
import { startTcpProxy, type TcpProxyHandle } from '../shared/tcp_proxy';
import { type RealtimeServiceHandle, type RealtimeServiceOptions, startRealtimeService } from './realtime_service';

// The tests wait on real timers and reconnects. The 60-second presence delays used below are
// longer than this limit on purpose, so they cannot run out during a test.
jest.setTimeout(20_000);

/** A service with a proxy in front of it, so that a test can cut the network of its clients. */
interface Stack {
  readonly service: RealtimeServiceHandle;
  readonly proxy: TcpProxyHandle;
  readonly publisher: Ably.Rest;
  /**
   * Filled by clientBehindProxy; stopStack closes whatever is listed here, so a client created
   * another way would outlive its test.
   */
  readonly clients: Ably.Realtime[];
}

async function startStack(options: RealtimeServiceOptions = {}): Promise<Stack> {
  const service = await startRealtimeService(options);
  const proxy = await startTcpProxy({ targetPort: service.port });
  // Uses the service's port, not the proxy's: proxy.cut() must not stop the publishes that a
  // client is meant to miss.
  const publisher = new Ably.Rest({ ...localClientOptions(service.port), key: service.key });
  return { service, proxy, publisher, clients: [] };
}

async function stopStack(stack: Stack): Promise<void> {
  // Comes first because a test may fail while the proxy is cut, and the clients need a working
  // network to close cleanly. The proxy and the service go last, once no client uses them.
  stack.proxy.restore();
  await Promise.all(stack.clients.map(closeRealtime));
  await stack.proxy.close();
  await stack.service.close();
}

/**
 * Shared by all tests in the module, so two clients never get the same generated client id, even
 * on one stack.
 */
let clientCounter = 0;

/** A client whose network goes through the proxy, retrying quickly. */
function clientBehindProxy(stack: Stack, binary = true, extra: Ably.ClientOptions = {}): Ably.Realtime {
  clientCounter += 1;
  const client = new Ably.Realtime({
    ...localClientOptions(stack.proxy.port),
    key: stack.service.key,
    clientId: `terminal-${clientCounter}`,
    useBinaryProtocol: binary,
    disconnectedRetryTimeout: 100,
    suspendedRetryTimeout: 100,
    ...extra,
  });
  stack.clients.push(client);
  return client;
}

/** Subscribes and collects the data of every message, in order of arrival. */
async function collect(channel: Ably.RealtimeChannel): Promise<unknown[]> {
  const received: unknown[] = [];
  // In the Ably client, subscribe resolves once the channel is attached. Awaiting it ensures that
  // a message published after collect returns is not lost to a pending attach.
  await channel.subscribe((message) => {
    received.push(message.data);
  });
  return received;
}

describe.each([
  ['MessagePack', true],
  ['JSON', false],
])('a connection over %s resumed within the connection-state TTL', (_format, binary) => {
  let stack: Stack;

  beforeEach(async () => {
    stack = await startStack();
  });

  afterEach(async () => {
    await stopStack(stack);
  });

  it('keeps its id and gets every message it missed exactly once, on an attach flagged resumed', async () => {
    const client = clientBehindProxy(stack, binary);
    const channel = client.channels.get('orders:resume');
    const received = await collect(channel);
    const publisher = stack.publisher.channels.get('orders:resume');
    await publisher.publish('order', { n: 1 });
    await waitFor(() => received.length === 1, 'the first order');
    const connectionId = client.connection.id;

    // The promise is made before the cut: a listener added afterwards could miss the change and
    // wait for the next one.
    const disconnected = nextConnectionState(client, 'disconnected');
    stack.proxy.cut();
    await disconnected;
    await publisher.publish('order', { n: 2 });
    await publisher.publish('order', { n: 3 });
    // Both waits are set up before the network returns, as the client retries every 100 ms and may
    // reconnect at once.
    const reattached = nextChannelState(channel, 'attached');
    const back = nextConnectionState(client, 'connected');
    stack.proxy.restore();
    // A failed resume would also end in "connected", but with a reason; no reason and the same id
    // together show that the state was kept.
    expect((await back).reason).toBeUndefined();
    expect(client.connection.id).toBe(connectionId);
    expect((await reattached).resumed).toBe(true);

    await publisher.publish('order', { n: 4 });
    // Waits for at least four, not exactly four. A repeated order would fill one of the places and
    // make the exact comparison below fail.
    await waitFor(() => received.length >= 4, 'the missed orders and a new one');
    expect(received).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
  });
});

describe('a connection that comes back after the connection-state TTL', () => {
  const TTL_MS = 600;
  let stack: Stack;

  beforeEach(async () => {
    stack = await startStack({ connectionStateTtlMs: TTL_MS });
  });

  afterEach(async () => {
    await stopStack(stack);
  });

  it('gets a new connection with 80008 and an attach not flagged resumed, without what it missed', async () => {
    const client = clientBehindProxy(stack);
    const channel = client.channels.get('orders:expired');
    const received = await collect(channel);
    const publisher = stack.publisher.channels.get('orders:expired');
    await publisher.publish('order', { n: 1 });
    await waitFor(() => received.length === 1, 'the first order');
    const connectionId = client.connection.id;
    // Listens to the service rather than the client, which cannot tell while offline that its
    // state was dropped. The id filter ignores other connections.
    const expired = new Promise<void>((resolve) => {
      const off = stack.service.on('connection', (event) => {
        if (event.type === 'expired' && event.connectionId === connectionId) {
          off();
          resolve();
        }
      });
    });

    stack.proxy.cut();
    await publisher.publish('order', { n: 2 });
    const missedAt = Date.now();
    await expired;
    // The discard timer starts at the cut, before the order is published, so "expired" can fire
    // while the order is younger than 600 ms. This wait makes sure the order itself is older than
    // the TTL.
    await waitFor(() => Date.now() - missedAt > TTL_MS, 'the missed order to leave the resume window');
    const reattached = nextChannelState(channel, 'attached');
    const back = nextConnectionState(client, 'connected');
    stack.proxy.restore();
    expect((await back).reason?.code).toBe(80008);
    expect(client.connection.id).not.toBe(connectionId);
    expect((await reattached).resumed).toBe(false);

    await publisher.publish('order', { n: 3 });
    await waitFor(() => received.length >= 2, 'the new order');
    expect(received).toEqual([{ n: 1 }, { n: 3 }]);
    // The missed order is there for a catch-up from history up to the attach.
    const history = await channel.history({ untilAttach: true });
    // History runs from newest to oldest and stops at the attach point, so order 3, published
    // after the reattach, is absent and the missed order 2 comes first.
    expect(history.items.map((m) => m.data)).toEqual([{ n: 2 }, { n: 1 }]);
  });
});

describe('presence of a connection that loses its socket', () => {
  let stack: Stack;

  afterEach(async () => {
    await stopStack(stack);
  });

  // Entering attaches the channel implicitly, so no separate attach is needed. When this returns,
  // the service has acknowledged the member.
  async function enteredMember(channelName: string) {
    const client = clientBehindProxy(stack);
    const channel = client.channels.get(channelName);
    await channel.presence.enter({ status: 'online' });
    return { client, channel };
  }

  it('leaves after the presence delay and enters again once the client is back', async () => {
    const DELAY_MS = 300;
    stack = await startStack({ presenceLeaveDelayMs: DELAY_MS });
    const channelName = 'device:presence-delay';
    const { client } = await enteredMember(channelName);
    let droppedAt = 0;
    let presentWhenDropped = 0;
    // The service emits "dropped" after starting the presence timer, so reading presence inside
    // the listener shows whether the member outlived the loss of the socket itself.
    const off = stack.service.on('connection', (event) => {
      if (event.type !== 'dropped' || event.connectionId !== client.connection.id) return;
      droppedAt = Date.now();
      presentWhenDropped = stack.service.presence(channelName).length;
    });
    stack.proxy.cut();
    await waitFor(() => stack.service.presence(channelName).length === 0, 'the member to leave');
    off();
    expect(presentWhenDropped).toBe(1);
    const leave = stack.service.presenceEvents(channelName).at(-1);
    expect(leave?.action).toBe('leave');
    // The timer starts slightly before droppedAt is taken, and timers and clocks round
    // differently. With a delay of 300 ms, anything from 295 ms passes.
    expect((leave?.timestamp ?? 0) - droppedAt).toBeGreaterThanOrEqual(DELAY_MS - 5);

    stack.proxy.restore();
    // The test does not call enter a second time: the client library enters its own members again
    // after reattaching.
    await waitFor(() => stack.service.presence(channelName).length === 1, 'the member to enter again');
    expect(stack.service.presence(channelName)[0]?.connectionId).toBe(client.connection.id);
  });

  it('stays present when the connection resumes within the delay', async () => {
    stack = await startStack({ presenceLeaveDelayMs: 60_000 });
    const channelName = 'device:presence-resume';
    const { client } = await enteredMember(channelName);
    const connectionId = client.connection.id;
    const disconnected = nextConnectionState(client, 'disconnected');
    stack.proxy.cut();
    await disconnected;
    expect(stack.service.presence(channelName)).toHaveLength(1);
    const back = nextConnectionState(client, 'connected');
    stack.proxy.restore();
    await back;
    expect(client.connection.id).toBe(connectionId);
    expect(stack.service.presence(channelName)).toEqual([
      expect.objectContaining({ connectionId, data: { status: 'online' } }),
    ]);
    // The presence set alone would look the same after a leave and a quick re-entry; the event
    // list reveals it.
    expect(stack.service.presenceEvents(channelName).map((e) => e.action)).not.toContain('leave');
  });

  it('leaves at once on a clean close', async () => {
    // With a 60-second delay, a leave seen within the test can come only from the close, not from
    // the presence timer.
    stack = await startStack({ presenceLeaveDelayMs: 60_000 });
    const channelName = 'device:presence-close';
    const { client } = await enteredMember(channelName);
    await closeRealtime(client);
    await waitFor(() => stack.service.presence(channelName).length === 0, 'the member to leave');
    expect(stack.service.presenceEvents(channelName).map((e) => e.action)).toEqual(['enter', 'leave']);
  });
});

describe('a suspended socket', () => {
  let stack: Stack;

  afterEach(async () => {
    await stopStack(stack);
  });

  it('carries nothing while suspended and everything it held once the suspension ends', async () => {
    stack = await startStack();
    const client = clientBehindProxy(stack);
    const channel = client.channels.get('orders:suspended');
    const received = await collect(channel);
    const connectionId = client.connection.id;
    expect(stack.service.suspendSockets(client.auth.clientId)).toBe(1);
    await stack.publisher.channels.get('orders:suspended').publish('order', { n: 1 });
    // Time for the message to arrive, were anything to get through.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received).toEqual([]);
    expect(stack.service.unsuspendSockets(client.auth.clientId)).toBe(1);
    await waitFor(() => received.length === 1, 'the held message');
    // The same id and a connected state show that the held message came over the original
    // connection, not through a new one.
    expect(client.connection.id).toBe(connectionId);
    expect(client.connection.state).toBe('connected');
  });

  it('is given up by the client, which resumes on a new socket and gets what was held, once', async () => {
    // The Ably client gives up on a silent socket after the idle interval plus its request
    // timeout, here about 100 + 300 = 400 ms.
    stack = await startStack({ maxIdleIntervalMs: 100 });
    const client = clientBehindProxy(stack, true, { realtimeRequestTimeout: 300 });
    const channel = client.channels.get('orders:given-up');
    const received = await collect(channel);
    const connectionId = client.connection.id;
    const disconnected = nextConnectionState(client, 'disconnected');
    stack.service.suspendSockets(client.auth.clientId);
    await stack.publisher.channels.get('orders:given-up').publish('order', { n: 1 });
    expect((await disconnected).reason?.code).toBe(80003);
    await connected(client);
    expect(client.connection.id).toBe(connectionId);
    // The second order acts as an end marker: if the held one were delivered twice, the copy would
    // show up in the list compared below.
    await stack.publisher.channels.get('orders:given-up').publish('order', { n: 2 });
    await waitFor(() => received.length >= 2, 'both orders');
    expect(received).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('loses the connection state past the TTL: the client gets a new connection', async () => {
    // The service counts its 300 ms from the suspension, while the client would tolerate about 100
    // + 2000 ms of silence. The state is therefore gone before the client gives up by itself.
    stack = await startStack({ maxIdleIntervalMs: 100, connectionStateTtlMs: 300 });
    const client = clientBehindProxy(stack, true, { realtimeRequestTimeout: 2000 });
    // Without this wait, the id might not be set yet, and the later wait for "connected" could
    // catch the first connection instead of the new one.
    await connected(client);
    const connectionId = client.connection.id;
    stack.service.suspendSockets(client.auth.clientId);
    const change = await nextConnectionState(client, 'connected');
    expect(change.reason?.code).toBe(80008);
    expect(client.connection.id).not.toBe(connectionId);
  });
});

describe('CLOSE and DISCONNECT on the raw protocol', () => {
  let service: RealtimeServiceHandle;

  beforeAll(async () => {
    service = await startRealtimeService();
  });

  afterAll(async () => {
    await service.close();
  });

  function open(query: string): { socket: WebSocket; frames: Record<string, unknown>[] } {
    const socket = new WebSocket(`ws://127.0.0.1:${service.port}/?key=${encodeURIComponent(service.key)}&${query}`);
    return { socket, frames: collectJsonFrames(socket) };
  }

  // The columns are the action sent, the actions expected in reply, and whether a resume finds the
  // old connection: CLOSE (7) is answered by CLOSED (8), DISCONNECT (5) by the socket closing
  // alone.
  it.each([
    ['CLOSE ends the connection: CLOSED, and a resume gets a new one with 80008', 7, [8], false],
    ['DISCONNECT ends only the socket: a resume gets the same connection back', 5, [], true],
  ])('%s', async (_what, action, replies, resumes) => {
    const first = open('format=json&clientId=raw');
    await waitFor(() => first.frames.length === 1, 'CONNECTED');
    const details = first.frames[0] as { connectionId: string; connectionDetails: { connectionKey: string } };
    const closed = new Promise<void>((resolve) => first.socket.once('close', () => resolve()));
    first.socket.send(JSON.stringify({ action }));
    await closed;
    // The first frame is CONNECTED, so it is skipped. Waiting for the socket to close beforehand
    // means no further reply can arrive.
    expect(first.frames.slice(1).map((f) => f.action)).toEqual(replies);

    // A resume presents the connection key, which has a random part besides the id; knowing the id
    // is not enough.
    const second = open(
      `format=json&clientId=raw&resume=${encodeURIComponent(details.connectionDetails.connectionKey)}`,
    );
    await waitFor(() => second.frames.length === 1, 'CONNECTED on resume');
    const connectedAgain = second.frames[0] as { connectionId: string; error?: { code: number } };
    expect(connectedAgain.connectionId === details.connectionId).toBe(resumes);
    expect(connectedAgain.error?.code).toBe(resumes ? undefined : 80008);
    second.socket.close();
  });
});
