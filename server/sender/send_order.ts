// Sends one order to a terminal and, when asked, follows it to its receipt: the order is
// checked by the terminal's own decoding before anything is published, published on
// device:<id> under an idempotent message id, and the receipts on receipts:<id> are
// heard from an attach made before the publish, so that none is missed.
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type * as Ably from 'ably';

import type { Order } from '../../common/order';
import { checkedDeviceId, checkedOrder, SendOrderError } from './order_check';
import { ReceiptWatch } from './receipt_watch';
import type { HeardReceipt, WaitFor, WatchEnd } from './receipt_watch';
import type { ReceiptState } from './receipt_wire';

export { SendOrderError } from './order_check';
export type { HeardReceipt, WaitFor } from './receipt_watch';
export type { ReceiptState, WireReceipt } from './receipt_wire';

/** How long a send waits, publish and receipts together, unless told otherwise. */
export const DEFAULT_SEND_TIMEOUT_MS = 60_000;
/** Wait before a publish that failed on the connection is tried again, with the same message id. */
const PUBLISH_RETRY_MS = 1000;
/** Pages of the receipts channel's history read for receipts of an earlier send of the same key. */
const HISTORY_PAGES = 5;
const HISTORY_PAGE_SIZE = 100;
/** The name the order message is published under (the terminal reads every message as an order). */
const ORDER_MESSAGE_NAME = 'order';

/** What `sendOrder` is given. */
export interface SendOrderOptions {
  /** A realtime client of the caller's, with publish on device:<id> and, to wait, subscribe and history on receipts:<id>. */
  readonly ably: Ably.Realtime;
  readonly deviceId: string;
  /** The order message's data: a JSON object in the order message format. */
  readonly order: unknown;
  /** Default `none`: resolve once the service has acknowledged the publish. */
  readonly waitFor?: WaitFor;
  /** Longest the whole send may take, in ms; then it resolves with `timedOut`. */
  readonly timeoutMs?: number;
  /**
   * The caller's identity of this send (such as the POS's order id and version): the same
   * key gives the same message id, so a send repeated within the service's idempotency
   * window publishes nothing twice. Without it, each call is a send of its own.
   */
  readonly key?: string;
  /** Called with each receipt as it arrives. */
  readonly onReceipt?: (receipt: HeardReceipt) => void;
  /** Called once the service has acknowledged the publish. */
  readonly onPublished?: (afterMs: number) => void;
}

/** How a send ended: published (no wait), the state waited for, a final state short of it, or the time limit. */
export type SendOutcome = 'published' | WatchEnd | 'timedOut';

/** What a send came to. */
export interface SendOrderResult {
  /** The order message's Ably id, which its receipts name. */
  readonly messageId: string;
  /** The order as the terminal decodes it. */
  readonly order: Order;
  /** The service acknowledged the publish. */
  readonly published: boolean;
  /** The order's receipts heard, each once, in arrival order. */
  readonly receipts: readonly HeardReceipt[];
  /** The furthest state heard, if any. */
  readonly state: ReceiptState | undefined;
  readonly outcome: SendOutcome;
  readonly timedOut: boolean;
}

/**
 * The order message's id: for a key, a hash of the device id and the key (the same send
 * again gets the same id; the key itself does not travel); without one, a random id for
 * this send alone. Never the order number, which POS systems reuse.
 */
export function orderMessageId(deviceId: string, key?: string): string {
  if (key === undefined) return `order-${randomBytes(18).toString('base64url')}`;
  return `order-${createHash('sha256').update(`${deviceId}\n${key}`, 'utf8').digest('base64url')}`;
}

const WAITS: readonly WaitFor[] = ['none', 'received', 'printed'];

function checkedOptions(options: SendOrderOptions): { waitFor: WaitFor; timeoutMs: number } {
  const waitFor = options.waitFor ?? 'none';
  if (!WAITS.includes(waitFor)) throw new SendOrderError('Invalid waitFor: expected none, received or printed');
  const timeoutMs = options.timeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0)
    throw new SendOrderError('Invalid timeoutMs: expected a positive number');
  if (options.key !== undefined && (typeof options.key !== 'string' || options.key === '')) {
    throw new SendOrderError('Invalid key: expected a text that is not empty');
  }
  return { waitFor, timeoutMs };
}

const TIMED_OUT = Symbol('timed out');

/** A publish refusal that trying again will not change (capability, a bad message), as against a connection failure. */
function isRefusal(error: unknown): boolean {
  const { statusCode, code } = (error ?? {}) as { statusCode?: unknown; code?: unknown };
  return typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500 && code !== 40142 && code !== 40140;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
}

/**
 * Sends an order to the terminal of `deviceId` and resolves with what became of it: its
 * receipts up to the state waited for, or to a final state; or, when `timeoutMs` runs out
 * first, with the furthest state heard and `timedOut`. Rejects with a SendOrderError,
 * having published nothing, when the device id, the options or the order do not pass,
 * or the receipts channel cannot be attached; and when the service refuses the publish.
 */
export async function sendOrder(options: SendOrderOptions): Promise<SendOrderResult> {
  const deviceId = checkedDeviceId(options.deviceId);
  const checked = checkedOrder(options.order);
  const { waitFor, timeoutMs } = checkedOptions(options);
  const messageId = orderMessageId(deviceId, options.key);
  const startedAt = performance.now();
  const elapsedMs = () => performance.now() - startedAt;
  const cancels = checked.order.identity?.action === 'cancel';
  const watch = new ReceiptWatch(messageId, waitFor, cancels, elapsedMs, options.onReceipt);
  const receipts = waitFor === 'none' ? undefined : options.ably.channels.get(`receipts:${deviceId}`);
  const cleanups: (() => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), timeoutMs);
  });
  // Each step gives way to the time limit; a step left behind must not fail unheard.
  const beforeTimeout = <T>(step: Promise<T>): Promise<T | typeof TIMED_OUT> => {
    step.catch(() => undefined);
    return Promise.race([step, timedOut]);
  };
  let published = false;
  const result = (outcome: SendOutcome): SendOrderResult => ({
    messageId,
    order: checked.order,
    published,
    receipts: [...watch.receipts],
    state: watch.state,
    outcome,
    timedOut: outcome === 'timedOut',
  });
  try {
    if (receipts !== undefined) {
      const listener = (message: Ably.InboundMessage) => watch.take(message);
      cleanups.push(() => receipts.unsubscribe(listener));
      let attached;
      try {
        attached = await beforeTimeout(receipts.subscribe(listener));
      } catch (error) {
        throw new SendOrderError(
          `Order not sent: the receipts on ${receipts.name} cannot be heard: ${errorText(error)}`,
          'service',
        );
      }
      if (attached === TIMED_OUT) return result('timedOut');
      const readEarlier = () =>
        readHistory(receipts, (message) => watch.take(message, true)).catch(() => {
          // Without history, only the live receipts are heard; the wait is the same.
        });
      // A new attach that is not a resume may have missed receipts: they are in history.
      const onAttach = (change: Ably.ChannelStateChange) => {
        if (change.current === 'attached' && !change.resumed) void readEarlier();
      };
      receipts.on(['attached', 'update'], onAttach);
      cleanups.push(() => receipts.off(onAttach));
      if (options.key !== undefined && (await beforeTimeout(readEarlier())) === TIMED_OUT) return result('timedOut');
    }
    const device = options.ably.channels.get(`device:${deviceId}`);
    for (;;) {
      try {
        const sent = await beforeTimeout(
          device.publish({ id: messageId, name: ORDER_MESSAGE_NAME, data: checked.data }),
        );
        if (sent === TIMED_OUT) return result('timedOut');
        break;
      } catch (error) {
        if (isRefusal(error)) throw new SendOrderError(`Order not published: ${errorText(error)}`, 'service');
        const retry = new Promise((resolve) => {
          const wait = setTimeout(resolve, PUBLISH_RETRY_MS);
          cleanups.push(() => clearTimeout(wait));
        });
        if ((await beforeTimeout(retry)) === TIMED_OUT) return result('timedOut');
      }
    }
    published = true;
    options.onPublished?.(elapsedMs());
    if (receipts === undefined) return result('published');
    if ((await beforeTimeout(watch.ended())) === TIMED_OUT) return result('timedOut');
    return result(watch.end ?? 'ended');
  } finally {
    clearTimeout(timer);
    for (const cleanup of cleanups) cleanup();
  }
}

/**
 * Hands the channel's newest messages to `take`, oldest first. Read once the listener is
 * on, so that a receipt is either live or in these pages (or both: the watch dedupes);
 * not `untilAttach`, since the channel may have been attached by an earlier send whose
 * listener took the receipts that came since.
 */
async function readHistory(channel: Ably.RealtimeChannel, take: (message: Ably.InboundMessage) => void): Promise<void> {
  const newestFirst: Ably.InboundMessage[] = [];
  let page: Ably.PaginatedResult<Ably.InboundMessage> | null = await channel.history({ limit: HISTORY_PAGE_SIZE });
  for (let read = 0; page !== null && read < HISTORY_PAGES; read += 1) {
    newestFirst.push(...page.items);
    page = page.hasNext() ? await page.next() : null;
  }
  for (let index = newestFirst.length - 1; index >= 0; index -= 1) take(newestFirst[index]!);
}
