// One subscription of the order intake to a device channel, with its catch-up: every
// attach that is not a continuation reads the channel's history back to the newest
// journaled message, prints what the journal lacks (oldest first, late), journals what
// is too old as missed, and only then the live messages that arrived meanwhile.
import type * as Ably from 'ably';

import { deviceChannelName } from '../config/device_id';
import { notedPairing } from '../journal/pairing';
import type { SafeJournal } from '../journal/safe_journal';
import type { Scheduler, TimerId } from '../platform/clock';
import { logEvent } from '../platform/log';
import { errorText, logUncaught } from '../platform/uncaught';
import { isClosedConnectionError } from '../realtime/ably_errors';
import { backoffDelayMs } from '../realtime/backoff';
import type { OrderIntake } from './order_intake';

/** A catch-up reads history at most this far back. */
const CATCH_UP_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** A catch-up reads at most this many messages. */
export const CATCH_UP_MAX_MESSAGES = 1000;
/** Messages published within this time print late; older ones are journaled as missed. */
const LATE_PRINT_WINDOW_MS = 30 * 60 * 1000;
/** History page size of a catch-up. */
const CATCH_UP_PAGE_SIZE = 100;
/** First retry delay of a failed catch-up; it doubles up to CATCH_UP_RETRY_MAX_MS, jittered. */
const CATCH_UP_RETRY_BASE_MS = 1000;
const CATCH_UP_RETRY_MAX_MS = 30000;

const FLOOR_META_PREFIX = 'floor:';

/** What a channel's intake is handed. */
export interface ChannelIntakeOptions {
  readonly channel: Ably.RealtimeChannel;
  readonly intake: OrderIntake;
  readonly journal: SafeJournal;
  /** The service's clock (ms since 1970), as its time call answers. */
  readonly serviceTime: () => Promise<number>;
  readonly scheduler: Scheduler;
}

/** The intake of one device channel: its subscription, its catch-up and the messages waiting for it. */
export class ChannelIntake {
  private readonly channel: Ably.RealtimeChannel;
  private readonly intake: OrderIntake;
  private readonly journal: SafeJournal;
  private readonly serviceTime: () => Promise<number>;
  private readonly scheduler: Scheduler;
  private readonly listeners: (() => void)[] = [];
  private catchingUp = false;
  private readonly waiting: Ably.InboundMessage[] = [];
  private generation = 0;
  private retryTimer: TimerId | undefined;
  private retries = 0;
  private clockOffsetMs: number | undefined;
  private retired = false;
  private failedSinceAttach = false;
  private untilAttach = true;
  /** Publish time of the newest journaled message when the attach came: the catch-up reads back to it. */
  private boundary: number | undefined;

  constructor(options: ChannelIntakeOptions) {
    this.channel = options.channel;
    this.intake = options.intake;
    this.journal = options.journal;
    this.serviceTime = options.serviceTime;
    this.scheduler = options.scheduler;
  }

  /** Subscribes to every message of the channel and catches up on every attach that is not a continuation. */
  start(): void {
    const onMessage = (message: Ably.InboundMessage) => this.onLive(message);
    this.channel.subscribe(onMessage).catch((error: unknown) => {
      // The attach that a subscription starts fails when the client is closed under it.
      if (!(this.retired && isClosedConnectionError(error))) logUncaught(error);
    });
    this.listeners.push(() => this.channel.unsubscribe(onMessage));
    const onAttach = (change: Ably.ChannelStateChange) => {
      // A failed channel drops the messages that reach it while it is failed, yet ably-js
      // moves its position past them, so the attach after a failure may say resumed.
      if (change.resumed && !this.failedSinceAttach) return;
      this.failedSinceAttach = false;
      // ably-js takes the point of attachment from a non-resumed attach only; after a
      // resumed one the history is read up to now, and the journal drops what arrives twice.
      this.untilAttach = !change.resumed;
      this.startCatchUp(true);
    };
    const onFailed = () => {
      this.failedSinceAttach = true;
    };
    this.channel.on(['attached', 'update'], onAttach);
    this.channel.on('failed', onFailed);
    this.listeners.push(
      () => this.channel.off(onAttach),
      () => this.channel.off(onFailed),
    );
  }

  /** Unsubscribes and ends any catch-up; nothing more is handled. */
  retire(): void {
    this.retired = true;
    this.generation += 1;
    this.scheduler.clearTimeout(this.retryTimer);
    for (const stop of this.listeners.splice(0)) stop();
  }

  private onLive(message: Ably.InboundMessage): void {
    if (this.retired) return;
    if (this.catchingUp) {
      this.waiting.push(message);
      return;
    }
    this.handleLogged(message, false);
  }

  /** Handles one message; a failure goes to the uncaught log and the next message is handled as usual. */
  private handleLogged(message: Ably.InboundMessage, late: boolean): void {
    try {
      this.intake.handle(message, this.channel.name, late);
    } catch (error) {
      logUncaught(error);
    }
  }

  private flushWaiting(): void {
    this.catchingUp = false;
    const waiting = this.waiting.splice(0);
    for (const message of waiting) this.handleLogged(message, false);
  }

  private startCatchUp(fromAttach: boolean): void {
    if (this.retired) return;
    // Live orders may print while a failed catch-up waits for its retry; the boundary
    // stays where the attach found it, so that the retry still reads back past them.
    if (fromAttach) this.boundary = this.journal.newestMessage(this.channel.name)?.publishedAt ?? undefined;
    this.scheduler.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const generation = ++this.generation;
    this.catchingUp = true;
    this.catchUp(generation).catch((error: unknown) => {
      if (generation !== this.generation) return;
      logEvent('catchUpFailed', errorText(error));
      // Live orders print meanwhile; the late ones print when the retry reads them.
      this.flushWaiting();
      const delay = backoffDelayMs(
        this.retries++,
        CATCH_UP_RETRY_BASE_MS,
        CATCH_UP_RETRY_MAX_MS,
        this.scheduler.random,
      );
      this.retryTimer = this.scheduler.setTimeout(() => this.startCatchUp(false), delay);
    });
  }

  private async serviceNow(): Promise<number> {
    if (this.clockOffsetMs === undefined) {
      try {
        const before = this.scheduler.now();
        const serviceTime = await this.serviceTime();
        this.clockOffsetMs = serviceTime - Math.round((before + this.scheduler.now()) / 2);
      } catch {
        // Without the service's clock the terminal's stands in; the next catch-up asks again.
        return this.scheduler.now();
      }
    }
    return this.scheduler.now() + this.clockOffsetMs;
  }

  /** The oldest time a catch-up may reach: the pairing, by the service's clock, kept once known. */
  private floor(serviceNow: number): number {
    const key = FLOOR_META_PREFIX + this.channel.name;
    const kept = Number(this.journal.getMeta(key));
    if (Number.isFinite(kept) && kept > 0) return kept;
    const offset = serviceNow - this.scheduler.now();
    const pairing = notedPairing(this.journal);
    const since =
      pairing && deviceChannelName(pairing.deviceId) === this.channel.name
        ? pairing.at
        : Number(this.journal.getMeta('created_at') ?? this.scheduler.now());
    const floor = since + offset;
    this.journal.setMeta(key, String(floor));
    return floor;
  }

  private async catchUp(generation: number): Promise<void> {
    const serviceNow = await this.serviceNow();
    const floor = this.floor(serviceNow);
    const oldest = Math.max(floor, serviceNow - CATCH_UP_MAX_AGE_MS);
    const stopBefore = Math.max(oldest, this.boundary ?? -Infinity);
    // Whether the read stops at its own limits rather than at what the journal already has.
    const ageLimited = stopBefore === serviceNow - CATCH_UP_MAX_AGE_MS && stopBefore > floor;
    let cutShort = false;
    const found: Ably.InboundMessage[] = [];
    let page = await this.channel.history({ untilAttach: this.untilAttach, limit: CATCH_UP_PAGE_SIZE });
    reading: for (;;) {
      if (generation !== this.generation) return;
      for (const message of page.items) {
        if (message.timestamp < stopBefore) {
          cutShort = ageLimited;
          break reading;
        }
        if (message.id && this.intake.has(message.id)) continue;
        found.push(message);
        if (found.length >= CATCH_UP_MAX_MESSAGES) {
          cutShort = true;
          break reading;
        }
      }
      if (!page.hasNext()) break;
      const next = await page.next();
      if (!next) break;
      page = next;
    }
    if (generation !== this.generation) return;
    let printed = 0;
    let missed = 0;
    for (const message of found.reverse()) {
      if (message.id && this.intake.has(message.id)) continue;
      if (message.timestamp >= serviceNow - LATE_PRINT_WINDOW_MS) {
        this.handleLogged(message, true);
        printed += 1;
      } else {
        this.intake.journalMissed(message, this.channel.name);
        missed += 1;
      }
    }
    if (cutShort) logEvent('catchUpCutShort', printed, missed, CATCH_UP_MAX_MESSAGES, CATCH_UP_MAX_AGE_MS / 3_600_000);
    else logEvent('catchUp', printed, missed);
    this.retries = 0;
    this.flushWaiting();
  }
}
