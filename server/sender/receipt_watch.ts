// The receipts of one sent order, as they arrive: deduplicated by their Ably message id,
// and the point at which the sender has heard what it waits for, or the order's end.
import { FINAL_RECEIPT_STATES, readReceipt } from './receipt_wire';
import type { ReceiptState, WireReceipt } from './receipt_wire';

/** What a send waits for after the publish: nothing, the terminal's `received`, or its `printed`. */
export type WaitFor = 'none' | 'received' | 'printed';

/** A receipt of the order, with when the sender heard it. */
export interface HeardReceipt extends WireReceipt {
  /** Heard this long after the send began, in ms. */
  readonly afterMs: number;
  /** Read from the channel's history: the terminal sent it before this send (a retry of an earlier one). */
  readonly fromHistory: boolean;
}

/** How the wait ended: the state waited for, or a final state short of it. */
export type WatchEnd = 'reached' | 'ended';

// States that come only after the terminal journaled the order.
const PAST_RECEIVED: ReadonlySet<ReceiptState> = new Set<ReceiptState>(['held', 'printed', 'reprinted']);

/** Collects the receipts of one order message and says when the wait is over. */
export class ReceiptWatch {
  readonly receipts: HeardReceipt[] = [];
  /** The furthest state heard: the newest one, where `received` never follows a later state. */
  state: ReceiptState | undefined;
  end: WatchEnd | undefined;
  private readonly seen = new Set<string>();
  private readonly waiters: (() => void)[] = [];

  constructor(
    private readonly messageId: string,
    private readonly waitFor: WaitFor,
    /** The order is a cancellation: its `cancelled` receipt is the outcome it asked for. */
    private readonly cancels: boolean,
    private readonly elapsedMs: () => number,
    private readonly onReceipt?: (receipt: HeardReceipt) => void,
  ) {}

  /** Takes a message of the receipts channel; others' receipts, repeats and other messages are ignored. */
  take(message: { readonly id?: unknown; readonly data?: unknown }, fromHistory = false): void {
    if (this.end !== undefined) return;
    const receipt = readReceipt(message);
    if (receipt === undefined || receipt.messageId !== this.messageId || this.seen.has(receipt.id)) return;
    this.seen.add(receipt.id);
    const heard: HeardReceipt = { ...receipt, afterMs: this.elapsedMs(), fromHistory };
    this.receipts.push(heard);
    if (receipt.state !== 'received' || this.state === undefined) this.state = receipt.state;
    this.onReceipt?.(heard);
    const end = this.endAt(receipt.state);
    if (end === undefined) return;
    this.end = end;
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Resolves once the wait is over. */
  ended(): Promise<void> {
    if (this.end !== undefined) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private endAt(state: ReceiptState): WatchEnd | undefined {
    if (state === this.waitFor) return 'reached';
    if (this.waitFor === 'received' && PAST_RECEIVED.has(state)) return 'reached';
    if (this.waitFor === 'printed' && state === 'cancelled' && this.cancels) return 'reached';
    return FINAL_RECEIPT_STATES.has(state) ? 'ended' : undefined;
  }
}
