// The realtime connection of one pairing: one ably-js client under the device id, its
// device channel, presence, the connection handlers, the reconnect schedule and the
// watch that keeps the device channel attached. It knows nothing of what the channel
// carries: the kitchen session subscribes its order intake to the channel.
import * as Ably from 'ably';

import { deviceChannelName } from '../config/device_id';
import { SYSTEM_SCHEDULER } from '../platform/clock';
import type { Scheduler, TimerId } from '../platform/clock';
import { logEvent } from '../platform/log';
import { logUncaught } from '../platform/uncaught';
import { isClosedConnectionError, isRefusal } from './ably_errors';
import { reconnectDelayMs } from './backoff';
import { clientOptions } from './client_options';
import { accessRevoked, rtsStatus } from './rts_status';

/** The handle on the app-wide state container through which the handlers set `rtsStatus`. */
export interface RtsStatusHandle {
  set(target: typeof rtsStatus | typeof accessRevoked, value: boolean): void;
}

/** Presence data of a device that is connected. */
const PRESENCE_ONLINE = Object.freeze({ status: 'online' });
/** Presence data of a device that lost or closed its connection. */
const PRESENCE_OFFLINE = Object.freeze({ status: 'offline' });

/** Longest the lifecycle teardown waits for the offline update before it detaches. */
const OFFLINE_UPDATE_LIMIT_MS = 2000;
/** Ably's code of a message that could not be decoded, from which ably-js recovers by attaching again. */
const DECODE_FAILURE_CODE = 40018;
/** Two such recoveries within this time are a loop, not a passing failure. */
export const DECODE_LOOP_WINDOW_MS = 10_000;

/** What a connection is made of. */
export interface RealtimeConnectionOptions {
  readonly deviceId: string;
  /** Where the status light is set. */
  readonly ref: RtsStatusHandle;
  /** Timers and jitter of the reconnect schedule; the platform's own unless a test drives them. */
  readonly scheduler?: Scheduler;
}

/**
 * One client's life: the client, its channel, its timers and listeners. Once stopped,
 * its callbacks are ignored, never trusted, and it connects no more.
 */
export class RealtimeConnection {
  /** The realtime client, connecting from the moment the connection is made. */
  readonly client: Ably.Realtime;
  /** The device channel of that client. */
  readonly channel: Ably.RealtimeChannel;
  private readonly ref: RtsStatusHandle;
  private readonly scheduler: Scheduler;
  private readonly listeners: (() => void)[] = [];
  private reconnectTimer: TimerId | undefined;
  private attachTimer: TimerId | undefined;
  /** Losses and refusals since the connection was last up. */
  private losses = 0;
  private refusals = 0;
  /** Failed re-attaches of the channel since it was last attached. */
  private attachFailures = 0;
  /** When ably-js last started its recovery from a message it could not decode (monotonic ms). */
  private decodeFailures: number[] = [];
  private restartingChannel = false;
  /** Set from the lifecycle teardown until the connection is back: its close and detach are expected. */
  private tearingDown = false;
  /**
   * The presence update to offline under way, if any: one at a time, so that the
   * retries of an outage do not queue one each; forgotten once the connection is back.
   */
  private offlineUpdate: Promise<void> | undefined;
  /** The loss last written to the console since the connection was up: each outage writes its line once. */
  private lossLogged: 'disconnected' | 'closed' | undefined;
  private stopped = false;

  /** Creates the client (it starts connecting at once) and takes its device channel. */
  constructor(options: RealtimeConnectionOptions) {
    this.ref = options.ref;
    this.scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
    const onAccess = (revoked: boolean) => {
      if (!this.stopped) this.ref.set(accessRevoked, revoked);
    };
    this.client = new Ably.Realtime(clientOptions(options.deviceId, onAccess));
    try {
      this.channel = this.client.channels.get(deviceChannelName(options.deviceId));
    } catch (error) {
      this.client.close();
      throw error;
    }
  }

  /** True once stop() was called. */
  get isStopped(): boolean {
    return this.stopped;
  }

  /** Registers the connection handlers and the watch of the device channel. */
  listen(): void {
    const { client, channel } = this;
    const connection: [Ably.ConnectionEvent, (change: Ably.ConnectionStateChange) => void][] = [
      ['connected', () => this.onConnected()],
      ['disconnected', (change) => this.onConnectionLost('disconnected', change)],
      ['closed', (change) => this.onConnectionLost('closed', change)],
      ['suspended', (change) => this.onConnectionStuck(change)],
      ['failed', (change) => this.onConnectionStuck(change)],
    ];
    for (const [event, listener] of connection) {
      client.connection.on(event, listener);
      this.listeners.push(() => client.connection.off(event, listener));
    }
    const channelListener = (change: Ably.ChannelStateChange) => {
      if (this.stopped) return;
      if (change.current === 'attached') this.attachFailures = 0;
      if (change.current === 'attaching' && change.reason?.code === DECODE_FAILURE_CODE) this.onDecodeFailure();
      this.updateLight();
      if (change.current === 'failed' || change.current === 'suspended' || change.current === 'detached') {
        this.reattach();
      }
    };
    channel.on(channelListener);
    this.listeners.push(() => channel.off(channelListener));
  }

  /**
   * Takes the device off the realtime service when the app becomes inactive: presence
   * offline, detach, close; the closed handler then connects again. The caller does not
   * wait. The detach waits until the offline update has gone out (or
   * OFFLINE_UPDATE_LIMIT_MS have passed): ably-js encodes presence data asynchronously,
   * so a detach issued at once would overtake the update, and the device would never be
   * seen offline; the close follows the detach. Failures that only say the connection
   * closed are expected here.
   */
  goOffline(): void {
    const { channel, client } = this;
    let tornDown = false;
    const tearDown = () => {
      if (tornDown) return;
      tornDown = true;
      this.scheduler.clearTimeout(limit);
      // The close waits for the detach, so that no message reaches a channel half detached
      // while the connection closes under it.
      this.start(async () => {
        try {
          await channel.detach();
        } finally {
          client.close();
        }
      });
    };
    this.tearingDown = true;
    const limit = this.scheduler.setTimeout(tearDown, OFFLINE_UPDATE_LIMIT_MS);
    // An update already under way is the one to wait for; its failure is told where it was started.
    const pending = this.offlineUpdate;
    if (pending) {
      pending.then(tearDown, tearDown);
      return;
    }
    this.updateOffline().then(tearDown, (error: unknown) => {
      if (!(this.tearingDown && isClosedConnectionError(error))) logUncaught(error);
      tearDown();
    });
  }

  /** Ends the connection for good: listeners and timers removed, the client closed. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.scheduler.clearTimeout(this.reconnectTimer);
    this.scheduler.clearTimeout(this.attachTimer);
    this.reconnectTimer = undefined;
    this.attachTimer = undefined;
    for (const stop of this.listeners.splice(0)) stop();
    this.client.close();
  }

  /**
   * Starts a realtime operation without waiting; its failure goes to the uncaught log
   * unless it only says that the connection closed while a close was expected: the app's
   * own teardown, a stopped connection, or (`afterClose`) an operation started once the
   * connection was closed, as when a browser page unloads and ably-js closes it.
   */
  private start(operation: () => Promise<unknown>, afterClose = false): void {
    const expected = (error: unknown) =>
      (afterClose || this.tearingDown || this.stopped) && isClosedConnectionError(error);
    try {
      operation().catch((error: unknown) => {
        if (!expected(error)) logUncaught(error);
      });
    } catch (error) {
      if (!expected(error)) logUncaught(error);
    }
  }

  /** Sends the presence update to offline, noted as the one under way until it settles. */
  private updateOffline(): Promise<void> {
    const update = this.channel.presence.update(PRESENCE_OFFLINE);
    this.offlineUpdate = update;
    const settled = () => {
      if (this.offlineUpdate === update) this.offlineUpdate = undefined;
    };
    update.then(settled, settled);
    return update;
  }

  /** The status light: green only while the connection is connected and the device channel attached. */
  private updateLight(): void {
    if (this.stopped) return;
    const looping = this.decodeFailures.some((at) => this.scheduler.monotonicNow() - at < DECODE_LOOP_WINDOW_MS);
    this.ref.set(
      rtsStatus,
      this.client.connection.state === 'connected' && this.channel.state === 'attached' && !looping,
    );
  }

  /**
   * ably-js recovers from a message it cannot decode by attaching again from the last
   * good one; when the same failure comes back within DECODE_LOOP_WINDOW_MS it would do
   * so for ever, and nothing more would print. The channel is then detached and attached
   * afresh: the catch-up that follows reads the history message by message, and the one
   * that does not decode is journaled as not an order.
   */
  private onDecodeFailure(): void {
    const now = this.scheduler.monotonicNow();
    this.decodeFailures = [...this.decodeFailures.filter((at) => now - at < DECODE_LOOP_WINDOW_MS), now];
    if (this.decodeFailures.length < 2 || this.restartingChannel) return;
    this.restartingChannel = true;
    logEvent('channelDecodeLoop');
    const { channel } = this;
    this.start(async () => {
      try {
        await channel.detach();
        await channel.attach();
      } finally {
        this.restartingChannel = false;
        this.scheduler.setTimeout(() => this.updateLight(), DECODE_LOOP_WINDOW_MS);
      }
    });
  }

  private scheduleReconnect(reason: Ably.ErrorInfo | null | undefined): void {
    const { random } = this.scheduler;
    const delay = isRefusal(reason)
      ? reconnectDelayMs('refusal', this.refusals++, random)
      : reconnectDelayMs('loss', this.losses++, random);
    this.scheduler.clearTimeout(this.reconnectTimer);
    const connect = () => {
      this.reconnectTimer = undefined;
      if (!this.stopped) this.start(async () => this.client.connection.connect());
    };
    if (delay === 0) connect();
    else this.reconnectTimer = this.scheduler.setTimeout(connect, delay);
  }

  /** Attaches the device channel again when it fell out while the connection is up. */
  private reattach(): void {
    if (this.stopped || this.tearingDown || this.attachTimer !== undefined) return;
    if (this.client.connection.state !== 'connected') return;
    if (this.channel.state === 'attached' || this.channel.state === 'attaching') return;
    const delay = reconnectDelayMs('loss', this.attachFailures++, this.scheduler.random);
    this.attachTimer = this.scheduler.setTimeout(() => {
      this.attachTimer = undefined;
      if (this.stopped) return;
      this.channel.attach().catch(() => this.reattach());
    }, delay);
  }

  private onConnected(): void {
    if (this.stopped) return;
    logEvent('connectionState', 'connected');
    this.losses = 0;
    this.refusals = 0;
    this.tearingDown = false;
    this.offlineUpdate = undefined;
    this.lossLogged = undefined;
    this.scheduler.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.start(() => this.channel.presence.enter(PRESENCE_ONLINE));
    this.updateLight();
    this.reattach();
  }

  /**
   * Disconnected (lost, or a retry that failed) or closed: the light goes red, the
   * device goes offline in presence and the connection is tried again on the schedule.
   * Each kind of loss writes its line once until the connection is up again, and the
   * offline update is started only when none is under way.
   */
  private onConnectionLost(event: 'disconnected' | 'closed', change: Ably.ConnectionStateChange): void {
    if (this.stopped) return;
    if (this.lossLogged !== event) {
      this.lossLogged = event;
      logEvent('connectionState', event);
    }
    if (this.offlineUpdate === undefined) this.start(() => this.updateOffline(), event === 'closed');
    this.ref.set(rtsStatus, false);
    this.scheduleReconnect(change.reason);
  }

  /** Suspended (away past the connection's lifetime) or failed (refused for good): connect again on the schedule. */
  private onConnectionStuck(change: Ably.ConnectionStateChange): void {
    if (this.stopped) return;
    this.ref.set(rtsStatus, false);
    this.scheduleReconnect(change.reason);
  }
}
