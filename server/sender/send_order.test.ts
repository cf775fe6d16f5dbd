// The order sender against the local realtime service with the real ably-js: its checks
// before anything is published, its idempotent publish, and its wait for receipts from a
// terminal stand-in that answers at once or not at all.
import * as Ably from 'ably';

import { startRealtimeService } from '../../dev/realtime_service/realtime_service';
import type { RealtimeServiceHandle } from '../../dev/realtime_service/realtime_service';
import { closeRealtime, localClientOptions } from '../../dev/shared/ably_test_clients';
import { orderMessageId, SendOrderError, sendOrder } from './send_order';
import type { HeardReceipt } from './send_order';
import { startTestTerminal } from './test_terminal';
import type { TerminalScript, TestTerminal } from './test_terminal';

/**
 * The smallest order the tests send. It has no orderId, version or action; tests that need them
 * spread it and add their own.
 */
const ORDER = { ordernumber: 'T-7', items: [{ name: 'Soup' }] };

/**
 * One service and one sending client serve all the tests, so the service's counters keep growing.
 * Tests compare them with a reading taken beforehand, never with an absolute number.
 */
let service: RealtimeServiceHandle;
let sender: Ably.Realtime;
const terminals: TestTerminal[] = [];
let deviceCount = 0;

beforeAll(async () => {
  // The clients take the port from the returned handle, not from the 0 asked for here.
  service = await startRealtimeService({ port: 0 });
  sender = new Ably.Realtime({ key: service.key, ...localClientOptions(service.port) });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the terminals over, so the next test does not close
  // them a second time.
  for (const terminal of terminals.splice(0)) await terminal.close();
});

afterAll(async () => {
  // The client goes first, while the service it is connected to is still running.
  await closeRealtime(sender);
  await service.close();
});

/** A device id of its own for each test, so no test hears another's messages. */
function freshDevice(): string {
  deviceCount += 1;
  return `sender-${deviceCount}`;
}

async function terminal(deviceId: string, script: TerminalScript): Promise<TestTerminal> {
  const started = await startTestTerminal(service.port, service.key, deviceId, script);
  terminals.push(started);
  return started;
}

/**
 * Message ids on a channel, newest first. Only one page of 100 is read, ample for a channel that a
 * single test uses.
 */
async function historyOf(channel: string): Promise<string[]> {
  const page = await sender.channels.get(channel).history({ limit: 100 });
  return page.items.map((message) => String(message.id));
}

/**
 * Adds both publish counters, so an order that went out over either route would show up.
 */
const publishes = () => service.stats().realtimePublishes + service.stats().restPublishes;
/**
 * Flattens receipts to short texts that compare in one assertion: a held receipt with a reason
 * reads `held: Out of paper`, one without a reason just `received`.
 */
const states = (receipts: readonly HeardReceipt[]) =>
  receipts.map((receipt) => (receipt.reason === null ? receipt.state : `${receipt.state}: ${receipt.reason}`));

describe('an order that does not pass', () => {
  it.each([
    [
      'items that are an object',
      { ordernumber: '1', items: { name: 'Soup' } },
      /Order could not be read: items is not a list/,
    ],
    ['an order number sent as a number', { ordernumber: 17 }, /ordernumber is not a text.*Invalid order\.ordernumber/],
    [
      'an option value that is null',
      { items: [{ options: [{ name: 'Size', values: [null] }] }] },
      /item 1, option 1: value 1 is not a text/,
    ],
    ['the order as JSON text', JSON.stringify(ORDER), /Not an order: the message data is text, not a JSON object/],
    ['no data', undefined, /Not an order: the message has no data/],
    ['a list', [ORDER], /Not an order: the message data is a list/],
    ['version 0', { ...ORDER, orderId: 'pos-1', version: 0 }, /version must be a whole number from 1/],
    [
      'an update without an orderId',
      { ...ORDER, action: 'update' },
      /a change or cancellation must say which order it is/,
    ],
  ])('is refused with the reason before anything is published: %s', async (_case, order, message) => {
    const deviceId = freshDevice();
    const before = publishes();
    // The promise is kept and examined twice below, once for its class and once for its message,
    // so the order is sent only once.
    const refusal = sendOrder({ ably: sender, deviceId, order, waitFor: 'printed', timeoutMs: 2000 });
    await expect(refusal).rejects.toThrow(SendOrderError);
    await expect(refusal).rejects.toThrow(message);
    expect(publishes()).toBe(before);
    // The counter shows that nothing was published at all, the history that nothing reached this
    // device's channel.
    expect(await historyOf(`device:${deviceId}`)).toEqual([]);
  });

  it.each([
    ['a device id with a wildcard segment', { deviceId: 'shop:*' }, /Invalid deviceId/],
    ['a device id with blanks at its ends', { deviceId: ' till-1' }, /Invalid deviceId: it has blanks at its ends/],
    ['an empty key', { key: '' }, /Invalid key/],
    ['an unknown wait', { waitFor: 'paid' }, /Invalid waitFor/],
    ['a time limit of 0', { timeoutMs: 0 }, /Invalid timeoutMs/],
  ])('is refused for %s', async (_case, overrides, message) => {
    const before = publishes();
    // The overrides are spread last so that they replace the valid defaults, including the device
    // id. The cast lets through values the types forbid, such as the wait `paid`.
    const options = { ably: sender, deviceId: freshDevice(), order: ORDER, ...overrides } as Parameters<
      typeof sendOrder
    >[0];
    await expect(sendOrder(options)).rejects.toThrow(message);
    expect(publishes()).toBe(before);
  });
});

describe('the message id', () => {
  it('derives from the device id and the key, never the order number, in a form without colons', () => {
    const id = orderMessageId('till-1', 'pos-88:v2');
    expect(id).toBe(orderMessageId('till-1', 'pos-88:v2'));
    expect(id).not.toBe(orderMessageId('till-2', 'pos-88:v2'));
    expect(id).not.toBe(orderMessageId('till-1', 'pos-88:v3'));
    // A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding. The
    // key's own colon disappears in the hash, which leaves the colon free to separate the order's
    // id from the state in a receipt's id.
    expect(id).toMatch(/^order-[\w-]{43}$/);
    // Without a key the id is random, so even identical arguments give two different ids.
    expect(orderMessageId('till-1')).not.toBe(orderMessageId('till-1'));
  });
});

describe('a send that waits for receipts', () => {
  it('hears receipts the terminal publishes the moment the order arrives', async () => {
    const deviceId = freshDevice();
    await terminal(deviceId, async (_order, publish) => {
      // Neither publish is awaited, so both receipts leave right after the order arrives. They are
      // heard only because `sendOrder` subscribes to the receipts channel before it publishes.
      void publish({ state: 'received' });
      void publish({ state: 'printed' });
    });
    const heard: string[] = [];
    const result = await sendOrder({
      ably: sender,
      deviceId,
      order: ORDER,
      waitFor: 'printed',
      timeoutMs: 5000,
      onReceipt: (receipt) => heard.push(receipt.id),
    });
    expect(result).toMatchObject({ outcome: 'reached', state: 'printed', published: true, timedOut: false });
    expect(states(result.receipts)).toEqual(['received', 'printed']);
    // `onReceipt` gets the same receipts in the same order as the result.
    expect(heard).toEqual([`${result.messageId}:received`, `${result.messageId}:printed`]);
    expect(await historyOf(`device:${deviceId}`)).toEqual([result.messageId]);
  });

  it('counts a receipt delivered twice once, and ignores the receipts of other orders', async () => {
    const deviceId = freshDevice();
    await terminal(deviceId, async (order, publish) => {
      const received = await publish({ state: 'received' });
      // Delivers the same message id again, which the watch drops because it has already seen it.
      service.redeliver(`receipts:${deviceId}`, received);
      // A `printed` receipt that names another order. Were it taken for this one, the wait would
      // end here and the `held` receipt below would be missing from the result.
      await sender.channels.get(`receipts:${deviceId}`).publish({
        id: 'another-order:printed',
        name: 'receipt',
        data: { messageId: 'another-order', state: 'printed', reason: null, at: 1 },
      });
      await publish({ state: 'held', reason: 'Out of paper' });
      await publish({ state: 'printed' });
      void order;
    });
    const result = await sendOrder({ ably: sender, deviceId, order: ORDER, waitFor: 'printed', timeoutMs: 5000 });
    expect(states(result.receipts)).toEqual(['received', 'held: Out of paper', 'printed']);
  });

  // Each row gives the terminal's answers, the state waited for and the state expected last. The
  // first three stop at a final state that is not the one waited for; the last gets what it asked
  // for.
  it.each([
    ['failed', [{ state: 'received' }, { state: 'failed', reason: 'Printer did not answer' }], 'printed', 'failed'],
    ['undecodable', [{ state: 'undecodable', reason: 'Order could not be read' }], 'printed', 'undecodable'],
    ['superseded', [{ state: 'received' }, { state: 'superseded' }], 'printed', 'superseded'],
    ['received, waiting for received', [{ state: 'received' }], 'received', 'received'],
  ] as const)('ends at %s', async (_case, answers, waitFor, state) => {
    const deviceId = freshDevice();
    await terminal(deviceId, async (_order, publish) => {
      for (const answer of answers) await publish(answer);
    });
    const result = await sendOrder({ ably: sender, deviceId, order: ORDER, waitFor, timeoutMs: 5000 });
    expect(result.state).toBe(state);
    // The outcome follows from the row: `failed` while waiting for `printed` is `ended`,
    // `received` while waiting for `received` is `reached`.
    expect(result.outcome).toBe(state === waitFor ? 'reached' : 'ended');
  });

  it('takes a cancelled receipt as the outcome of a cancellation', async () => {
    const deviceId = freshDevice();
    await terminal(deviceId, async (_order, publish) => {
      await publish({ state: 'cancelled' });
    });
    // The action is what makes the difference: the watch counts `cancelled` as `reached` under a
    // wait for `printed` only when the order is itself a cancellation.
    const cancel = { ...ORDER, orderId: 'pos-5', version: 2, action: 'cancel' };
    const result = await sendOrder({ ably: sender, deviceId, order: cancel, waitFor: 'printed', timeoutMs: 5000 });
    expect(result).toMatchObject({ outcome: 'reached', state: 'cancelled' });
  });

  it('resolves at the time limit with the furthest state heard, and hears nothing after it', async () => {
    const deviceId = freshDevice();
    // Holds a publish for the test to trigger after the send has resolved.
    let late: (() => Promise<string>) | undefined;
    await terminal(deviceId, async (_order, publish) => {
      await publish({ state: 'received' });
      await publish({ state: 'held', reason: 'Out of paper' });
      // Set only after both earlier receipts have been acknowledged, and not run here, so the send
      // is left at `held`, which does not end the wait.
      late = () => publish({ state: 'printed' });
    });
    const heard: string[] = [];
    const onReceipt = (receipt: HeardReceipt) => heard.push(receipt.state);
    const result = await sendOrder({
      ably: sender,
      deviceId,
      order: ORDER,
      waitFor: 'printed',
      timeoutMs: 800,
      onReceipt,
    });
    // The time limit resolves the send instead of rejecting it, and `published` stays true because
    // the service had acknowledged the order before the wait began.
    expect(result).toMatchObject({ outcome: 'timedOut', timedOut: true, published: true, state: 'held' });
    await late?.();
    // Leaves the late receipt time to arrive; without this pause the check below could pass merely
    // because it ran too early. Nothing is added, as `sendOrder` removes its listener when it
    // finishes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(heard).toEqual(['received', 'held']);
  });

  it('resolves at the time limit with no state when no terminal answers', async () => {
    // No terminal is started for this device. The order still counts as published, since that
    // rests on the service's acknowledgement and not on a terminal.
    const result = await sendOrder({
      ably: sender,
      deviceId: freshDevice(),
      order: ORDER,
      waitFor: 'received',
      timeoutMs: 300,
    });
    expect(result).toMatchObject({ outcome: 'timedOut', published: true, state: undefined, receipts: [] });
  });
});

describe('a send repeated with the same key', () => {
  it('publishes the order once and resolves from the receipts the first send heard', async () => {
    const deviceId = freshDevice();
    const stand = await terminal(deviceId, async (_order, publish) => {
      await publish({ state: 'received' });
      await publish({ state: 'printed' });
    });
    // Both calls use the same device id and key, which yield the same message id.
    const send = () =>
      sendOrder({ ably: sender, deviceId, order: ORDER, key: 'pos-41:v1', waitFor: 'printed', timeoutMs: 5000 });
    const duplicatesBefore = service.stats().duplicatePublishes;
    const first = await send();
    // With a key given, `sendOrder` reads the receipts channel's history before publishing. The
    // watch therefore reaches `printed` from the first send's receipts, yet the order is still
    // published and the service recognises it as a duplicate.
    const again = await send();
    expect(again.messageId).toBe(first.messageId);
    expect(service.stats().duplicatePublishes - duplicatesBefore).toBe(1);
    // The terminal heard the order once, so it did not answer the repeat; the receipts of the
    // second send can only be the earlier ones.
    expect(stand.heard).toEqual([first.messageId]);
    expect(await historyOf(`device:${deviceId}`)).toEqual([first.messageId]);
    expect(again).toMatchObject({ outcome: 'reached', state: 'printed' });
    // Both are marked as read from history, and come in the order they were sent although history
    // is returned newest first.
    expect(again.receipts.map((receipt) => [receipt.state, receipt.fromHistory])).toEqual([
      ['received', true],
      ['printed', true],
    ]);
  });

  it('publishes again under another key', async () => {
    const deviceId = freshDevice();
    // No `waitFor` is given, so it defaults to `none`: the send resolves on the service's
    // acknowledgement, and no terminal is needed.
    const first = await sendOrder({ ably: sender, deviceId, order: ORDER, key: 'pos-42:v1' });
    const second = await sendOrder({ ably: sender, deviceId, order: ORDER, key: 'pos-42:v2' });
    expect(first.outcome).toBe('published');
    // Newest first, so the second send leads. The order's content is the same in both; the
    // differing key alone makes them two messages.
    expect(await historyOf(`device:${deviceId}`)).toEqual([second.messageId, first.messageId]);
  });
});
