// The tickets of the order intake: each queued to the print queue (or, for a versioned
// order's message, routed by its versions), its outcomes moving its journal entry along
// with their receipts, and the channel position of each message done with reported.
import type { ChannelPosition, JournalEntry } from '../journal/journal';
import type { SafeJournal } from '../journal/safe_journal';
import { logUncaught } from '../platform/uncaught';
import type { Order } from '../../common/order';
import { PrintClass } from '../printing/print';
import type { PrintQueue } from '../printing/print_queue';
import { PrintQueueStoppedError, TicketWithdrawnError } from '../printing/print_queue_types';
import type { TicketOutcome } from '../printing/print_queue_types';
import type { TicketRow } from '../printing/order_ticket';
import { outcomeReceipt, receiptOf } from './receipts';
import type { ReceiptFacts } from './receipts';
import type { DroppedKind, OrderVersions, VersionedTicket } from './order_versions';

/** A ticket to start: its journal entry, its order and what its receipts say of it. */
export interface TicketStart {
  readonly entryId: number;
  readonly channel: string;
  readonly order: Order;
  readonly publishedAt: number | null;
  /** The message's channel, and where it stands there; none for a reprint. */
  readonly position?: { readonly channel: string; readonly at: ChannelPosition };
  readonly late: boolean;
  readonly reprint: boolean;
  /** For a reprint: the entry it reprints, which counts as printed once this prints. */
  readonly reprintOf?: JournalEntry;
  /** What its receipts say of the order. */
  readonly facts: ReceiptFacts;
  /** For a versioned order's message: its rows and the router's hooks. */
  readonly versioned?: VersionedTicket;
  /** The rows of a reprint of a VOID. */
  readonly rows?: () => readonly TicketRow[];
}

/** Where the intake's tickets go, and who hears of the messages done with. */
export class IntakeTickets {
  constructor(
    private readonly journal: SafeJournal,
    private readonly printQueue: PrintQueue,
    private readonly versions: OrderVersions,
    private readonly onPrinted: (channel: string, position: ChannelPosition, journaled: boolean) => void,
    private readonly now: () => number,
  ) {}

  /** Queues a ticket, or for a versioned order's message, has its versions decide what it prints. */
  start(start: TicketStart): void {
    const identity = start.order.identity;
    if (identity === undefined) {
      this.queue(start);
      return;
    }
    this.versions.route({
      entryId: start.entryId,
      channel: start.channel,
      order: start.order,
      identity,
      print: (versioned) => this.queue({ ...start, versioned }),
      drop: (kind) => this.drop(start, kind),
    });
  }

  // A versioned message that prints nothing: journaled so, and done with.
  private drop(start: TicketStart, kind: DroppedKind): void {
    this.journal.setState(start.entryId, kind, {}, receiptOf(start.facts, kind, { at: this.now() }));
    if (start.position) this.onPrinted(start.position.channel, start.position.at, this.journal.isOpen);
  }

  /** Queues one ticket; its outcomes move its journal entry along. */
  queue(start: TicketStart): void {
    // The try the ticket was last held on: one held receipt per try.
    let heldOnTry: number | undefined;
    const onOutcome = (outcome: TicketOutcome) => {
      const state = outcome.state;
      const receipt = outcomeReceipt(start.facts, outcome, {
        at: this.now(),
        heldBefore: state === 'held' && heldOnTry === outcome.tries,
        reprintEntryId: start.reprintOf === undefined ? undefined : start.entryId,
      });
      if (state === 'held') heldOnTry = outcome.tries;
      this.journal.setState(
        start.entryId,
        state,
        { tries: outcome.tries, error: outcome.state === 'failed' ? outcome.error : null },
        receipt,
      );
      if (state === 'printed' && start.position) {
        this.onPrinted(start.position.channel, start.position.at, this.journal.isOpen);
      }
      if (state === 'printed' || state === 'failed') start.versioned?.settled(state === 'printed');
      const original = start.reprintOf;
      if (state === 'printed' && original && (original.state === 'failed' || original.state === 'missed')) {
        this.journal.setState(original.id, 'printed', { error: null });
      }
    };
    new PrintClass(this.printQueue)
      .printReceipt(start.order, {
        late: start.late,
        reprint: start.reprint,
        publishedAt: start.publishedAt ?? undefined,
        onOutcome,
        rows: start.versioned?.rows ?? start.rows,
        onQueued: start.versioned?.onQueued,
      })
      .catch((error: unknown) => {
        // A ticket that its stopped session dropped stays unprinted in the journal; one
        // taken back was journaled by whoever took it back.
        if (!(error instanceof PrintQueueStoppedError || error instanceof TicketWithdrawnError)) logUncaught(error);
      });
  }
}
