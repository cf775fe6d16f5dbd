// The sender of the receipts outbox: publishes the journal's receipts on the device's
// receipts channel, oldest first, one receipt per publish call (Ably takes several
// client-supplied ids in one call only when they share a base), a few calls in flight at
// once, each removed from the outbox only when the service acknowledged it. A publish
// that fails is tried again with backoff; a capability refusal turns receipts off for the
// connection. Nothing here is ever waited for by the printing.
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
/** The outbox's drop line is written at most this often, with the count so far. */
const DROP_LINE_INTERVAL_MS = 10_000;

/** Publishes a kitchen session's receipts. */
export class ReceiptSender {
  private readonly link: PublishLink;
  private readonly inFlight = new Set<number>();
  private failures = 0;
  private retryTimer: TimerId | undefined;
  private dropTimer: TimerId | undefined;
  private droppedLogged = 0;
  private readonly stopJournal: () => void;
  private stopped = false;
  // Ends the waits of drain() whenever the outbox may have emptied.
  private readonly drainWaiters = new Set<() => void>();

  constructor(
    private readonly journal: SafeJournal,
    deviceId: string,
    private readonly scheduler: Scheduler,
  ) {
    this.link = new PublishLink(receiptsChannelName(deviceId), 'receiptsOff', () => this.pump());
    this.stopJournal = journal.onChange(() => {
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

  /** Stops publishing; the outbox keeps what it holds. */
  stop(): void {
    this.stopped = true;
    this.stopJournal();
    this.link.use(undefined);
    this.scheduler.clearTimeout(this.retryTimer);
    this.scheduler.clearTimeout(this.dropTimer);
    this.wakeDrains();
  }

  private wakeDrains(): void {
    for (const wake of [...this.drainWaiters]) wake();
  }

  // Starts publish calls for the oldest receipts not in flight, up to IN_FLIGHT_MAX.
  private pump(): void {
    if (this.stopped || this.retryTimer !== undefined || !this.link.usable()) return;
    const room = IN_FLIGHT_MAX - this.inFlight.size;
    if (room <= 0) return;
    const items = this.journal.receipts(IN_FLIGHT_MAX).filter((item) => !this.inFlight.has(item.id));
    for (const item of items.slice(0, room)) this.send(item);
  }

  private send(item: OutboxItem): void {
    this.inFlight.add(item.id);
    this.link
      .publish({ id: item.receiptId, name: RECEIPT_MESSAGE_NAME, data: item.receipt })
      .then(
        () => {
          this.failures = 0;
          this.journal.removeReceipt(item.id);
        },
        (error: unknown) => this.onFailure(error),
      )
      .finally(() => {
        this.inFlight.delete(item.id);
        this.wakeDrains();
        this.pump();
      });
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

  // The outbox dropped receipts past its cap: one line, at most every DROP_LINE_INTERVAL_MS, counts them.
  private noteDrops(): void {
    if (this.dropTimer !== undefined) return;
    const dropped = this.journal.receiptsDropped();
    if (dropped <= this.droppedLogged) return;
    this.droppedLogged = dropped;
    logEvent('receiptsDropped', dropped, OUTBOX_CAP);
    this.dropTimer = this.scheduler.setTimeout(() => {
      this.dropTimer = undefined;
      this.noteDrops();
    }, DROP_LINE_INTERVAL_MS);
  }
}
