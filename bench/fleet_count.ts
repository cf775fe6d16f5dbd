// The fleet bench's end counts, per published order: its tickets on the terminals' paper
// (whole tickets, by the order number they print), its receipts as the back office keeps
// them (its store, which the fleet page reads), and whether the page counts it printed.
import { FINAL_RECEIPT_STATES } from '../common/receipt';
import type { ReceiptState } from '../common/receipt';
import type { BackOfficeStore } from '../server/back_office/store';
import type { FleetTerminal } from './fleet_rig';

/** One order as the bench published it. */
export interface PublishedOrder {
  readonly deviceId: string;
  readonly messageId: string;
  readonly ordernumber: string;
}

export interface PaperTally {
  readonly printedOnce: number;
  readonly lost: number;
  /** Whole tickets beyond one per order. */
  readonly duplicated: number;
  /** Whole tickets printed on another terminal than the order's. */
  readonly wrongTerminal: number;
  /** Tickets begun and not finished (a bind without its unbind). */
  readonly cutOff: number;
}

export interface ReceiptTally {
  /** Orders the store has settled with a printed (or reprinted) receipt. */
  readonly shownPrinted: number;
  /** Orders lacking their received receipt or their final one. */
  readonly lost: number;
  /** Receipts beyond one received and one final per order. */
  readonly duplicated: number;
  /** Final receipts other than printed (failed, missed, …), which the run should have none of. */
  readonly otherFinals: number;
}

/** The order numbers on each terminal's whole tickets, read as `pattern` matches their texts. */
export function countPaper(
  terminals: readonly FleetTerminal[],
  orders: readonly PublishedOrder[],
  pattern: RegExp,
): PaperTally {
  const onPaper = new Map<string, string[]>();
  let cutOff = 0;
  for (const terminal of terminals) {
    for (const ticket of terminal.child.tickets()) {
      if (!ticket.complete) {
        cutOff += 1;
        continue;
      }
      const number = ticket.texts.find((text) => pattern.test(text));
      if (number === undefined) continue;
      onPaper.set(number, [...(onPaper.get(number) ?? []), terminal.deviceId]);
    }
  }
  let printedOnce = 0;
  let lost = 0;
  let duplicated = 0;
  let wrongTerminal = 0;
  for (const order of orders) {
    const where = onPaper.get(order.ordernumber) ?? [];
    if (where.length === 0) lost += 1;
    if (where.length === 1) printedOnce += 1;
    duplicated += Math.max(0, where.length - 1);
    wrongTerminal += where.filter((deviceId) => deviceId !== order.deviceId).length;
  }
  return { printedOnce, lost, duplicated, wrongTerminal, cutOff };
}

/** Reads every order's receipts from the back office's store. */
export async function countReceipts(store: BackOfficeStore, orders: readonly PublishedOrder[]): Promise<ReceiptTally> {
  const open = new Set(
    (await store.openOrders(0, Date.now() + 60_000, orders.length + 1)).map((o) => `${o.deviceId}\n${o.messageId}`),
  );
  let shownPrinted = 0;
  let lost = 0;
  let duplicated = 0;
  let otherFinals = 0;
  for (const order of orders) {
    const receipts = await store.receipts(order.deviceId, order.messageId);
    const states = receipts.map((receipt) => receipt.state as ReceiptState);
    const received = states.filter((state) => state === 'received').length;
    const finals = states.filter((state) => FINAL_RECEIPT_STATES.has(state));
    if (received === 0 || finals.length === 0) lost += 1;
    duplicated += Math.max(0, received - 1) + Math.max(0, finals.length - 1);
    otherFinals += finals.filter((state) => state !== 'printed').length;
    const printed = states.includes('printed') || states.includes('reprinted');
    if (printed && !open.has(`${order.deviceId}\n${order.messageId}`)) shownPrinted += 1;
  }
  return { shownPrinted, lost, duplicated, otherFinals };
}
