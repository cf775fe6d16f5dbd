// The messages of one channel in channel order: each gets a serial, is kept for
// history for the retention time, serves a resuming attach for the resume
// window, and its id is remembered for the idempotency window so that a message
// published again under the same id is not delivered twice.
import type { StoredMessage } from './message_codec';

/** Most messages one channel keeps; the oldest go first beyond it. */
export const MAX_LOGGED_MESSAGES_PER_CHANNEL = 100_000;

/** Digits of the sequence part of a serial. */
const SEQUENCE_DIGITS = 12;
/** Digits of the epoch part of a serial. */
const EPOCH_DIGITS = 14;
const SERIAL_PATTERN = new RegExp(`^(\\d{${EPOCH_DIGITS}})-(\\d{${SEQUENCE_DIGITS}})$`);

let lastEpoch = 0;

/**
 * A new serial epoch: the time in ms, strictly increasing within the process, so
 * that the serials of a later store sort after those of an earlier one.
 */
export function newSerialEpoch(now: number = Date.now()): number {
  lastEpoch = Math.max(now, lastEpoch + 1);
  return lastEpoch;
}

/** The serial of the `sequence`-th event of a channel in `epoch`: zero-padded, so that it sorts as text. */
export function formatSerial(epoch: number, sequence: number): string {
  return `${String(epoch).padStart(EPOCH_DIGITS, '0')}-${String(sequence).padStart(SEQUENCE_DIGITS, '0')}`;
}

/** The parts of a serial, or undefined when the text is not one. */
export function parseSerial(text: string): { epoch: number; sequence: number } | undefined {
  const match = SERIAL_PATTERN.exec(text);
  if (!match) return undefined;
  return { epoch: Number(match[1]), sequence: Number(match[2]) };
}

/** True when `text` has the form of a serial. */
export function isSerial(text: string): boolean {
  return SERIAL_PATTERN.test(text);
}

/** A message as the log keeps it. */
export interface LoggedMessage extends StoredMessage {
  readonly id: string;
  readonly serial: string;
  readonly timestamp: number;
  /** When the service received it, in ms since the epoch. */
  readonly receivedAt: number;
}

/** The time windows of a log, each in ms, read when used so that the service may set them. */
export interface MessageLogWindows {
  /** How long messages stay in history. */
  readonly retentionMs: number;
  /** How long a message can still be sent to a resuming attach. */
  readonly resumeWindowMs: number;
  /** How long a message id keeps a repeat from being delivered. */
  readonly idempotencyWindowMs: number;
}

/** The result of appending messages: the new ones, and a serial for every message given. */
export interface AppendResult {
  readonly accepted: LoggedMessage[];
  /** One serial per message given, in order; a repeat gets the serial of the first. */
  readonly serials: string[];
}

/** A history query, with bounds already checked. */
export interface HistoryQuery {
  /** Earliest message timestamp, inclusive. */
  readonly start?: number;
  /** Latest message timestamp, inclusive. */
  readonly end?: number;
  readonly direction: 'forwards' | 'backwards';
  readonly limit: number;
  /** Only messages whose serial is at most this one (history up to an attach). */
  readonly untilSerial?: string;
  /** Continue after this serial (in the query's direction), exclusive. */
  readonly cursor?: string;
}

/** One page of history. */
export interface HistoryPage {
  readonly items: LoggedMessage[];
  /** True when more messages match beyond this page. */
  readonly more: boolean;
}

/** The message log of one channel. */
export class MessageLog {
  /** Kept messages, oldest first; `entries[head]` is the oldest that remains. */
  private entries: LoggedMessage[] = [];
  private head = 0;
  /** Sequence number of the newest message, 0 before the first. */
  private sequence = 0;
  /** Sequence number of the newest message that has left the log, 0 when none has. */
  private droppedThrough = 0;
  /** Message ids within the idempotency window, with their serial and when they were first seen. */
  private readonly recentIds = new Map<string, { serial: string; at: number }>();

  constructor(
    private readonly epoch: number,
    private readonly windows: MessageLogWindows,
  ) {}

  /** The serial of the channel's current position: its newest message, or its start. */
  position(): string {
    return formatSerial(this.epoch, this.sequence);
  }

  /**
   * Gives each message a serial and keeps it, except a message whose id was
   * already logged within the idempotency window: that one is answered with the
   * first one's serial and left out of `accepted`.
   */
  append(messages: readonly (StoredMessage & { id: string; timestamp: number })[], now: number): AppendResult {
    this.prune(now);
    const accepted: LoggedMessage[] = [];
    const serials: string[] = [];
    for (const message of messages) {
      const seen = this.recentIds.get(message.id);
      if (seen) {
        serials.push(seen.serial);
        continue;
      }
      this.sequence += 1;
      const logged: LoggedMessage = { ...message, serial: formatSerial(this.epoch, this.sequence), receivedAt: now };
      this.entries.push(logged);
      this.recentIds.set(message.id, { serial: logged.serial, at: now });
      accepted.push(logged);
      serials.push(logged.serial);
    }
    this.trimToLimit();
    return { accepted, serials };
  }

  /** The newest `count` messages still kept, oldest first. */
  newest(count: number, now: number): LoggedMessage[] {
    this.prune(now);
    if (count <= 0) return [];
    return this.entries.slice(Math.max(this.head, this.entries.length - count));
  }

  /** The kept message with this id, if any. */
  find(id: string): LoggedMessage | undefined {
    for (let i = this.entries.length - 1; i >= this.head; i -= 1) {
      const entry = this.entries[i];
      if (entry?.id === id) return entry;
    }
    return undefined;
  }

  /**
   * The messages after `serial`, oldest first, when the log still holds every one
   * of them within the resume window; undefined when it does not, or when the
   * serial is not one of this channel's positions.
   */
  after(serial: string, now: number): LoggedMessage[] | undefined {
    this.prune(now);
    const parsed = parseSerial(serial);
    if (!parsed || parsed.epoch !== this.epoch || parsed.sequence > this.sequence) return undefined;
    if (parsed.sequence < this.droppedThrough) return undefined;
    const firstSequence = this.droppedThrough + 1;
    const from = this.head + (parsed.sequence + 1 - firstSequence);
    const missed = this.entries.slice(from);
    const oldest = missed[0];
    if (oldest && oldest.receivedAt < now - this.windows.resumeWindowMs) return undefined;
    return missed;
  }

  /** One page of history, in the query's direction. */
  history(query: HistoryQuery, now: number): HistoryPage {
    this.prune(now);
    const items: LoggedMessage[] = [];
    const backwards = query.direction === 'backwards';
    const step = backwards ? -1 : 1;
    let i = backwards ? this.entries.length - 1 : this.head;
    for (; i >= this.head && i < this.entries.length; i += step) {
      const entry = this.entries[i] as LoggedMessage;
      if (!this.matches(entry, query)) continue;
      if (items.length === query.limit) return { items, more: true };
      items.push(entry);
    }
    return { items, more: false };
  }

  private matches(entry: LoggedMessage, query: HistoryQuery): boolean {
    if (query.start !== undefined && entry.timestamp < query.start) return false;
    if (query.end !== undefined && entry.timestamp > query.end) return false;
    if (query.untilSerial !== undefined && entry.serial > query.untilSerial) return false;
    if (query.cursor !== undefined) {
      if (query.direction === 'backwards' ? entry.serial >= query.cursor : entry.serial <= query.cursor) return false;
    }
    return true;
  }

  private prune(now: number): void {
    const oldestKept = now - this.windows.retentionMs;
    while (this.head < this.entries.length && (this.entries[this.head] as LoggedMessage).receivedAt < oldestKept) {
      this.dropOldest();
    }
    this.compact();
    const oldestId = now - this.windows.idempotencyWindowMs;
    for (const [id, seen] of this.recentIds) {
      if (seen.at >= oldestId) break;
      this.recentIds.delete(id);
    }
  }

  private trimToLimit(): void {
    while (this.entries.length - this.head > MAX_LOGGED_MESSAGES_PER_CHANNEL) this.dropOldest();
    this.compact();
  }

  private dropOldest(): void {
    this.head += 1;
    this.droppedThrough += 1;
  }

  // Dropped entries are cut off in one go once they make up half the array.
  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }
}
