// Helpers for tests (and tools) that drive the real ably-js SDK against the
// local stack: client options for loopback, a gateway-backed auth callback,
// and waits that end in a clear failure instead of a hung test.
import Ably from 'ably';
import type { WebSocket } from 'ws';

/** Longest a helper waits for an expected event before it fails. */
export const WAIT_LIMIT_MS = 8000;

/** Client options that point the SDK at a local realtime service; logging off unless asked. */
export function localClientOptions(port: number): Ably.ClientOptions {
  return { endpoint: '127.0.0.1', port, tls: false, logLevel: 0 };
}

/** The token request the gateway signs for one device id; throws on any status but 200. */
export async function fetchGatewayTokenRequest(
  gatewayOrigin: string,
  bearer: string,
  deviceId: string,
): Promise<Ably.TokenRequest> {
  const response = await fetch(`${gatewayOrigin}/api/device-token/gentoken/${encodeURIComponent(deviceId)}`, {
    headers: { authorization: `Bearer ${bearer}` },
  });
  if (response.status !== 200) throw new Error(`Gateway answered ${response.status}`);
  return (await response.json()) as Ably.TokenRequest;
}

type AuthCallback = NonNullable<Ably.ClientOptions['authCallback']>;

/** An auth callback that asks the gateway for each token, as the app does; counts its calls in `calls`. */
export function gatewayAuthCallback(
  gatewayOrigin: string,
  bearer: string,
  deviceId: string,
): AuthCallback & { calls: number } {
  const callback = ((_params, done) => {
    callback.calls += 1;
    fetchGatewayTokenRequest(gatewayOrigin, bearer, deviceId).then(
      (request) => done(null, request),
      (error: unknown) => done(error instanceof Error ? error.message : String(error), null),
    );
  }) as AuthCallback & { calls: number };
  callback.calls = 0;
  return callback;
}

/** Resolves when `predicate` holds, checking every 10 ms; rejects naming `what` after the limit. */
export async function waitFor(predicate: () => boolean, what: string, limitMs = WAIT_LIMIT_MS): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Resolves with the next change of the connection to `state`; rejects after the limit. */
export function nextConnectionState(
  client: Ably.Realtime,
  state: Ably.ConnectionState,
  limitMs = WAIT_LIMIT_MS,
): Promise<Ably.ConnectionStateChange> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      client.connection.off(state, listener);
      reject(new Error(`Timed out waiting for the connection to become ${state} (it is ${client.connection.state})`));
    }, limitMs);
    const listener = (change: Ably.ConnectionStateChange) => {
      clearTimeout(timer);
      resolve(change);
    };
    client.connection.once(state, listener);
  });
}

/** Resolves with the next change of the channel to `state` (or its next update when `state` is "update"); rejects after the limit. */
export function nextChannelState(
  channel: Ably.RealtimeChannel,
  state: Ably.ChannelEvent,
  limitMs = WAIT_LIMIT_MS,
): Promise<Ably.ChannelStateChange> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      channel.off(state, listener);
      reject(new Error(`Timed out waiting for channel ${channel.name} to become ${state} (it is ${channel.state})`));
    }, limitMs);
    const listener = (change: Ably.ChannelStateChange) => {
      clearTimeout(timer);
      resolve(change);
    };
    channel.once(state, listener);
  });
}

/** Resolves once the client is connected (at once if it already is). */
export async function connected(client: Ably.Realtime, limitMs = WAIT_LIMIT_MS): Promise<void> {
  if (client.connection.state === 'connected') return;
  await nextConnectionState(client, 'connected', limitMs);
}

/** Closes a realtime client and waits until it is closed (or had already failed). */
export async function closeRealtime(client: Ably.Realtime): Promise<void> {
  const state = client.connection.state;
  if (state === 'closed' || state === 'failed') return;
  const done = nextConnectionState(client, 'closed');
  client.close();
  await done;
}

/** Resolves with the first frame a raw JSON-format socket receives, then closes the socket. */
export function firstJsonFrame(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    socket.once('message', (data) => {
      resolve(JSON.parse(String(data)) as Record<string, unknown>);
      socket.close();
    });
    socket.once('error', reject);
  });
}

/** Collects every frame a raw JSON-format socket receives, in order. */
export function collectJsonFrames(socket: WebSocket): Record<string, unknown>[] {
  const frames: Record<string, unknown>[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  return frames;
}
