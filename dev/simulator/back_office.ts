// The simulator's back office: what a merchant's back end learns of the orders the page
// publishes. It subscribes with the real ably-js (under the service's key, on the
// simulator's side only: the page sees what it heard, never the key) to the terminal's
// receipts channel and to its status channel with `rewind=1`, so that the current status
// is there at once. Receipts are deduplicated by message id, as any subscriber should.
import * as Ably from 'ably';

import { receiptsChannelName, statusChannelName } from '../../src/config/device_id';
import { LOOPBACK_HOST } from '../shared/loopback_http';

/** Orders the panel keeps per device, newest last; older ones are forgotten. */
const ORDERS_KEPT = 50;

/** One receipt as the panel shows it. */
export interface HeardReceipt {
  readonly id: string;
  readonly state: string;
  readonly reason: string | null;
  /** Time from the publish call to the receipt's arrival here, ms. */
  readonly afterPublishMs: number;
}

/** One order the page published, and what the terminal said of it. */
export interface PublishedOrder {
  readonly messageId: string;
  readonly label: string;
  readonly publishedAt: number;
  readonly receipts: HeardReceipt[];
}

/** What the panel shows for a device. */
export interface BackOfficeView {
  readonly orders: readonly PublishedOrder[];
  /** The newest status message's data, if one came. */
  readonly status: unknown;
  /** Receipt messages delivered more than once (same id), not shown twice. */
  readonly duplicates: number;
}

interface Watched {
  readonly orders: PublishedOrder[];
  readonly ids: Set<string>;
  status: unknown;
  duplicates: number;
}

/** The back office over the local service at `port`, signing in with `key`. */
export class BackOffice {
  private readonly client: Ably.Realtime;
  private readonly devices = new Map<string, Watched>();

  constructor(key: string, port: number) {
    this.client = new Ably.Realtime({ key, endpoint: LOOPBACK_HOST, port, tls: false, logLevel: 0 });
  }

  /** Starts listening to a device's receipts and status, once per device. */
  watch(deviceId: string): Watched {
    const known = this.devices.get(deviceId);
    if (known) return known;
    const watched: Watched = { orders: [], ids: new Set(), status: undefined, duplicates: 0 };
    this.devices.set(deviceId, watched);
    const receipts = this.client.channels.get(receiptsChannelName(deviceId));
    receipts
      .subscribe('receipt', (message) => this.onReceipt(watched, message))
      .catch(() => this.devices.delete(deviceId));
    const status = this.client.channels.get(statusChannelName(deviceId), { params: { rewind: '1' } });
    status
      .subscribe('status', (message) => {
        watched.status = message.data;
      })
      .catch(() => this.devices.delete(deviceId));
    return watched;
  }

  /** Notes an order the page is about to publish under `messageId`. */
  notePublished(deviceId: string, messageId: string, label: string): void {
    const watched = this.watch(deviceId);
    watched.orders.push({ messageId, label, publishedAt: Date.now(), receipts: [] });
    watched.orders.splice(0, Math.max(0, watched.orders.length - ORDERS_KEPT));
  }

  /** What the back office knows of a device. */
  view(deviceId: string): BackOfficeView {
    const watched = this.watch(deviceId);
    return { orders: watched.orders, status: watched.status, duplicates: watched.duplicates };
  }

  close(): void {
    this.client.close();
  }

  private onReceipt(watched: Watched, message: Ably.InboundMessage): void {
    const id = message.id ?? '';
    if (watched.ids.has(id)) {
      watched.duplicates += 1;
      return;
    }
    watched.ids.add(id);
    const data = (message.data ?? {}) as { messageId?: unknown; state?: unknown; reason?: unknown };
    const order = watched.orders.find((each) => each.messageId === data.messageId);
    if (order === undefined) return;
    order.receipts.push({
      id,
      state: String(data.state),
      reason: typeof data.reason === 'string' ? data.reason : null,
      afterPublishMs: Date.now() - order.publishedAt,
    });
  }
}
