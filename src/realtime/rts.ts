// The realtime connection: one ably-js client per process under the device id, its
// device channel, presence, the connection handlers, the reconnect schedule and the
// watch that keeps the device channel attached. The order intake is order_intake.ts.
import * as Ably from 'ably';

import { getLocalRealtimeEndpoint } from '../config/app_config';
import { readDeviceId } from '../platform/device_identity_store';
import { localDateTimeText } from '../platform/local_date_time';
import { logUncaught } from '../platform/uncaught';
import { isClosedConnectionError, isRefusal } from './ably_errors';
import { getPrintQueueStatus, onPrintQueueStatus, playReminderChime } from '../printing/print';
import { getAblyRealtime, getChatChannel, setAblyRealtime, setChatChannel } from './holders';
import { followKitchenStatus, stopKitchenStatus } from './kitchen_status';
import { prepareIntake, retireIntake, subscribeToChatChannel } from './order_intake';
import { createAuthCallback, failureText } from './rts_token';
import { rtsStatus } from './rts_status';

export { fetchRTSToken, createAuthCallback, readTokenRequest } from './rts_token';
export { isRefusal } from './ably_errors';
export { getAblyRealtime, getChatChannel } from './holders';
export {
  dataText,
  handleOrderMessage,
  INTAKE_END_LINE,
  INTAKE_START_LINE,
  messageText,
  clearJournal,
  notePairing,
  reprintEntry,
  subscribeToChatChannel,
} from './order_intake';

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

/** Longest the lifecycle teardown waits for the offline update before it detaches. */
export const OFFLINE_UPDATE_LIMIT_MS = 2000;
/** Interval of the retries after a lost connection, once the immediate one failed (jittered ±25 %). */
export const RECONNECT_INTERVAL_MS = 1000;
/** First delay after a refusal (token refused); it doubles up to RECONNECT_MAX_DELAY_MS. */
export const RECONNECT_BASE_DELAY_MS = 1000;
/** Longest delay between attempts while refusals go on. */
export const RECONNECT_MAX_DELAY_MS = 30000;

type HandledEvent = 'connected' | 'disconnected' | 'closed';

/**
 * One client's life: the client, its channel, its timers and listeners. Callbacks of a
 * retired session are ignored, never trusted.
 */
interface Session {
  readonly client: Ably.Realtime;
  readonly channel: Ably.RealtimeChannel;
  readonly ref: RtsStatusHandle;
  readonly listeners: (() => void)[];
  reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  attachTimer: ReturnType<typeof setTimeout> | undefined;
  /** Losses and refusals since the connection was last up. */
  losses: number;
  refusals: number;
  /** Failed re-attaches of the channel since it was last attached. */
  attachFailures: number;
  /** Set from the lifecycle teardown until the connection is back: its close and detach are expected. */
  tearingDown: boolean;
}

// The running client's session; undefined before the first call and after logout.
let session: Session | undefined;

function isCurrent(candidate: Session): boolean {
  return session === candidate;
}

function connectionLine(event: HandledEvent): string {
  return `${localDateTimeText()} Realtime connection state changed: ConnectionEvent.${event}`;
}

/**
 * Delay before the next connect. A refusal backs off from one second, doubling up to
 * thirty; any other loss is retried at once, then every second; both jittered.
 */
export function reconnectDelayMs(
  kind: 'loss' | 'refusal',
  attemptsSoFar: number,
  random: () => number = Math.random,
): number {
  if (kind === 'refusal') {
    const ceiling = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_BASE_DELAY_MS * 2 ** Math.max(0, attemptsSoFar));
    return Math.round(ceiling * (0.5 + random() * 0.5));
  }
  if (attemptsSoFar <= 0) return 0;
  return Math.round(RECONNECT_INTERVAL_MS * (0.75 + random() * 0.5));
}

/**
 * Starts a realtime operation without waiting; its failure goes to the uncaught log
 * unless it only says that the connection closed while a close was expected: the app's
 * own teardown, a retired client, or (`afterClose`) an operation started once the
 * connection was closed, as when a browser page unloads and ably-js closes it.
 */
function startRealtimeOperation(current: Session, operation: () => Promise<unknown>, afterClose = false): void {
  const expected = (error: unknown) =>
    (afterClose || current.tearingDown || !isCurrent(current)) && isClosedConnectionError(error);
  try {
    operation().catch((error: unknown) => {
      if (!expected(error)) logUncaught(error);
    });
  } catch (error) {
    if (!expected(error)) logUncaught(error);
  }
}

/** The status light: green only while the connection is connected and the device channel attached. */
function updateLight(current: Session): void {
  if (!isCurrent(current)) return;
  current.ref.set(rtsStatus, current.client.connection.state === 'connected' && current.channel.state === 'attached');
}

function cancelTimers(current: Session): void {
  clearTimeout(current.reconnectTimer);
  clearTimeout(current.attachTimer);
  current.reconnectTimer = undefined;
  current.attachTimer = undefined;
}

function scheduleReconnect(current: Session, reason: Ably.ErrorInfo | null | undefined): void {
  const refusal = isRefusal(reason);
  const delay = refusal ? reconnectDelayMs('refusal', current.refusals++) : reconnectDelayMs('loss', current.losses++);
  clearTimeout(current.reconnectTimer);
  const connect = () => {
    current.reconnectTimer = undefined;
    if (isCurrent(current)) startRealtimeOperation(current, async () => getAblyRealtime()?.connection.connect());
  };
  if (delay === 0) connect();
  else current.reconnectTimer = setTimeout(connect, delay);
}

/** Attaches the device channel again when it fell out while the connection is up. */
function reattach(current: Session): void {
  if (!isCurrent(current) || current.tearingDown || current.attachTimer !== undefined) return;
  if (current.client.connection.state !== 'connected') return;
  if (current.channel.state === 'attached' || current.channel.state === 'attaching') return;
  const delay = reconnectDelayMs('loss', current.attachFailures++);
  current.attachTimer = setTimeout(() => {
    current.attachTimer = undefined;
    if (!isCurrent(current)) return;
    current.channel.attach().catch(() => reattach(current));
  }, delay);
}

function onConnected(current: Session): void {
  if (!isCurrent(current)) return;
  console.log(connectionLine('connected'));
  current.losses = 0;
  current.refusals = 0;
  current.tearingDown = false;
  clearTimeout(current.reconnectTimer);
  current.reconnectTimer = undefined;
  const channel = getChatChannel();
  if (channel) startRealtimeOperation(current, () => channel.presence.enter(PRESENCE_ONLINE));
  updateLight(current);
  reattach(current);
}

function onConnectionLost(
  current: Session,
  event: 'disconnected' | 'closed',
  change: Ably.ConnectionStateChange,
): void {
  if (!isCurrent(current)) return;
  console.log(connectionLine(event));
  const channel = getChatChannel();
  if (channel) startRealtimeOperation(current, () => channel.presence.update(PRESENCE_OFFLINE), event === 'closed');
  current.ref.set(rtsStatus, false);
  scheduleReconnect(current, change.reason);
}

/** Suspended (away past the connection's lifetime) or failed (refused for good): connect again on the schedule. */
function onConnectionStuck(current: Session, change: Ably.ConnectionStateChange): void {
  if (!isCurrent(current)) return;
  current.ref.set(rtsStatus, false);
  scheduleReconnect(current, change.reason);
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

function listen(current: Session): void {
  const { client, channel } = current;
  const connection: [Ably.ConnectionEvent, (change: Ably.ConnectionStateChange) => void][] = [
    ['connected', () => onConnected(current)],
    ['disconnected', (change) => onConnectionLost(current, 'disconnected', change)],
    ['closed', (change) => onConnectionLost(current, 'closed', change)],
    ['suspended', (change) => onConnectionStuck(current, change)],
    ['failed', (change) => onConnectionStuck(current, change)],
  ];
  for (const [event, listener] of connection) {
    client.connection.on(event, listener);
    current.listeners.push(() => client.connection.off(event, listener));
  }
  const channelListener = (change: Ably.ChannelStateChange) => {
    if (!isCurrent(current)) return;
    if (change.current === 'attached') current.attachFailures = 0;
    updateLight(current);
    if (change.current === 'failed' || change.current === 'suspended' || change.current === 'detached') {
      reattach(current);
    }
  };
  channel.on(channelListener);
  current.listeners.push(() => channel.off(channelListener));
}

/** Removes the listeners and timers of the running client, then closes it; the holders are left as they are. */
function retireClient(): void {
  const retiring = session;
  session = undefined;
  retireIntake();
  if (retiring === undefined) return;
  cancelTimers(retiring);
  for (const stop of retiring.listeners) stop();
  retiring.client.close();
}

/**
 * Reads the device id and sets up the realtime client for it: the holders, the order
 * intake (with the order journal) and the connection handlers. A client already running
 * is first stripped of its listeners and closed, so every order prints once.
 */
export async function createAblyRealtimeInstance(ref: RtsStatusHandle): Promise<void> {
  const deviceId = (await readDeviceId()) ?? '';
  if (deviceId === '') throw new Error('No device id is stored: the realtime client is not created');
  const journal = await prepareIntake();
  followKitchenStatus(journal, {
    getStatus: getPrintQueueStatus,
    onStatus: onPrintQueueStatus,
    playReminderChime,
  });
  try {
    retireClient();
    const client = new Ably.Realtime(clientOptions(deviceId));
    setAblyRealtime(client);
    const channel = client.channels.get(DEVICE_CHANNEL_PREFIX + deviceId);
    setChatChannel(channel);
    const current: Session = {
      client,
      channel,
      ref,
      listeners: [],
      reconnectTimer: undefined,
      attachTimer: undefined,
      losses: 0,
      refusals: 0,
      attachFailures: 0,
      tearingDown: false,
    };
    session = current;
    subscribeToChatChannel();
    listen(current);
  } catch (error) {
    console.log(CREATE_ERROR_PREFIX + failureText(error));
    throw error;
  }
}

/**
 * Takes the device off the realtime service when the app becomes inactive: presence
 * offline, detach, close; the closed handler then connects again. The caller does not
 * wait. The detach waits until the offline update has gone out (or
 * OFFLINE_UPDATE_LIMIT_MS have passed): ably-js encodes presence data asynchronously,
 * so a detach issued at once would overtake the update, and the device would never be
 * seen offline. Failures that only say the connection closed are expected here.
 */
export function goOffline(): void {
  const channel = getChatChannel();
  const client = getAblyRealtime();
  if (channel === undefined || client === undefined) return;
  const current = session;
  const tearDown = () => {
    if (tornDown) return;
    tornDown = true;
    clearTimeout(limit);
    if (current) {
      startRealtimeOperation(current, () => channel.detach());
      startRealtimeOperation(current, async () => client.close());
    } else {
      channel.detach().catch(logUncaught);
      client.close();
    }
  };
  let tornDown = false;
  if (current) current.tearingDown = true;
  const limit = setTimeout(tearDown, OFFLINE_UPDATE_LIMIT_MS);
  channel.presence.update(PRESENCE_OFFLINE).then(tearDown, (error: unknown) => {
    if (!(current?.tearingDown && isClosedConnectionError(error))) logUncaught(error);
    tearDown();
  });
}

/**
 * Ends the running client for good (logout): its listeners are removed, it is closed
 * and the holders are emptied, so the forgotten device prints nothing more.
 */
export function endRealtimeClient(): void {
  retireClient();
  stopKitchenStatus();
  setAblyRealtime(undefined);
  setChatChannel(undefined);
}
