// One subscription of the order intake to a device channel, with its catch-up. Every
// attach after a break in continuity (one that is not a resume, or any that follows a
// detach, a suspension, a failure or the lifecycle teardown) reads the channel's history
// back to the newest journaled position, page by page into the journal as pending
// entries; only when the last page is in are they queued, oldest first: late within the
// late window, missed before it. A history that does not reach back leaves a gap entry.
// Live messages that arrive meanwhile wait and follow.
import type * as Ably from 'ably';

import { deviceChannelName } from '../config/device_id';
import type { ChannelPosition } from '../journal/journal';
import { laterPosition, positionOf } from '../journal/journal';
import { notedPairing } from '../journal/pairing';
import type { SafeJournal } from '../journal/safe_journal';
import type { Scheduler, TimerId } from '../platform/clock';
import { logEvent } from '../platform/log';
import { errorText, logUncaught } from '../platform/uncaught';
import { isClosedConnectionError } from '../realtime/ably_errors';
import { backoffDelayMs } from '../realtime/backoff';
import type { OrderIntake } from './order_intake';

/** Messages published within this time print late; older ones are journaled as missed. */
export const LATE_PRINT_WINDOW_MS = 30 * 60 * 1000;
/** History page size of a catch-up. */
const CATCH_UP_PAGE_SIZE = 100;
/** First retry delay of a failed catch-up; it doubles up to CATCH_UP_RETRY_MAX_MS, jittered. */
const CATCH_UP_RETRY_BASE_MS = 1000;
const CATCH_UP_RETRY_MAX_MS = 30000;

const FLOOR_META_PREFIX = 'floor:';
// A catch-up under way, and the position it reads back to: a kill in the middle resumes from there.
const CATCH_UP_META_PREFIX = 'catchup:';
// Channel states after which an attach is a break in continuity, whatever ably-js says of it.
const BREAKS: readonly Ably.ChannelState[] = ['detaching', 'detached', 'suspended', 'failed'];

/** True when a message of history is the position, or stands before it in the channel. */
function atOrBefore(message: Ably.InboundMessage, position: ChannelPosition): boolean {
  if (message.id !== undefined && message.id === position.messageId) return true;
  return message.serial !== undefined && position.serial !== null && message.serial <= position.serial;
}

/**
 * Resolves in a later turn of the event loop. A history page asked for with `next()` is
 * sent only some turns later (ably-js awaits its headers, its HTTP client sets the
 * request up), so the catch-up lets it go out before it journals the page it holds:
 * the service then builds the next page while this one is journaled.
 */
export function requestsGoOut(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

/** What a channel's intake is handed. */
export interface ChannelIntakeOptions {
  readonly channel: Ably.RealtimeChannel;
  readonly intake: OrderIntake;
  readonly journal: SafeJournal;
  /** The service's clock (ms since 1970), as its time call answers. */
  readonly serviceTime: () => Promise<number>;
  readonly scheduler: Scheduler;
  /** The position up to which every ticket has printed, kept outside the journal (for a journal that lost it). */
  readonly keptPosition?: () => ChannelPosition | undefined;
  /** Hears true when a catch-up begins and false when it ends (done, failed or retired), once each. */
  readonly onCatchUp?: (running: boolean) => void;
}

/** The intake of one device channel: its subscription, its catch-up and the messages waiting for it. */
export class ChannelIntake {
  private readonly channel: Ably.RealtimeChannel;
  private readonly intake: OrderIntake;
  private readonly journal: SafeJournal;
  private readonly serviceTime: () => Promise<number>;
  private readonly scheduler: Scheduler;
  private readonly keptPosition: () => ChannelPosition | undefined;
  private readonly onCatchUp: (running: boolean) => void;
  private readonly listeners: (() => void)[] = [];
  private catchingUp = false;
  private readonly waiting: Ably.InboundMessage[] = [];
  private generation = 0;
  private retryTimer: TimerId | undefined;
  private retries = 0;
  private clockOffsetMs: number | undefined;
  private retired = false;
  // Set by a channel state that breaks continuity, and by the lifecycle teardown, until the next attach.
  private brokenSinceAttach = false;
  private untilAttach = true;

  constructor(options: ChannelIntakeOptions) {
    this.channel = options.channel;
    this.intake = options.intake;
    this.journal = options.journal;
    this.serviceTime = options.serviceTime;
    this.scheduler = options.scheduler;
    this.keptPosition = options.keptPosition ?? (() => undefined);
    this.onCatchUp = options.onCatchUp ?? (() => undefined);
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
      // A channel that is detaching, detached, suspended or failed drops the messages
      // that reach it meanwhile, yet ably-js may move its position past them, so the
      // attach that follows may say resumed.
      if (change.resumed && !this.brokenSinceAttach) return;
      this.brokenSinceAttach = false;
      // ably-js takes the point of attachment from a non-resumed attach only; after a
      // resumed one the history is read up to now, and the journal drops what arrives twice.
      this.untilAttach = !change.resumed;
      this.startCatchUp();
    };
    const onBreak = () => {
      this.brokenSinceAttach = true;
    };
    this.channel.on(['attached', 'update'], onAttach);
    this.channel.on([...BREAKS], onBreak);
    this.listeners.push(
      () => this.channel.off(onAttach),
      () => this.channel.off(onBreak),
    );
  }

  /** The lifecycle teardown takes the channel away: the next attach is caught up, resumed or not. */
  noteTeardown(): void {
    this.brokenSinceAttach = true;
  }

  /** Unsubscribes and ends any catch-up; nothing more is handled. */
  retire(): void {
    this.retired = true;
    this.generation += 1;
    this.setCatchingUp(false);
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

  private setCatchingUp(running: boolean): void {
    if (this.catchingUp === running) return;
    this.catchingUp = running;
    this.onCatchUp(running);
  }

  private flushWaiting(): void {
    this.setCatchingUp(false);
    const waiting = this.waiting.splice(0);
    for (const message of waiting) this.handleLogged(message, false);
  }

  private startCatchUp(): void {
    if (this.retired) return;
    this.scheduler.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const generation = ++this.generation;
    this.setCatchingUp(true);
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
      this.retryTimer = this.scheduler.setTimeout(() => this.startCatchUp(), delay);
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

  /**
   * The position this catch-up reads back to: that of a catch-up under way (a kill, a
   * failed read or a new attach cut it short), else the channel's newest journaled
   * message, else the one kept outside the journal. Noted as the catch-up under way.
   */
  private boundary(): ChannelPosition | null {
    const key = CATCH_UP_META_PREFIX + this.channel.name;
    const kept = this.journal.getMeta(key);
    if (kept !== undefined) {
      try {
        return JSON.parse(kept) as ChannelPosition | null;
      } catch {
        // A note that does not read: the journal's own position stands in.
      }
    }
    // Tickets that printed while the journal could not be written are at or before the kept position.
    const newest = this.journal.newestPosition(this.channel.name);
    const position = laterPosition(newest && positionOf(newest), this.keptPosition()) ?? null;
    this.journal.setMeta(key, JSON.stringify(position));
    return position;
  }

  private async catchUp(generation: number): Promise<void> {
    // The first page loads while the service's clock is asked; its failure is the catch-up's, below.
    const firstPage = this.channel.history({ untilAttach: this.untilAttach, limit: CATCH_UP_PAGE_SIZE });
    firstPage.catch(() => undefined);
    const serviceNow = await this.serviceNow();
    const floor = this.floor(serviceNow);
    const boundary = this.boundary();
    // Without a position (a new pairing) the read goes back to the pairing, by publish time.
    let reached = boundary === null;
    let oldestRead: number | undefined;
    let page = await firstPage;
    for (;;) {
      if (generation !== this.generation) return;
      const fresh: Ably.InboundMessage[] = [];
      let done = false;
      for (const message of page.items) {
        if (boundary ? atOrBefore(message, boundary) : message.timestamp < floor) {
          reached = true;
          done = true;
          break;
        }
        oldestRead = message.timestamp;
        if (!(message.id && this.intake.has(message.id))) fresh.push(message);
      }
      // The next page loads while this one is journaled; its failure is the catch-up's, below.
      const loading = done || !page.hasNext() ? undefined : page.next();
      if (loading !== undefined) {
        loading.catch(() => undefined);
        await requestsGoOut();
        if (generation !== this.generation) return;
      }
      this.intake.journalPending(fresh, this.channel.name);
      const next = await loading;
      if (!next) break;
      page = next;
    }
    if (generation !== this.generation) return;
    if (!reached && boundary !== null) {
      this.intake.journalGap(this.channel.name, { from: boundary.publishedAt ?? floor, to: oldestRead ?? serviceNow });
    }
    const { printed, missed } = this.intake.queuePending(this.channel.name, serviceNow - LATE_PRINT_WINDOW_MS);
    this.journal.deleteMeta(CATCH_UP_META_PREFIX + this.channel.name);
    logEvent('catchUp', printed, missed);
    this.retries = 0;
    this.flushWaiting();
  }
}
