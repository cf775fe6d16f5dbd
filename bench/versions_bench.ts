// What an order's identity costs on its way to the printer: the ticket cost rows of
// queue_rows.ts for orders without orderId, for orders each with an orderId of its own
// (version 1: the versions' record is read and written, the ticket prints as before),
// and for updates (each message version 2 of an order whose version 1 printed in the
// round before: a CHANGED ticket, compared with the version read back). Run with
// `tsx bench/run.ts bench/versions_bench.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installPrinterService } from '../src/platform/printer';
import { VirtualPrinter } from '../src/platform/virtual_printer';
import { benchOrder } from './bench_orders';
import { queueCostRows } from './queue_rows';
import type { QueueOrderData } from './queue_rows';

const KINDS: readonly [string, QueueOrderData][] = [
  ['without orderId', (_round, index) => benchOrder('Q', index)],
  [
    'each with an orderId of its own',
    (round, index) => ({ ...benchOrder('Q', index), orderId: `o-${round}-${index}` }),
  ],
  [
    'each the update of the order the round before printed',
    (round, index) => ({
      ...benchOrder('Q', index + round),
      orderId: `u-${index}`,
      version: round + 1,
      action: round === 0 ? 'new' : 'update',
    }),
  ],
];

async function main(): Promise<void> {
  // The app's console lines are dropped; the rows go to stdout.
  console.log = () => undefined;
  const printer = new VirtualPrinter();
  installPrinterService(printer);
  for (const [kind, dataOf] of KINDS) {
    const directory = await mkdtemp(join(tmpdir(), 'versions-bench-'));
    try {
      const rows = await queueCostRows(printer, directory, { dataOf });
      process.stdout.write(`\nOrders ${kind}\n${rows.map(([row, value]) => `  ${row}: ${value}`).join('\n')}\n`);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Versions bench not finished: ${String(error)}\n`);
  process.exitCode = 1;
});
