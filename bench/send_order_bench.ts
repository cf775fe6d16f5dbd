// How soon `sendOrder({ waitFor: 'printed' })` hears its order print: the app's kitchen
// session in this process (journal in files, the virtual printer) against the local
// realtime service and token gateway, one back-end sender client sending one order at a
// time and waiting for its printed receipt; then the send-order command line as its own
// process, which connects afresh each run. Run with `npm run bench:send-order`.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { format } from 'node:util';

import * as Ably from 'ably';

import { localClientOptions } from '../dev/shared/ably_test_clients';
import { checkedOrder } from '../server/sender/order_check';
import { sendOrder } from '../server/sender/send_order';
import { VirtualPrinter } from '../src/platform/virtual_printer';
import { pause, startLocalStack } from '../src/test_support/local_stack';
import { startOrderPath } from '../src/test_support/node_harness/order_path';
import { benchOrder } from './bench_orders';
import { durationText, percentile } from './bench_stats';
import { resultTable } from './result_table';

const ORDERS = Number(process.env.SEND_BENCH_ORDERS ?? 200);
/**
 * These go through the same loop as the measured orders, but their times are dropped.
 */
const WARMUP_ORDERS = 10;
const CLI_RUNS = Number(process.env.SEND_BENCH_CLI_RUNS ?? 20);
/**
 * Each round times the check over 500 orders and gives one sample, their mean, so this row's
 * percentiles are over 20 round means and not over single orders.
 */
const CHECK_ROUNDS = 20;
/** Quiet time after each order, in which the last receipts go out. */
const PACE_MS = 20;
/**
 * Bounds each wait of the watcher as well as each sendOrder call.
 */
const LIMIT_MS = 10_000;
const DEVICE_ID = 'bench-sender-1';

/**
 * Sums up one list of times in ms; the number in brackets at the end is how many samples it holds.
 */
function percentiles(values: readonly number[]): string {
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  return (
    `p50 ${durationText(percentile(values, 50))} · p99 ${durationText(percentile(values, 99))} · ` +
    `mean ${durationText(mean)} (${values.length})`
  );
}

/** Resolves with when `predicate` first holds, checked on every `notify`; rejects after LIMIT_MS. */
function watcher() {
  // Waits still pending; each takes itself out when it is met or times out, so later notifications
  // no longer run it.
  const checks = new Set<() => void>();
  return {
    notify: () => checks.forEach((check) => check()),
    when: (predicate: () => boolean, what: string) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          checks.delete(check);
          reject(new Error(`Timed out waiting for ${what}`));
        }, LIMIT_MS);
        const check = () => {
          if (!predicate()) return;
          clearTimeout(timer);
          checks.delete(check);
          resolve(performance.now());
        };
        checks.add(check);
        // Checks at once too, since a condition that already holds may get no further notify. The
        // moment returned is that of the check, so a wait set up late gives a late time.
        check();
      }),
  };
}

/** One send-order run as its own process: spawn → exit, and the time its printed line gives. */
async function cliRun(file: string, env: Record<string, string>): Promise<{ wall: number; line: string }> {
  // The clock starts before the spawn, so the wall time takes in the start-up of Node and tsx.
  const at = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/sender/cli.ts', '--device', DEVICE_ID, '--file', file],
    {
      cwd: process.cwd(),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams go into one text, so that the error for a failed run carries whatever the process
  // wrote.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const wall = performance.now() - at;
  if (code !== 0) throw new Error(`send-order exited ${code}: ${output}`);
  return { wall, line: output.split('\n').find((text) => text.startsWith('printed')) ?? '' };
}

/** The CLI's "printed after 45 ms" or "printed after 1.2 s" as ms. */
function lineMs(line: string): number {
  // The time must end the line: "printed after 45 ms" gives 45, and "printed after 1.2 s" gives
  // 1.2 × 1000 = 1200. A line without one throws, so it cannot enter the samples as a wrong
  // number.
  const match = /after (\d+(?:\.\d+)?) (ms|s)$/.exec(line);
  if (match === null) throw new Error(`No time in "${line}"`);
  return Number(match[1]) * (match[2] === 's' ? 1000 : 1);
}

/**
 * Runs three measurements in turn on one stack: orders through a sender client that stays open,
 * the order check alone, then the command line. The samples gather in arrays outside the try, so
 * the table is printed only after everything has been shut down, and not at all if a step throws.
 */
async function main(): Promise<void> {
  const consoleLog = console.log;
  // The app logs in this same process. Its arguments are still formatted, so that work stays in
  // the measured times, but nothing is written. The table and the failure message go straight to
  // stdout and stderr and are not affected.
  console.log = (...args: unknown[]) => void format(...args);
  console.warn = console.log;
  console.error = console.log;
  const stack = await startLocalStack({});
  const journalDirectory = await mkdtemp(join(tmpdir(), 'send-order-bench-'));
  const printer = new VirtualPrinter();
  const moments = watcher();
  // Running totals over the whole run, never reset; each order compares them with the values it
  // read before sending.
  let operations = 0;
  let unbinds = 0;
  const stopPrinter = printer.onChange((change) => {
    if (change.kind !== 'operation') return;
    operations += 1;
    if (change.operation.name === 'unbind') unbinds += 1;
    // Comes after both counters are updated, because the waiting predicates read them.
    moments.notify();
  });
  const app = await startOrderPath({
    deviceId: DEVICE_ID,
    servicePort: stack.service.port,
    gatewayOrigin: stack.gateway.origin,
    journal: { kind: 'file', directory: journalDirectory },
    printer,
    pair: true,
  });
  // One client serves all orders of the loop, so only the first send can bear the cost of
  // connecting, and that one is a warm-up order.
  const sender = new Ably.Realtime({ key: stack.service.key, ...localClientOptions(stack.service.port) });
  const firstOperation: number[] = [];
  const received: number[] = [];
  const printed: number[] = [];
  const check: number[] = [];
  const cliWall: number[] = [];
  const cliLine: number[] = [];
  try {
    for (let index = 0; index < WARMUP_ORDERS + ORDERS; index += 1) {
      const order = benchOrder('S', index);
      const before = operations;
      // An unbind marks the end of a ticket: with 12 counted so far, this order's ticket is done
      // at the 13th.
      const done = unbinds + 1;
      const heard = new Map<string, number>();
      // Must be set up before the send. Set up after sendOrder returns, it would find the printer
      // already at work and give that later moment instead of the first operation's.
      const first = moments.when(() => operations > before, 'the first printer operation');
      const at = performance.now();
      const result = await sendOrder({
        ably: sender,
        deviceId: DEVICE_ID,
        order,
        waitFor: 'printed',
        timeoutMs: LIMIT_MS,
        // Keeps the time per state; if a state is reported again, the later time replaces the
        // earlier one.
        onReceipt: (receipt) => heard.set(receipt.state, performance.now()),
      });
      // Any other outcome ends the whole benchmark, since a table without that order's time would
      // look better than the run was.
      if (result.outcome !== 'reached')
        throw new Error(`Order ${order.ordernumber} ended ${result.outcome} at ${result.state}`);
      const firstAt = await first;
      // The printed receipt need not be the end of the printer's work. Without this wait, leftover
      // operations of this ticket could count as the first operation of the next order.
      await moments.when(() => unbinds >= done, 'the ticket');
      await pause(PACE_MS);
      // Skips only the recording, after all the waits. With the default of 200 orders, indexes 0
      // to 9 are dropped and 10 to 209 kept.
      if (index < WARMUP_ORDERS) continue;
      firstOperation.push(firstAt - at);
      // A receipt that was never heard gives NaN, which carries through to the mean in the table
      // instead of passing for a real time.
      received.push((heard.get('received') ?? NaN) - at);
      printed.push((heard.get('printed') ?? NaN) - at);
    }
    // Built before the clock starts, so that making the orders is not part of the check's time.
    const orders = Array.from({ length: 500 }, (_, index) => benchOrder('C', index));
    for (let round = 0; round < CHECK_ROUNDS; round += 1) {
      const at = performance.now();
      for (const order of orders) checkedOrder(order);
      // A round of 50 ms over the 500 orders is recorded as 0.1 ms per order.
      check.push((performance.now() - at) / orders.length);
    }
    // Lies in the journal's temporary directory, so the clean-up removes it as well. The file is
    // written once, and each run sends this same order.
    const file = join(journalDirectory, 'order.json');
    await writeFile(file, JSON.stringify(benchOrder('L', 1)));
    const env = { SENDER_ABLY_KEY: stack.service.key, SENDER_ABLY_URL: stack.service.origin };
    // The runs go one after another while the app started above is still running, as it is what
    // prints their orders.
    for (let run = 0; run < CLI_RUNS; run += 1) {
      const { wall, line } = await cliRun(file, env);
      cliWall.push(wall);
      cliLine.push(lineMs(line));
    }
  } finally {
    // The order matters: the sender and the app close before the stack they are connected to, and
    // the directory goes last because the app keeps its journal files there. This runs after a
    // failure too.
    sender.close();
    await app.stop();
    stopPrinter();
    await stack.close();
    await rm(journalDirectory, { recursive: true, force: true });
  }
  console.log = consoleLog;
  process.stdout.write(
    resultTable(
      'Order sender: publish → printed receipt',
      [
        `${ORDERS} orders after ${WARMUP_ORDERS} warm-up ones, one sendOrder({ waitFor: 'printed' }) at a time on one ` +
          `sender client, the next once the ticket was unbound and ${PACE_MS} ms had passed; then ${CLI_RUNS} runs of ` +
          'send-order --wait printed as its own process (the same stack, the same terminal).',
      ],
      [
        ["sendOrder call → 'printed' receipt heard", percentiles(printed)],
        ["sendOrder call → 'received' receipt heard", percentiles(received)],
        ['sendOrder call → first printer operation, same orders', percentiles(firstOperation)],
        ['The order check before the publish (the app decode), per order', percentiles(check)],
        ['send-order process: its own "printed after" line', percentiles(cliLine)],
        ['send-order process: spawn → exit', percentiles(cliWall)],
      ],
      [
        'Times from just before the sendOrder call (which checks the order, attaches receipts:<id> on the first send ' +
          'only, publishes, then waits) to the onReceipt call of the receipt, and to the first operation the virtual ' +
          'printer records (its bind), on one performance.now() clock in one process.',
        'The app (kitchen session, journal on SQLite files, receipts outbox), the local realtime service, the token ' +
          'gateway and the sender share this one process and its event loop: a terminal and a back end do not.',
        'The check row: checkedOrder over 500 bench orders (2 to 4 dishes each), per order, ' +
          `${CHECK_ROUNDS} rounds.`,
        'The send-order process connects a new client each run: its "printed after" line is measured from its ' +
          'sendOrder call, the connect and the attach of receipts:<id> included; spawn → exit adds Node and tsx ' +
          'start-up and the close.',
      ],
    ),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Send-order bench not finished: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  // Exits outright, because connections or servers still open after a failure could keep the
  // process running.
  process.exit(1);
});
