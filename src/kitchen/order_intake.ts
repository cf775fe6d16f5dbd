// The order intake: every message of the device channel is logged, journaled by its
// message id before its ticket is queued, decoded and printed, exactly once across
// resumes, catch-ups, duplicate deliveries, restarts and kills. Unprinted entries print
// first when a session starts; an entry can be printed again from the Recent tickets page.
import type * as Ably from 'ably';

import { gapEntry, positionOf } from '../journal/journal';
import type { ChannelPosition, GapSpan, JournalEntry, ReceiptWrite, StateChange } from '../journal/journal';
import type { SafeJournal } from '../journal/safe_journal';
import { formatLocalDateTime } from '../platform/local_date_time';
import { logEvent } from '../platform/log';
import { errorText } from '../platform/uncaught';
import type { Order } from '../../common/order';
import { decodeOrder, decodeOrderData, kindOfData, messageDataText } from '../../common/order_message';
import type { PrintQueue } from '../printing/print_queue';
import { factsOf, receiptOf } from './receipts';
import { voidTicketRows } from '../printing/order_diff';
import { CatchUpPending } from './catch_up_pending';
import { decodedOrNothing, journalEntryOf, ordernumberOf } from './intake_entries';
import { IntakeTickets } from './intake_tickets';
import type { TicketStart } from './intake_tickets';
import { OrderVersions } from './order_versions';

/** The intake of one kitchen session: its journal and the print queue its tickets go to. */
export class OrderIntake {
  // A catch-up's pending entries and their orders, decoded as their pages came in (while
  // the next page loaded); queuePending takes them and decodes the rest from the journal.
  private readonly pending: CatchUpPending;
  // Which message of an order with an orderId prints, and as what.
  private readonly versions: OrderVersions;
  // Where the tickets go, and who hears of each message done with.
  private readonly tickets: IntakeTickets;

  /**
   * `onPrinted` hears the channel position of every message whose ticket printed, in the
   * channel's order: what the terminal has certainly done, whatever the journal kept.
   * `now` gives the terminal time that receipts carry.
   */
  constructor(
    private readonly journal: SafeJournal,
    queue: PrintQueue,
    onPrinted: (channel: string, position: ChannelPosition, journaled: boolean) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.versions = new OrderVersions(journal);
    this.pending = new CatchUpPending(journal);
    this.tickets = new IntakeTickets(journal, queue, this.versions, onPrinted, now);
  }

  /** True when this message id was journaled. */
  has(messageId: string): boolean {
    return this.journal.has(messageId);
  }

  /**
   * Handles one message of `channel`: logs it, skips a message id already journaled,
   * journals it (undecodable when it does not decode, which then throws as before),
   * queues its ticket.
   */
  handle(message: Ably.InboundMessage, channel: string, late: boolean): void {
    logEvent('intakeStart');
    const kind = kindOfData(message.data);
    const { text, unwritable } = messageDataText(message.data);
    logEvent('intakeMessage', message, text);
    logEvent('intakeData', text);
    if (message.id && this.journal.has(message.id)) {
      logEvent('duplicate', message.id);
      logEvent('intakeEnd');
      return;
    }
    const received = journalEntryOf(message, channel, kind, text, 'received', late);
    let order: Order;
    try {
      if (unwritable !== undefined) throw new TypeError(unwritable);
      order = decodeOrderData(message.data, kind, text);
    } catch (error) {
      const reason = errorText(error, 'message');
      this.journal.insert(
        { ...received, state: 'undecodable', error: reason },
        this.undecodableReceipt(received, reason, late),
      );
      throw error;
    }
    const facts = factsOf(received, order.ordernumber, late, false, order);
    const entryId = this.journal.insert(received, receiptOf(facts, 'received', { at: this.now() }));
    if (entryId === undefined) {
      logEvent('duplicate', String(message.id));
      logEvent('intakeEnd');
      return;
    }
    this.tickets.start({
      entryId,
      channel,
      order,
      publishedAt: message.timestamp ?? null,
      position: { channel, at: positionOf(received) },
      late,
      reprint: false,
      facts,
    });
    logEvent('intakeEnd');
  }

  /**
   * Journals a page of a catch-up's messages as pending, in one transaction: they are
   * queued (or journaled missed) once the catch-up has read back to its position.
   */
  journalPending(messages: readonly Ably.InboundMessage[], channel: string): void {
    const orders: (Order | undefined)[] = [];
    const receipts: (ReceiptWrite | undefined)[] = [];
    this.pending.beforePage(channel);
    const entries = messages.map((message) => {
      const kind = kindOfData(message.data);
      const { text, unwritable } = messageDataText(message.data);
      const entry = journalEntryOf(message, channel, kind, text, 'pending');
      const reason = unwritable ?? null;
      orders.push(reason === null ? decodedOrNothing(message.data, kind, text) : undefined);
      receipts.push(reason === null ? undefined : this.undecodableReceipt(entry, reason, true));
      return reason === null ? entry : { ...entry, state: 'undecodable' as const, error: reason };
    });
    this.journal.insertAll(entries, receipts).forEach((id, index) => {
      const entry = entries[index];
      if (id !== undefined && entry?.state === 'pending') this.pending.add(entry, id, orders[index]);
    });
  }

  // The receipt of an entry that does not decode.
  private undecodableReceipt(
    entry: Pick<JournalEntry, 'messageId' | 'publishedAt'>,
    reason: string,
    late: boolean,
  ): ReceiptWrite | undefined {
    return receiptOf(factsOf(entry, null, late), 'undecodable', { at: this.now(), reason });
  }

  // Journals an entry that does not decode, with its receipt.
  private journalUndecodable(entry: JournalEntry, error: unknown, late: boolean): void {
    const reason = errorText(error, 'message');
    this.journal.setState(entry.id, 'undecodable', { error: reason }, this.undecodableReceipt(entry, reason, late));
  }

  /** Journals a span of the channel that history no longer held, and says so. */
  journalGap(channel: string, span: GapSpan): void {
    this.journal.insert(gapEntry(channel, span));
    logEvent('catchUpGap', formatLocalDateTime(new Date(span.from)), formatLocalDateTime(new Date(span.to)));
  }

  /**
   * Queues the channel's pending entries in channel order: those published at or after
   * `lateFrom` print, marked LATE; older ones are journaled missed (the Recent tickets
   * page offers to print them); those that do not decode, undecodable.
   */
  queuePending(channel: string, lateFrom: number): { printed: number; missed: number } {
    const changes: StateChange[] = [];
    const tickets: TicketStart[] = [];
    let missed = 0;
    for (const { entry, order: decoded } of this.pending.take(channel)) {
      let order = decoded;
      try {
        order ??= decodeOrder(entry.dataKind, entry.data);
      } catch (error) {
        const reason = errorText(error, 'message');
        changes.push({
          id: entry.id,
          state: 'undecodable',
          error: reason,
          receipt: this.undecodableReceipt(entry, reason, true),
        });
        continue;
      }
      const facts = factsOf(entry, order.ordernumber, true, false, order);
      // A message without a publish time counts as recent: better printed late than missed.
      if (entry.publishedAt !== null && entry.publishedAt < lateFrom) {
        changes.push({ id: entry.id, state: 'missed', receipt: receiptOf(facts, 'missed', { at: this.now() }) });
        missed += 1;
        continue;
      }
      changes.push({
        id: entry.id,
        state: 'received',
        late: true,
        receipt: receiptOf(facts, 'received', { at: this.now() }),
      });
      tickets.push({
        entryId: entry.id,
        channel,
        order,
        publishedAt: entry.publishedAt,
        position: { channel, at: positionOf(entry) },
        late: true,
        reprint: false,
        facts,
      });
    }
    // Every state in one transaction, journaled before any of the tickets is queued.
    this.journal.setStates(changes);
    for (const ticket of tickets) this.tickets.start(ticket);
    return { printed: tickets.length, missed };
  }

  /**
   * Queues the tickets of the entries that had not printed when the app last stopped, in
   * channel order, before any live order: as late tickets, and a ticket a kill cut off
   * again whole with REPRINT.
   */
  replayUnfinished(printedBeforeRestart: ReadonlySet<string> = new Set()): void {
    const all = this.journal.unfinished();
    // Tickets that printed after the last run's journal failed, which it could not note.
    const printed = all.filter((entry) => entry.messageId !== null && printedBeforeRestart.has(entry.messageId));
    // Their printed receipts were kept in memory then: written again here (the same ids), lest a kill lost them.
    this.journal.setStates(
      printed.map((entry) => ({
        id: entry.id,
        state: 'printed' as const,
        receipt: receiptOf(factsOf(entry, ordernumberOf(entry), entry.late), 'printed', {
          at: this.now(),
          attempt: entry.tries,
        }),
      })),
    );
    if (printed.length > 0) logEvent('replayAlreadyPrinted', printed.length);
    const unfinished = all.filter((entry) => !printed.includes(entry));
    if (unfinished.length === 0) return;
    logEvent('replay', unfinished.length);
    for (const entry of unfinished) {
      let order: Order;
      try {
        order = decodeOrder(entry.dataKind, entry.data);
      } catch (error) {
        this.journalUndecodable(entry, error, true);
        continue;
      }
      // Its received receipt went into the outbox when it was first journaled.
      this.journal.setState(entry.id, 'received');
      const reprint = entry.state === 'printing';
      this.tickets.start({
        entryId: entry.id,
        channel: entry.channel,
        order,
        publishedAt: entry.publishedAt,
        late: true,
        reprint,
        facts: factsOf(entry, order.ordernumber, true, reprint, order),
      });
    }
  }

  /**
   * Prints an entry again through the queue: a REPRINT ticket (a LATE one for a missed
   * order), journaled as a reprint of that entry. A failed or missed entry whose reprint
   * prints counts as printed from then on.
   */
  reprint(entryId: number): void {
    const asked = this.journal.entry(entryId);
    if (asked === undefined) throw new Error(`No journal entry ${entryId} to print again`);
    // An order with an orderId prints again as its newest version printed.
    const identity = decodedOrNothing(undefined, asked.dataKind, asked.data)?.identity;
    const newest = identity && this.versions.newestPrinted(asked.channel, identity.orderId);
    const original = (newest !== undefined && this.journal.entry(newest.entryId)) || asked;
    const order = decodeOrder(original.dataKind, original.data);
    const missed = original.state === 'missed';
    const reprintId = this.journal.insert({
      messageId: null,
      channel: original.channel,
      publishedAt: original.publishedAt,
      serial: original.serial,
      dataKind: original.dataKind,
      data: original.data,
      state: 'received',
      reprintOf: original.id,
      late: missed,
    });
    if (reprintId === undefined) throw new Error(`Entry ${entryId} could not be journaled for printing again`);
    this.tickets.queue({
      entryId: reprintId,
      channel: original.channel,
      order,
      publishedAt: original.publishedAt,
      late: missed,
      reprint: !missed,
      reprintOf: original,
      facts: factsOf(original, order.ordernumber, missed, !missed, order),
      // A VOID again names what it voided, where this run knows it.
      rows: order.identity?.action === 'cancel' ? () => voidTicketRows(newest?.shown ?? order) : undefined,
    });
  }

  /**
   * Journals every entry whose ticket has not printed as failed with `reason`, with its
   * receipt (at logout, once the print queue has stopped), and so the pending entries of a
   * catch-up on `channels` that never got as far as the queue; returns how many.
   */
  failUnprinted(reason: string, channels: readonly string[] = []): number {
    this.pending.forget();
    const unprinted = [...this.journal.unfinished(), ...channels.flatMap((channel) => this.journal.pending(channel))];
    for (const entry of unprinted) {
      const receipt =
        entry.reprintOf === null
          ? receiptOf(factsOf(entry, ordernumberOf(entry), entry.late), 'failed', {
              at: this.now(),
              reason,
              attempt: entry.tries,
            })
          : undefined;
      this.journal.setState(entry.id, 'failed', { error: reason }, receipt);
    }
    return unprinted.length;
  }
}
