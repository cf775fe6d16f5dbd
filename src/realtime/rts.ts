// The realtime connection: one ably-js client per process under the device id,
// its device channel, presence, the connection handlers and the order intake.
import * as Ably from 'ably';

import { getLocalRealtimeEndpoint } from '../config/app_config';
import { readDeviceId } from '../platform/device_identity_store';
import { localDateTimeText } from '../platform/local_date_time';
import { logUncaught, startDetached } from '../platform/uncaught';
import { Order } from '../printing/order';
import { PrintClass } from '../printing/print';
import { createAuthCallback, failureText } from './rts_token';
import { rtsStatus } from './rts_status';

export { fetchRTSToken, createAuthCallback, readTokenRequest } from './rts_token';

/** The handle on the app-wide state container through which the handlers set `rtsStatus`. */
export interface RtsStatusHandle {
  set(target: typeof rtsStatus, value: boolean): void;
}

/** Presence data of a device that is connected. */
export const PRESENCE_ONLINE = Object.freeze({ status: 'online' });
/** Presence data of a device that lost or closed its connection. */
export const PRESENCE_OFFLINE = Object.freeze({ status: 'offline' });
/** Prefix of the device channel's name; the device id follows unchanged. */
export const DEVICE_CHANNEL_PREFIX = 'device:';
/** Console line prefix when the client cannot be set up. */
export const CREATE_ERROR_PREFIX = 'Error creating Ably Realtime Instance: ';
/** Console lines that open and close the handling of one message. */
export const INTAKE_START_LINE = '[Start] subscribeToChatChannel Trigger';
export const INTAKE_END_LINE = '[END] subscribeToChatChannel';

/** Longest the lifecycle teardown waits for the offline update before it detaches. */
export const OFFLINE_UPDATE_LIMIT_MS = 2000;
/** First delay once a reconnect right after a loss has failed as well. */
export const RECONNECT_BASE_DELAY_MS = 1000;
/** Longest delay between reconnect attempts while they keep failing. */
export const RECONNECT_MAX_DELAY_MS = 30000;

type HandledEvent = 'connected' | 'disconnected' | 'closed';

/** The listeners that one client carries, kept so that they can be removed with it. */
interface ClientHooks {
  readonly client: Ably.Realtime;
  readonly channel: Ably.RealtimeChannel;
  readonly connection: readonly [HandledEvent, (change: Ably.ConnectionStateChange) => void][];
  readonly messages: ((message: Ably.InboundMessage) => void)[];
}

// The realtime client of the process; filled by createAblyRealtimeInstance.
let ablyRealtime: Ably.Realtime | undefined;
// The device channel of that client; filled right after ablyRealtime.
let chatChannel: Ably.RealtimeChannel | undefined;
// The listeners registered on the client in ablyRealtime, for its replacement.
let hooks: ClientHooks | undefined;
// Losses since the connection was last up, and the pending delayed reconnect.
let failedReconnects = 0;
let reconnectTimer: ReturnType<typeof setTimeout> | undefined;

/** The realtime client in the process-wide holder, if one was created. */
export function getAblyRealtime(): Ably.Realtime | undefined {
  return ablyRealtime;
}

/** The device channel in the process-wide holder, if one was created. */
export function getChatChannel(): Ably.RealtimeChannel | undefined {
  return chatChannel;
}

function connectionLine(event: HandledEvent): string {
  return `${localDateTimeText()} Realtime connection state changed: ConnectionEvent.${event}`;
}

/**
 * Delay before the next connect after a loss: none for the first loss after being
 * connected, then doubling from one second up to thirty, with jitter, so that an
 * unreachable gateway or a refused token does not become a tight loop.
 */
export function reconnectDelayMs(failuresSinceConnected: number, random: () => number = Math.random): number {
  if (failuresSinceConnected <= 0) return 0;
  const ceiling = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_BASE_DELAY_MS * 2 ** (failuresSinceConnected - 1));
  return Math.round(ceiling * (0.5 + random() * 0.5));
}

function cancelReconnect(): void {
  if (reconnectTimer !== undefined) clearTimeout(reconnectTimer);
  reconnectTimer = undefined;
}

function scheduleReconnect(): void {
  const delay = reconnectDelayMs(failedReconnects);
  failedReconnects += 1;
  cancelReconnect();
  const connect = () => {
    reconnectTimer = undefined;
    startDetached(() => ablyRealtime?.connection.connect());
  };
  if (delay === 0) connect();
  else reconnectTimer = setTimeout(connect, delay);
}

function onConnected(ref: RtsStatusHandle): void {
  console.log(connectionLine('connected'));
  failedReconnects = 0;
  cancelReconnect();
  const channel = chatChannel;
  startDetached(() => channel?.presence.enter(PRESENCE_ONLINE));
  ref.set(rtsStatus, true);
}

function onConnectionLost(ref: RtsStatusHandle, event: 'disconnected' | 'closed'): void {
  console.log(connectionLine(event));
  const channel = chatChannel;
  startDetached(() => channel?.presence.update(PRESENCE_OFFLINE));
  ref.set(rtsStatus, false);
  scheduleReconnect();
}

/** The message's text form: id, name, data, extras, encoding, client id, timestamp, connection id. */
export function messageText(message: Ably.InboundMessage): string {
  return (
    `Message(id: ${message.id ?? 'null'}, name: ${message.name ?? 'null'}, data: ${dataText(message.data)}, ` +
    `extras: ${JSON.stringify(message.extras) ?? 'null'}, encoding: ${message.encoding ?? 'null'}, ` +
    `clientId: ${message.clientId ?? 'null'}, timestamp: ${message.timestamp ?? 'null'}, connectionId: ${message.connectionId ?? 'null'})`
  );
}

function isBytes(data: unknown): data is ArrayBuffer | ArrayBufferView {
  return data instanceof ArrayBuffer || ArrayBuffer.isView(data);
}

function bytesOf(data: ArrayBuffer | ArrayBufferView): number[] {
  const view =
    data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return Array.from(view);
}

/** The message's data in text form; no data gives null. */
export function dataText(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  if (typeof data === 'string') return data;
  if (isBytes(data)) return `[${bytesOf(data).join(', ')}]`;
  return JSON.stringify(data);
}

/**
 * Writes the data as JSON text and reads it back: an object comes back with plain
 * JSON values, raw bytes become an array of numbers and no data becomes null.
 */
export function normaliseData(data: unknown): unknown {
  const value = data === undefined ? null : isBytes(data) ? bytesOf(data) : data;
  return JSON.parse(JSON.stringify(value)) as unknown;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'string' ? 'a text' : `a ${typeof value}`;
}

/** Handles one message of the device channel: logs it, decodes the order, starts its ticket. */
export function handleOrderMessage(message: Ably.InboundMessage): void {
  console.log(INTAKE_START_LINE);
  console.log(messageText(message));
  console.log(dataText(message.data));
  const payload = normaliseData(message.data);
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new TypeError(`Order message data is not a JSON object: got ${kindOf(payload)}`);
  }
  const order = Order.fromJson(payload as Record<string, unknown>);
  startDetached(() => new PrintClass().printReceipt(order));
  console.log(INTAKE_END_LINE);
}

/**
 * Subscribes the order intake to every message of the channel in `chatChannel`.
 * A message that fails ends in the uncaught log; the next one is handled as usual.
 */
export function subscribeToChatChannel(): void {
  const channel = chatChannel;
  if (channel === undefined) throw new Error('No device channel to subscribe to');
  const listener = (message: Ably.InboundMessage) => {
    try {
      handleOrderMessage(message);
    } catch (error) {
      logUncaught(error);
    }
  };
  if (hooks?.channel === channel) hooks.messages.push(listener);
  startDetached(() => channel.subscribe(listener));
}

function clientOptions(deviceId: string): Ably.ClientOptions {
  const options: Ably.ClientOptions = {
    clientId: deviceId,
    autoConnect: true,
    authCallback: createAuthCallback(deviceId),
  };
  const local = getLocalRealtimeEndpoint();
  // Only a build against the local development stack points the client elsewhere.
  if (local !== undefined) {
    Object.assign(options, {
      endpoint: local.host,
      port: local.port,
      tls: false,
      connectivityCheckUrl: `http://${local.host}:${local.port}/is-the-internet-up.txt`,
    });
  }
  return options;
}

/** Removes the listeners of the running client, then closes it; the holders are left as they are. */
function retireClient(): void {
  cancelReconnect();
  const retiring = hooks;
  hooks = undefined;
  if (retiring === undefined) return;
  for (const [event, listener] of retiring.connection) retiring.client.connection.off(event, listener);
  for (const listener of retiring.messages) retiring.channel.unsubscribe(listener);
  retiring.client.close();
}

/**
 * Reads the device id and sets up the realtime client for it: the holders, the
 * order intake and the connection handlers. A client already running is first
 * stripped of its listeners and closed, so every order prints once.
 */
export async function createAblyRealtimeInstance(ref: RtsStatusHandle): Promise<void> {
  const deviceId = (await readDeviceId()) ?? '';
  if (deviceId === '') throw new Error('No device id is stored: the realtime client is not created');
  try {
    retireClient();
    failedReconnects = 0;
    const client = new Ably.Realtime(clientOptions(deviceId));
    ablyRealtime = client;
    const channel = client.channels.get(DEVICE_CHANNEL_PREFIX + deviceId);
    chatChannel = channel;
    const connection: ClientHooks['connection'] = [
      ['connected', () => onConnected(ref)],
      ['disconnected', () => onConnectionLost(ref, 'disconnected')],
      ['closed', () => onConnectionLost(ref, 'closed')],
    ];
    hooks = { client, channel, connection, messages: [] };
    subscribeToChatChannel();
    for (const [event, listener] of connection) client.connection.on(event, listener);
  } catch (error) {
    console.log(CREATE_ERROR_PREFIX + failureText(error));
    throw error;
  }
}

/**
 * Takes the device off the realtime service when the app becomes inactive:
 * presence offline, detach, close; the closed handler then connects again. The
 * caller does not wait. The detach waits until the offline update has gone out
 * (or OFFLINE_UPDATE_LIMIT_MS have passed): ably-js encodes presence data
 * asynchronously, so a detach issued at once would overtake the update, and the
 * device would never be seen offline.
 */
export function goOffline(): void {
  const channel = chatChannel;
  const client = ablyRealtime;
  if (channel === undefined || client === undefined) return;
  let tornDown = false;
  const tearDown = () => {
    if (tornDown) return;
    tornDown = true;
    clearTimeout(limit);
    startDetached(() => channel.detach());
    startDetached(() => client.close());
  };
  const limit = setTimeout(tearDown, OFFLINE_UPDATE_LIMIT_MS);
  channel.presence.update(PRESENCE_OFFLINE).then(tearDown, (error: unknown) => {
    logUncaught(error);
    tearDown();
  });
}

/**
 * Ends the running client for good (logout): its listeners are removed, it is
 * closed and the holders are emptied, so the forgotten device prints nothing more.
 */
export function endRealtimeClient(): void {
  retireClient();
  ablyRealtime = undefined;
  chatChannel = undefined;
}
