// What the fault tables share: a row's rig (the local stack with a proxy, the app's
// kitchen session in this process with its journal in files, a virtual printer), the
// publishers of orders, the paper's order numbers, waits, and the Markdown table.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';

import type * as Ably from 'ably';

import { deviceChannelName } from '../src/config/device_id';
import { onUncaught } from '../src/platform/uncaught';
import { VirtualPrinter } from '../src/platform/virtual_printer';
import { pause, startLocalStack } from '../src/test_support/local_stack';
import type { LocalStack, LocalStackOptions } from '../src/test_support/local_stack';
import { startOrderPath } from '../src/test_support/node_harness/order_path';
import type { OrderPath, OrderPathOptions } from '../src/test_support/node_harness/order_path';

/** Longest a row waits for its tickets. */
export const SETTLE_LIMIT_MS = 120_000;

/** A row's running app and stack. */
export interface Rig {
  readonly stack: LocalStack;
  readonly printer: VirtualPrinter;
  readonly journalDirectory: string;
  readonly deviceId: string;
  app: OrderPath;
  /** Order numbers published, in channel order. */
  readonly published: string[];
}

let sequence = 0;

export function orderNumber(): string {
  sequence += 1;
  return `#${String(sequence).padStart(6, '0')}`;
}

export function orderData(number: string): { ordernumber: string; items: { name: string }[] } {
  return { ordernumber: number, items: [{ name: `Dish ${number}` }] };
}

// Short connection lifetimes, so that a cut network is noticed within seconds, as the fault tests have it.
export const SERVICE = { connectionStateTtlMs: 2000, presenceLeaveDelayMs: 1000, maxIdleIntervalMs: 1000 };

/** What a row may change in the app it starts: the print queue's settings, a sound that never starts. */
export type AppExtra = Pick<OrderPathOptions, 'queue' | 'soundNeverStarts'>;

export async function startRig(
  name: string,
  stackOptions: LocalStackOptions = {},
  extra: AppExtra = {},
  printer = new VirtualPrinter(),
): Promise<Rig> {
  const stack = await startLocalStack({
    proxy: true,
    ...stackOptions,
    service: { ...SERVICE, ...stackOptions.service },
  });
  const journalDirectory = await mkdtemp(join(tmpdir(), 'order-faults-'));
  const deviceId = `faults-${name}`;
  const app = await startApp({ stack, printer, journalDirectory, deviceId }, true, extra);
  return { stack, printer, journalDirectory, deviceId, app, published: [] };
}

export function startApp(
  rig: Pick<Rig, 'stack' | 'printer' | 'journalDirectory' | 'deviceId'>,
  pair = false,
  extra: AppExtra = {},
): Promise<OrderPath> {
  return startOrderPath({
    deviceId: rig.deviceId,
    servicePort: rig.stack.proxy!.port,
    gatewayOrigin: rig.stack.gateway.origin,
    journal: { kind: 'file', directory: rig.journalDirectory },
    printer: rig.printer,
    pair,
    ...extra,
  });
}

export async function closeRig(rig: Rig): Promise<void> {
  await rig.app.stop();
  await rig.stack.close();
  await rm(rig.journalDirectory, { recursive: true, force: true });
}

/** Publishes orders in one call per hundred; `timestampOf` may set each one's publish time. */
export async function publish(rig: Rig, count: number, timestampOf?: (index: number) => number): Promise<string[]> {
  const channel = rig.stack.publisher.channels.get(deviceChannelName(rig.deviceId));
  const numbers = Array.from({ length: count }, orderNumber);
  for (let start = 0; start < count; start += 100) {
    const batch = numbers.slice(start, start + 100).map((number, offset) => {
      const timestamp = timestampOf?.(start + offset);
      return { name: 'order', data: orderData(number), ...(timestamp === undefined ? {} : { timestamp }) };
    });
    await channel.publish(batch as Ably.Message[]);
  }
  rig.published.push(...numbers);
  return numbers;
}

/** Publishes `count` orders one at a time at `perSecond` while `during` runs. */
export async function publishPaced(
  rig: Rig,
  count: number,
  perSecond: number,
  during: () => Promise<void>,
): Promise<void> {
  const channel = rig.stack.publisher.channels.get(deviceChannelName(rig.deviceId));
  const publishing = (async () => {
    for (let index = 0; index < count; index += 1) {
      const number = orderNumber();
      const id = `${rig.deviceId}-${number}`;
      // A retry carries the same id, so the order reaches the channel once.
      for (;;) {
        try {
          await channel.publish({ id, name: 'order', data: orderData(number) });
          break;
        } catch {
          await pause(100);
        }
      }
      rig.published.push(number);
      await pause(1000 / perSecond);
    }
  })();
  await during();
  await publishing;
}

export function printedNumbers(rig: Rig): string[] {
  return rig.printer.paper.flatMap((entry) =>
    entry.kind === 'text' && entry.text.startsWith('#') ? [entry.text] : [],
  );
}

export async function waitFor(
  predicate: () => boolean | Promise<boolean>,
  limitMs = SETTLE_LIMIT_MS,
): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) return false;
    await pause(50);
  }
  return true;
}

/** A Markdown table with aligned columns. */
export function markdownTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

/** The app's console while a table runs: its lines counted and dropped, its uncaught errors kept. */
export interface QuietConsole {
  /** Lines the app wrote so far; a row's own count is the difference across it. */
  lines(): number;
  readonly uncaught: string[];
  /** Gives the console back, for the table. */
  restore(): void;
}

/** Counts and drops the app's console lines from now on, and keeps what reaches its uncaught log. */
export function quietConsole(): QuietConsole {
  const log = console.log;
  let lines = 0;
  console.log = (...args: unknown[]) => {
    lines += format(...args).split('\n').length;
  };
  console.warn = console.log;
  console.error = console.log;
  const uncaught: string[] = [];
  onUncaught((error) => uncaught.push(String(error)));
  return { lines: () => lines, uncaught, restore: () => void (console.log = log) };
}

/** The uncaught errors by their first 100 characters, most frequent first, one line each. */
export function uncaughtSummary(uncaught: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const text of uncaught) counts.set(text.slice(0, 100), (counts.get(text.slice(0, 100)) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([text, times]) => `  ${times} × ${text}\n`)
    .join('');
}
