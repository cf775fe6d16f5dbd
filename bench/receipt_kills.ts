// The kill row of the receipts fault table: the app's order path in a child process (so
// that it can be SIGKILLed) over a journal in files, a burst of 300 orders, two kills
// while it prints them, a start again after each; the back office counts the receipts,
// the children's printers the tickets.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type * as Ably from 'ably';

import { deviceChannelName } from '../src/config/device_id';
import { startLocalStack } from '../src/test_support/local_stack';
import type { LocalStackOptions } from '../src/test_support/local_stack';
import { OrderPathProcess } from '../src/test_support/node_harness/order_path_process';
import { orderData, orderNumber, waitFor } from './fault_rig';
import { NO_RECEIPTS_KEY_CAPABILITY, ReceiptListener } from './receipt_listener';
import type { PaperCount, ReceiptCount } from './receipt_listener';

const BURST = 300;
/** Each printer operation takes this long, so that the kills fall mid-ticket and mid-burst. */
const PRINTER_DELAY_MS = 4;
/** The kills come after this many whole tickets (of all children so far). */
const KILL_AFTER = [100, 200];

/**
 * Publishes a burst of 300 orders, SIGKILLs the app twice while it prints them and starts
 * it again after each; `receipts` says whether its tokens grant receipts.
 */
export async function killedBurst(
  receipts: boolean,
  service: NonNullable<LocalStackOptions['service']>,
): Promise<{ paper: PaperCount; heard?: ReceiptCount }> {
  const keyCapability = receipts ? undefined : NO_RECEIPTS_KEY_CAPABILITY;
  const stack = await startLocalStack({ service: { ...service, ...(keyCapability ? { keyCapability } : {}) } });
  const journalDirectory = await mkdtemp(join(tmpdir(), 'receipt-kills-'));
  const deviceId = `faults-kills-${receipts ? 'on' : 'off'}`;
  const listener = new ReceiptListener(stack.service.port, stack.service.key, deviceId);
  const children: OrderPathProcess[] = [];
  const settings = (pair: boolean) => ({
    deviceId,
    servicePort: stack.service.port,
    gatewayOrigin: stack.gateway.origin,
    journalDirectory,
    pair,
    printerDelayMs: PRINTER_DELAY_MS,
  });
  const whole = () => children.flatMap((child) => child.tickets().filter((ticket) => ticket.complete));
  const numbers = () => whole().flatMap((ticket) => ticket.texts.filter((text) => text.startsWith('#')).slice(0, 1));
  try {
    await listener.start();
    children.push(await OrderPathProcess.start(settings(true)));
    const published = Array.from({ length: BURST }, orderNumber);
    const channel = stack.publisher.channels.get(deviceChannelName(deviceId));
    for (let start = 0; start < BURST; start += 100) {
      const batch = published.slice(start, start + 100).map((number) => ({ name: 'order', data: orderData(number) }));
      await channel.publish(batch as Ably.Message[]);
    }
    for (const after of KILL_AFTER) {
      await waitFor(() => whole().length >= after, 60_000);
      await children.at(-1)!.kill();
      children.push(await OrderPathProcess.start(settings(false)));
    }
    await waitFor(() => new Set(numbers()).size >= BURST, 120_000);
    if (receipts) {
      await waitFor(() => listener.count(published).noFinal === 0, 60_000);
      await waitFor(() => Date.now() - listener.lastAt > 1000, 30_000);
      await listener.readHistory(stack.service.key);
    }
    const printed = numbers();
    const once = new Set(printed);
    const firsts = printed.filter((number, index) => printed.indexOf(number) === index);
    const paper: PaperCount = {
      printedOnce: published.filter((number) => once.has(number)).length,
      lost: published.filter((number) => !once.has(number)).length,
      duplicated: printed.length - once.size,
      outOfOrder: firsts.filter((number, index) => published.filter((n) => once.has(n))[index] !== number).length,
    };
    return { paper, heard: receipts ? listener.count(published) : undefined };
  } finally {
    listener.close();
    for (const child of children) await child.stop();
    await stack.close();
    await rm(journalDirectory, { recursive: true, force: true });
  }
}
