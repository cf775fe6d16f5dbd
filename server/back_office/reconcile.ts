// The catch-up at start-up: webhooks are retried but are no durable queue, so for every
// known terminal the back office reads from Ably what it may have missed: receipts and
// orders since the newest receipt it keeps, the newest status (the channel's last
// message), and the device channel's presence now. The store's rules (receipts by id,
// the newest status and presence winning) make this safe beside webhooks arriving meanwhile.
import type Ably from 'ably';

import { type ChannelMessage, type FleetEvent, messageEvent, presenceEvent } from './fleet_events';
import type { BackOfficeStore } from './store';

/** Messages read per history page. */
const HISTORY_PAGE_LIMIT = 1000;
/** Terminals read at once. */
const RECONCILE_CONCURRENCY = 8;
/** Receipts may reach the service a little out of order: the catch-up starts this much before the newest kept. */
const HISTORY_OVERLAP_MS = 5000;

/** What a catch-up did. */
export interface ReconcileResult {
  readonly terminals: number;
  readonly events: number;
  readonly changed: number;
  /** Terminals whose catch-up failed, with why. */
  readonly failures: { readonly deviceId: string; readonly error: string }[];
}

function asChannelMessage(message: Ably.InboundMessage): ChannelMessage {
  return { id: message.id, name: message.name, data: message.data, timestamp: message.timestamp };
}

async function historyEvents(
  rest: Ably.Rest,
  channelName: string,
  params: Ably.RealtimeHistoryParams,
  maxPages: number,
): Promise<FleetEvent[]> {
  const events: FleetEvent[] = [];
  let page: Ably.PaginatedResult<Ably.InboundMessage> | null = await rest.channels.get(channelName).history(params);
  for (let pages = 0; page !== null && pages < maxPages; pages += 1) {
    for (const message of page.items) {
      const event = messageEvent(channelName, asChannelMessage(message));
      if (typeof event !== 'string') events.push(event);
    }
    page = page.hasNext() ? await page.next() : null;
  }
  return events;
}

async function terminalEvents(rest: Ably.Rest, store: BackOfficeStore, deviceId: string, now: () => number) {
  const newest = await store.newestReceiptTs(deviceId);
  const since: Ably.RealtimeHistoryParams = {
    direction: 'forwards',
    limit: HISTORY_PAGE_LIMIT,
    ...(newest === null ? {} : { start: Math.max(0, newest - HISTORY_OVERLAP_MS) }),
  };
  const asked = now();
  const [receipts, orders, status, members] = await Promise.all([
    historyEvents(rest, `receipts:${deviceId}`, since, Number.POSITIVE_INFINITY),
    historyEvents(rest, `device:${deviceId}`, since, Number.POSITIVE_INFINITY),
    historyEvents(rest, `status:${deviceId}`, { direction: 'backwards', limit: 1 }, 1),
    rest.channels.get(`device:${deviceId}`).presence.get({ clientId: deviceId }),
  ]);
  const presence = members.items
    .map((member) =>
      presenceEvent(`device:${deviceId}`, {
        clientId: member.clientId,
        action: 'present',
        data: member.data,
        timestamp: member.timestamp,
      }),
    )
    .filter((event): event is FleetEvent => typeof event !== 'string');
  // No member: offline as of when the question was asked, so a later enter still wins.
  const online = presence.find((event) => event.kind === 'presence' && event.online);
  const presenceNow: FleetEvent = online ?? { kind: 'presence', deviceId, ts: asked, online: false };
  return [...orders, ...receipts, ...status, presenceNow];
}

/** Reads what the store may lack for `deviceIds` from Ably and applies it. */
export async function reconcile(options: {
  readonly rest: Ably.Rest;
  readonly store: BackOfficeStore;
  readonly deviceIds: readonly string[];
  readonly now: () => number;
}): Promise<ReconcileResult> {
  const { rest, store, now } = options;
  const queue = [...new Set(options.deviceIds)];
  const failures: { deviceId: string; error: string }[] = [];
  let events = 0;
  let changed = 0;
  const worker = async () => {
    for (let deviceId = queue.shift(); deviceId !== undefined; deviceId = queue.shift()) {
      try {
        const found = await terminalEvents(rest, store, deviceId, now);
        events += found.length;
        changed += await store.apply(found, now());
      } catch (error) {
        const { code, message } = (error ?? {}) as { code?: number; message?: string };
        failures.push({ deviceId, error: code === undefined ? String(message) : `${code} ${message ?? ''}` });
      }
    }
  };
  const total = queue.length;
  await Promise.all(Array.from({ length: RECONCILE_CONCURRENCY }, worker));
  return { terminals: total, events, changed, failures };
}
