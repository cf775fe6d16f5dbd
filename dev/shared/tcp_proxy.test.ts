/*
 * Drives the proxy at two levels. Raw sockets talk through it to an echo server, so the text a
 * client got back shows which bytes passed in each mode; an Ably realtime client then connects
 * through it to the local service, to show how its connection state follows a fault. The socket
 * tests get a new echo server and proxy each time, while the Ably tests share one pair and return
 * it to forwarding after each test.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

import Ably from 'ably';

import { type RealtimeServiceHandle, startRealtimeService } from '../realtime_service/realtime_service';
import { closeRealtime, localClientOptions, nextConnectionState, waitFor } from './ably_test_clients';
import { LOOPBACK_HOST } from './loopback_http';
import { startTcpProxy, type TcpProxyHandle } from './tcp_proxy';

jest.setTimeout(20_000);

/** A target that answers every chunk with the same bytes. */
async function startEchoServer(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    // An `error` event without a listener throws, and a cut resets the proxy's socket to this
    // server.
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => socket.write(chunk));
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK_HOST, resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No echo server address');
  return { server, port: address.port };
}

/** A client socket through the proxy, with what it received and how it ended. */
function openClient(port: number) {
  const socket: Socket = connect(port, LOOPBACK_HOST);
  // One object that the listeners below keep changing; read its fields through it, since a
  // destructured copy would go stale.
  const state = { received: '', error: undefined as string | undefined, closed: false };
  socket.on('data', (chunk) => (state.received += chunk.toString('utf8')));
  // Node emits `close` after `error`, so a test that has seen `closed` can rely on the code being
  // set.
  socket.on('error', (error: NodeJS.ErrnoException) => (state.error = error.code));
  socket.on('close', () => (state.closed = true));
  return { socket, state };
}

describe('startTcpProxy', () => {
  let echo: { server: Server; port: number };
  let proxy: TcpProxyHandle;
  const sockets: Socket[] = [];

  beforeEach(async () => {
    echo = await startEchoServer();
    proxy = await startTcpProxy({ targetPort: echo.port });
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts
    // with none.
    sockets.splice(0).forEach((socket) => socket.destroy());
    await proxy.close();
    // `close` calls back only once the server's connections have ended, which is why the proxy
    // goes first.
    await new Promise<void>((resolve) => echo.server.close(() => resolve()));
  });

  function client() {
    const opened = openClient(proxy.port);
    sockets.push(opened.socket);
    return opened;
  }

  it('forwards bytes both ways', async () => {
    const { socket, state } = client();
    socket.write('hello');
    await waitFor(() => state.received === 'hello', 'the echo');
    // A client and its upstream socket count as one connection.
    expect(proxy.connections()).toBe(1);
  });

  it('resets open connections on a cut and resets new ones until restored', async () => {
    const open = client();
    open.socket.write('a');
    await waitFor(() => open.state.received === 'a', 'the first echo');
    proxy.cut();
    await waitFor(() => open.state.closed, 'the reset');
    expect(open.state.error).toBe('ECONNRESET');
    const refused = client();
    await waitFor(() => refused.state.closed, 'the new connection to be reset');
    expect(refused.state.received).toBe('');

    proxy.restore();
    const after = client();
    after.socket.write('b');
    await waitFor(() => after.state.received === 'b', 'an echo after the restore');
  });

  it('holds bytes in a black hole and lets them through, in order, once restored', async () => {
    const open = client();
    open.socket.write('1');
    await waitFor(() => open.state.received === '1', 'the first echo');
    proxy.blackhole();
    open.socket.write('2');
    // Accepted but not yet joined to the target: the proxy connects upstream for it only on
    // `restore`.
    const hanging = client();
    hanging.socket.write('x');
    // Something that would come back through an open path has time to arrive here.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(open.state.received).toBe('1');
    expect(hanging.state).toEqual({ received: '', error: undefined, closed: false });

    proxy.restore();
    // `2` was written during the hold and `3` after it, so `123` shows that nothing was lost or
    // reordered.
    open.socket.write('3');
    await waitFor(() => open.state.received === '123', 'the held bytes and the new ones');
    await waitFor(() => hanging.state.received === 'x', 'the held connection to go through');
  });

  it('closes every connection when closed', async () => {
    const open = client();
    open.socket.write('a');
    await waitFor(() => open.state.received === 'a', 'the echo');
    await proxy.close();
    await waitFor(() => open.state.closed, 'the connection to close');
    // `afterEach` closes whatever `proxy` holds, so a running one takes the place of the closed
    // one.
    proxy = await startTcpProxy({ targetPort: echo.port });
  });
});

describe('a realtime client behind the proxy', () => {
  let service: RealtimeServiceHandle;
  let proxy: TcpProxyHandle;
  let client: Ably.Realtime | undefined;

  beforeAll(async () => {
    // A black hole closes no socket, so the client can notice it only by silence; a short idle
    // interval keeps that wait short.
    service = await startRealtimeService({ maxIdleIntervalMs: 200 });
    proxy = await startTcpProxy({ targetPort: service.port });
  });

  afterEach(async () => {
    proxy.restore();
    if (client) await closeRealtime(client);
    client = undefined;
  });

  afterAll(async () => {
    await proxy.close();
    await service.close();
  });

  function connectThroughProxy(): Ably.Realtime {
    client = new Ably.Realtime({
      ...localClientOptions(proxy.port),
      key: service.key,
      clientId: 'behind-proxy',
      disconnectedRetryTimeout: 100,
      realtimeRequestTimeout: 500,
    });
    return client;
  }

  // Each fault takes the proxy as an argument because this table is built before `beforeAll` has
  // assigned `proxy`.
  it.each([
    ['a cut', (p: TcpProxyHandle) => p.cut()],
    ['a black hole', (p: TcpProxyHandle) => p.blackhole()],
  ])('sees %s as disconnected and resumes its connection once restored', async (_what, fault) => {
    const realtime = connectThroughProxy();
    await nextConnectionState(realtime, 'connected');
    const connectionId = realtime.connection.id;
    // Waiting starts before the fault, and again before the restore, so a quick state change
    // cannot be missed.
    const disconnected = nextConnectionState(realtime, 'disconnected');
    fault(proxy);
    await disconnected;
    const back = nextConnectionState(realtime, 'connected');
    proxy.restore();
    const change = await back;
    // A client that could not resume would connect under a new id, with a reason on the state
    // change.
    expect(realtime.connection.id).toBe(connectionId);
    expect(change.reason).toBeUndefined();
  });
});
