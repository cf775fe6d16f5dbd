// A back office's subscriber of a terminal's receipts, for the receipts fault table: it
// dedupes by id, counts the raw deliveries of an id already heard, reads the channel's
// history at the end for what its own cut connection missed, and counts final receipts
// per published order.
import * as Ably from 'ably';

import { localClientOptions } from '../dev/shared/ably_test_clients';
import { receiptsChannelName } from '../src/config/device_id';
import { FINAL_RECEIPT_STATES } from '../src/journal/outbox';
import type { ReceiptState } from '../src/journal/outbox';

/** A key that lets the back office subscribe to receipts but no token publish there. */
export const NO_RECEIPTS_KEY_CAPABILITY = JSON.stringify({
  'device:*': ['*'],
  'status:*': ['*'],
  'receipts:*': ['subscribe'],
});

/** What the paper showed for a row's published orders. */
export interface PaperCount {
  readonly printedOnce: number;
  readonly lost: number;
  /** Whole tickets beyond one per order (a ticket a kill cut off prints again whole, with REPRINT). */
  readonly duplicated: number;
  readonly outOfOrder: number;
}

/** What the back office heard of one row. */
export interface ReceiptCount {
  /** Orders with exactly one final receipt. */
  readonly finalOnce: number;
  /** Orders without a final receipt. */
  readonly noFinal: number;
  /** Orders with two different final receipts. */
  readonly severalFinals: number;
  /** Deliveries of a receipt id already heard. */
  readonly rawDuplicates: number;
  /** Receipts the live subscription missed and history gave (its connection was cut too). */
  readonly fromHistory: number;
}

/** A back office's subscriber of a terminal's receipts. */
export class ReceiptListener {
  private readonly client: Ably.Realtime;
  private readonly byId = new Map<string, { ordernumber: string | null; state: ReceiptState }>();
  duplicates = 0;
  fromHistory = 0;
  lastAt = Date.now();

  constructor(
    private readonly servicePort: number,
    key: string,
    private readonly deviceId: string,
  ) {
    this.client = new Ably.Realtime({ key, ...localClientOptions(servicePort) });
  }

  async start(): Promise<void> {
    await this.client.channels.get(receiptsChannelName(this.deviceId)).subscribe('receipt', (message) => {
      this.lastAt = Date.now();
      if (!this.take(message)) this.duplicates += 1;
    });
  }

  // Notes a receipt; false for an id already heard.
  private take(message: Ably.InboundMessage | Ably.Message): boolean {
    const id = String(message.id);
    if (this.byId.has(id)) return false;
    const data = message.data as { ordernumber: string | null; state: ReceiptState };
    this.byId.set(id, { ordernumber: data.ordernumber, state: data.state });
    return true;
  }

  /** Reads the channel's history for receipts the live subscription missed. */
  async readHistory(key: string): Promise<void> {
    const rest = new Ably.Rest({ key, ...localClientOptions(this.servicePort) });
    let page = await rest.channels.get(receiptsChannelName(this.deviceId)).history({ limit: 1000 });
    for (;;) {
      for (const message of page.items) if (this.take(message)) this.fromHistory += 1;
      if (!page.hasNext()) break;
      const next = await page.next();
      if (next === null) break;
      page = next;
    }
  }

  /** The final states heard per order number. */
  finals(): Map<string, Set<ReceiptState>> {
    const finals = new Map<string, Set<ReceiptState>>();
    for (const { ordernumber, state } of this.byId.values()) {
      if (ordernumber === null || !FINAL_RECEIPT_STATES.has(state)) continue;
      if (!finals.has(ordernumber)) finals.set(ordernumber, new Set());
      finals.get(ordernumber)!.add(state);
    }
    return finals;
  }

  /** Counts, for the published order numbers. */
  count(published: readonly string[]): ReceiptCount {
    const finals = this.finals();
    const per = published.map((number) => finals.get(number)?.size ?? 0);
    return {
      finalOnce: per.filter((n) => n === 1).length,
      noFinal: per.filter((n) => n === 0).length,
      severalFinals: per.filter((n) => n > 1).length,
      rawDuplicates: this.duplicates,
      fromHistory: this.fromHistory,
    };
  }

  close(): void {
    this.client.close();
  }
}
