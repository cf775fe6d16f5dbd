// The sender of the receipts outbox: publishes the journal's receipts on the device's
// receipts channel, oldest first, one receipt per publish call (Ably takes several
// client-supplied ids in one call only when they share a base), a few calls in flight at
// once, each removed from the outbox only when the service acknowledged it. A publish
// that fails is tried again with backoff; a capability refusal turns receipts off for the
// connection. Nothing here is ever waited for by the printing, and it costs the journal
// little: receipts are read a batch at a time, and the acknowledged ones removed together.
import type { SafeJournal } from '../journal/safe_journal';
import { OUTBOX_CAP } from '../journal/outbox';
import type { OutboxItem } from '../journal/outbox';
import type { Scheduler, TimerId } from '../platform/clock';
import { logEvent } from '../platform/log';
import { errorText } from '../platform/uncaught';
import { backoffDelayMs } from '../realtime/backoff';
import { receiptsChannelName } from '../config/device_id';
import { isCapabilityRefusal, PublishLink } from './publish_link';
import type { PublishClient } from './publish_link';

/** The name of every receipt message. */
export const RECEIPT_MESSAGE_NAME = 'receipt';
/** Publish calls in flight at once: enough to keep up over a slow link, few enough to stay in order. */
const IN_FLIGHT_MAX = 16;
/** First wait after a failed publish; it doubles up to RETRY_MAX_DELAY_MS. */
const RETRY_BASE_DELAY_MS = 1000;
const RETRY_MAX_DELAY_MS = 30_000;
/** Receipts read from the outbox at a time. */
const READ_BATCH = 64;
/** Acknowledged receipts are removed from the outbox together, this long after the first of them. */
const REMOVE_DELAY_MS = 50;
/** The outbox's drop line is written at most this often, with the count so far. */
const DROP_LINE_INTERVAL_MS = 10_000;

/** Publishes a kitchen session's receipts. */
/** A receipt read from the outbox, not yet acknowledged. */
interface Pending {
  readonly item: OutboxItem;
  state: 'waiting' | 'sending' | 'acknowledged';
}

export class ReceiptSender {
  private readonly link: PublishLink;
  // The receipts read from the outbox and not yet removed, in outbox order.
  private readonly pending: Pending[] = [];
  private sending = 0;
  // False once a read found nothing more, until the journal changes again.
  private mayHaveMore = true;
  // The newest receipt read from the outbox: the next read starts after it, also once every
  // one read is acknowledged (and may not be removed yet), so that none goes out twice.
  private readThrough: number | undefined;
  // The newest receipt acknowledged with every one before it, to remove with them; and the timer that will.
  private removeThrough: number | undefined;
  private removeTimer: TimerId | undefined;
  private failures = 0;
  private retryTimer: TimerId | undefined;
  private dropTimer: TimerId | undefined;
  private droppedLogged = 0;
  private readonly stopJournal: () => void;
  private stopped = false;
  // Ends the waits of drain() whenever the outbox may have emptied.
  private readonly drainWaiters = new Set<() => void>();
  // Catch-ups under way, during which no publish starts.
  private holds = 0;

  constructor(
    private readonly journal: SafeJournal,
    deviceId: string,
    private readonly scheduler: Scheduler,
  ) {
    this.link = new PublishLink(receiptsChannelName(deviceId), 'receiptsOff', () => this.pump());
    this.stopJournal = journal.onChange(() => {
      this.mayHaveMore = true;
      this.noteDrops();
      this.pump();
    });
  }

  /** Publishes through `client` from now on (undefined: holds the receipts until a client comes). */
  use(client: PublishClient | undefined): void {
    this.link.use(client);
  }

  /** How many receipts wait. */
  get waiting(): number {
    return this.journal.receiptCount();
  }

  /**
   * Waits until the outbox is empty or `limitMs` have passed, whichever is first, as long
   * as the receipts can go out (connected, or connecting); resolves with the number left.
   */
  async drain(limitMs: number): Promise<number> {
    this.pump();
    const deadline = this.scheduler.monotonicNow() + limitMs;
    while (this.waiting > 0 && !this.stopped && this.link.mayBeUsableSoon()) {
      const left = deadline - this.scheduler.monotonicNow();
      if (left <= 0) break;
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.drainWaiters.delete(wake);
          this.scheduler.clearTimeout(timer);
          resolve();
        };
        const timer = this.scheduler.setTimeout(wake, left);
        this.drainWaiters.add(wake);
      });
    }
    return this.waiting;
  }

  /**
   * While a catch-up runs (from `hold(true)` to its `hold(false)`) no publish starts, those
   * in flight finish: its pages and tickets have the thread, and its receipts and any left
   * from before go out once it is done.
   */
  hold(held: boolean): void {
    this.holds = Math.max(0, this.holds + (held ? 1 : -1));
    if (this.holds === 0) this.pump();
  }

  /** Stops publishing; the outbox keeps what was not acknowledged. */
  stop(): void {
    this.stopped = true;
    this.stopJournal();
    this.link.use(undefined);
    this.scheduler.clearTimeout(this.retryTimer);
    this.scheduler.clearTimeout(this.dropTimer);
    this.removeAcknowledged();
    this.wakeDrains();
  }

  private wakeDrains(): void {
    for (const wake of [...this.drainWaiters]) wake();
  }

  // Starts publish calls for the oldest receipts not sent, up to IN_FLIGHT_MAX at once.
  private pump(): void {
    if (this.stopped || this.holds > 0 || this.retryTimer !== undefined || !this.link.usable()) return;
    const waiting = this.pending.filter((entry) => entry.state === 'waiting').length;
    if (this.mayHaveMore && waiting < IN_FLIGHT_MAX - this.sending) {
      const read = this.journal.receiptsAfter(this.readThrough, READ_BATCH);
      this.mayHaveMore = read.length === READ_BATCH;
      for (const item of read) this.pending.push({ item, state: 'waiting' });
      this.readThrough = read.at(-1)?.id ?? this.readThrough;
    }
    for (const entry of this.pending) {
      if (this.sending >= IN_FLIGHT_MAX) break;
      if (entry.state === 'waiting') this.send(entry);
    }
  }

  private send(entry: Pending): void {
    const { item } = entry;
    entry.state = 'sending';
    this.sending += 1;
    this.link
      .publish({ id: item.receiptId, name: RECEIPT_MESSAGE_NAME, data: item.receipt })
      .then(
        () => {
          this.failures = 0;
          entry.state = 'acknowledged';
          this.noteAcknowledged();
        },
        (error: unknown) => {
          entry.state = 'waiting';
          this.onFailure(error);
        },
      )
      .finally(() => {
        this.sending -= 1;
        this.pump();
      });
  }

  // The acknowledged receipts at the head leave `pending`, to be removed from the outbox together.
  private noteAcknowledged(): void {
    while (this.pending[0]?.state === 'acknowledged') this.removeThrough = this.pending.shift()!.item.id;
    if (this.removeThrough === undefined || this.removeTimer !== undefined) return;
    this.removeTimer = this.scheduler.setTimeout(() => this.removeAcknowledged(), REMOVE_DELAY_MS);
  }

  private removeAcknowledged(): void {
    this.scheduler.clearTimeout(this.removeTimer);
    this.removeTimer = undefined;
    const through = this.removeThrough;
    this.removeThrough = undefined;
    if (through !== undefined) this.journal.removeReceiptsThrough(through);
    this.wakeDrains();
  }

  private onFailure(error: unknown): void {
    // A refusal turned receipts off for the connection (the link said so); no retry until the next one.
    if (this.stopped || isCapabilityRefusal(error) || this.retryTimer !== undefined) return;
    const delay = backoffDelayMs(this.failures++, RETRY_BASE_DELAY_MS, RETRY_MAX_DELAY_MS, this.scheduler.random);
    logEvent('receiptPublishFailed', errorText(error, 'message'), delay);
    this.retryTimer = this.scheduler.setTimeout(() => {
      this.retryTimer = undefined;
      this.pump();
    }, delay);
  }

  // The outbox dropped receipts past its cap: one line, at most every DROP_LINE_INTERVAL_MS, counts them
  // (while receipts may go out: with them off, the outbox simply stays at its cap).
  private noteDrops(): void {
    if (this.dropTimer !== undefined) return;
    const dropped = this.journal.receiptsDropped();
    if (dropped <= this.droppedLogged) return;
    this.droppedLogged = dropped;
    // With receipts off (the off line said so), an outbox at its cap is expected: no line.
    if (this.link.knownOff()) return;
    logEvent('receiptsDropped', dropped, OUTBOX_CAP);
    this.dropTimer = this.scheduler.setTimeout(() => {
      this.dropTimer = undefined;
      this.noteDrops();
    }, DROP_LINE_INTERVAL_MS);
  }
}
