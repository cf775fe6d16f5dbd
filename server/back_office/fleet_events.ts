// What the back office learns from the channels, whether by a webhook or by reading
// history at start-up: a terminal's receipts, its status, its presence, and the
// orders sent to it. One message or presence event in, one typed event (or a reason
// it was not one) out.
import { type Receipt, RECEIPT_STATES, type ReceiptState } from '../../common/receipt';
import type { StatusData } from '../../common/status';

export type { ReceiptState } from '../../common/receipt';
export type { StatusData } from '../../common/status';

/** States after which an order needs nobody's attention: it printed, or was meant to print nothing. */
export const SETTLED_STATES: ReadonlySet<ReceiptState> = new Set(['printed', 'reprinted', 'superseded', 'cancelled']);

/** What the back office keeps of a receipt the terminal publishes on receipts:<id>. */
export type ReceiptData = Pick<
  Receipt,
  'messageId' | 'ordernumber' | 'state' | 'reason' | 'at' | 'publishedAt' | 'orderId' | 'version'
>;

/** One thing learnt of a terminal; `ts` is the service's time of the message or presence event. */
export type FleetEvent =
  | {
      readonly kind: 'receipt';
      readonly deviceId: string;
      readonly id: string;
      readonly ts: number;
      readonly receipt: ReceiptData;
    }
  | { readonly kind: 'status'; readonly deviceId: string; readonly ts: number; readonly status: StatusData }
  | {
      readonly kind: 'presence';
      readonly deviceId: string;
      readonly ts: number;
      readonly online: boolean;
      /** The connection the event is of, where known. */
      readonly connectionId?: string;
    }
  | {
      readonly kind: 'order';
      readonly deviceId: string;
      readonly messageId: string;
      readonly ts: number;
      readonly ordernumber: string | null;
    };

/** A channel message as a webhook or history gives it; `data` already decoded. */
export interface ChannelMessage {
  readonly id: string;
  readonly name?: string | null;
  readonly data: unknown;
  readonly timestamp: number;
}

/** A presence event; `action` as Ably names it. */
export interface PresenceEvent {
  readonly clientId: string;
  readonly connectionId?: string;
  readonly action: 'absent' | 'present' | 'enter' | 'leave' | 'update';
  readonly data: unknown;
  readonly timestamp: number;
}

/** The channels the back office reads, by their prefix. */
export type ChannelKind = 'receipts' | 'status' | 'device';

/** The kind and device id of a channel name, or undefined for a channel the back office does not read. */
export function channelOf(name: string): { readonly kind: ChannelKind; readonly deviceId: string } | undefined {
  const match = /^(receipts|status|device):(.+)$/s.exec(name);
  if (match === null) return undefined;
  return { kind: match[1] as ChannelKind, deviceId: match[2] as string };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isCount = isTime;
const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** The receipt in a message's data, or the reason it is none. */
export function receiptData(data: unknown): ReceiptData | string {
  if (!isObject(data)) return 'receipt data is not an object';
  const { messageId, ordernumber, state, reason, at, publishedAt, orderId, version } = data;
  if (typeof messageId !== 'string' || messageId === '') return 'receipt messageId is not a text';
  if (typeof state !== 'string' || !(RECEIPT_STATES as ReadonlySet<string>).has(state)) {
    return 'receipt state is not one of the receipt states';
  }
  if (!isTime(at)) return 'receipt at is not a time';
  if (ordernumber !== undefined && !textOrNull(ordernumber)) return 'receipt ordernumber is not a text';
  if (reason !== undefined && !textOrNull(reason)) return 'receipt reason is not a text';
  if (publishedAt !== undefined && publishedAt !== null && !isTime(publishedAt)) {
    return 'receipt publishedAt is not a time';
  }
  return {
    messageId,
    ordernumber: ordernumber ?? null,
    state: state as ReceiptState,
    reason: reason ?? null,
    at,
    publishedAt: publishedAt ?? null,
    ...(typeof orderId === 'string' ? { orderId } : {}),
    ...(typeof version === 'number' && Number.isSafeInteger(version) ? { version } : {}),
  };
}

/** The status in a message's data, or the reason it is none. */
export function statusData(data: unknown): StatusData | string {
  if (!isObject(data)) return 'status data is not an object';
  const { printerState, printerText, waiting, failedUnseen, missed, unreadable, appVersion, journalWorking, at } = data;
  if (typeof printerState !== 'string' || typeof printerText !== 'string') return 'status printer state is not a text';
  if (![waiting, failedUnseen, missed, unreadable].every(isCount)) return 'status counts are not whole numbers';
  if (typeof appVersion !== 'string') return 'status appVersion is not a text';
  if (typeof journalWorking !== 'boolean') return 'status journalWorking is not true or false';
  if (!isTime(at)) return 'status at is not a time';
  return {
    printerState,
    printerText,
    waiting: waiting as number,
    failedUnseen: failedUnseen as number,
    missed: missed as number,
    unreadable: unreadable as number,
    appVersion,
    journalWorking,
    at,
  };
}

/** The event a message on a channel stands for, or the reason it stands for none. */
export function messageEvent(channelName: string, message: ChannelMessage): FleetEvent | string {
  const channel = channelOf(channelName);
  if (channel === undefined) return 'not a channel of the fleet';
  const { deviceId } = channel;
  const ts = message.timestamp;
  if (channel.kind === 'device') {
    // Every message there is an order, whatever it holds; the terminal's receipts say how it went.
    const data = message.data;
    const ordernumber = isObject(data) && typeof data.ordernumber === 'string' ? data.ordernumber : null;
    return { kind: 'order', deviceId, messageId: message.id, ts, ordernumber };
  }
  if (channel.kind === 'receipts') {
    const receipt = receiptData(message.data);
    return typeof receipt === 'string' ? receipt : { kind: 'receipt', deviceId, id: message.id, ts, receipt };
  }
  const status = statusData(message.data);
  return typeof status === 'string' ? status : { kind: 'status', deviceId, ts, status };
}

/** The event a presence event on a device channel stands for, or the reason it stands for none. */
export function presenceEvent(channelName: string, presence: PresenceEvent): FleetEvent | string {
  const channel = channelOf(channelName);
  if (channel?.kind !== 'device') return 'presence of a channel that is not a device channel';
  // Only the terminal itself, entered under its device id, says whether it is there.
  if (presence.clientId !== channel.deviceId) return 'presence of another client than the device';
  const gone = presence.action === 'leave' || presence.action === 'absent';
  const offline = isObject(presence.data) && presence.data.status === 'offline';
  return {
    kind: 'presence',
    deviceId: channel.deviceId,
    ts: presence.timestamp,
    online: !gone && !offline,
    ...(presence.connectionId === undefined ? {} : { connectionId: presence.connectionId }),
  };
}
