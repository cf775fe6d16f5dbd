// `npm run bench:fleet`: a fleet of terminals (the app's order path, each in a child
// process) against the local realtime service and gateway, whose webhook rules feed a
// back office on a SQLite file; orders at a steady rate across the terminals, sent with
// the sender library (idempotent ids); meanwhile a back-office restart, a network cut of
// one terminal and paper out / back on terminals in turn. At the end, once settled, every
// published order is counted on the paper, in the back office's receipts and on the page.
import { readFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';

import * as Ably from 'ably';

import { localClientOptions } from '../dev/shared/ably_test_clients';
import type { OrderJson } from '../common/order';
import { orderMessageId, sendOrder } from '../server/sender/send_order';
import { pause } from '../src/test_support/local_stack';
import { durationText, percentile } from './bench_stats';
import { countPaper, countReceipts, type PublishedOrder } from './fleet_count';
import { cutOneTerminal, paperRounds, restartBackOffice, Turns } from './fleet_faults';
import { FleetWatch } from './fleet_watch';
import { closeFleet, startFleet, type FleetRig } from './fleet_rig';
import { PublishRetries } from './publish_retry';
import { resultTable, type ResultRow } from './result_table';

/**
 * The defaults make 90 s × 20 orders a second = 1800 orders, 36 for each of 50 terminals.
 */
const TERMINALS = Number(process.env.FLEET_TERMINALS ?? 50);
const ORDERS_PER_SECOND = Number(process.env.FLEET_RATE ?? 20);
const RUN_SECONDS = Number(process.env.FLEET_SECONDS ?? 90);
const PAPER_ROUNDS = Number(process.env.FLEET_PAPER_ROUNDS ?? 20);
const PRINTER_DELAY_MS = Number(process.env.FLEET_PRINTER_DELAY_MS ?? 0);
// The faults fall at fixed shares of the run: the restart early, the cut past the middle.
const RESTART_AT_MS = RUN_SECONDS * 220;
/**
 * The pause between the old server's close and the new one's start; the reported downtime also
 * holds the close and the start themselves.
 */
const BACK_OFFICE_DOWN_MS = 5000;
/**
 * Seconds times 550 gives milliseconds at 55 % of the run: 90 s puts the cut at 49,500 ms, and the
 * restart's factor of 220 puts that at 19,800 ms.
 */
const CUT_AT_MS = RUN_SECONDS * 550;
/** The cut lasts at least this long: well past the service's 2 s connection state lifetime. */
const CUT_HOLD_MS = 10_000;
/**
 * Running past this limit does not stop the bench: the counts are still taken and the table
 * printed, and the run is marked failed.
 */
const SETTLE_LIMIT_MS = 180_000;
const LABEL = 'F';
/**
 * Must match what `fleetOrder` prints, since `countPaper` finds a ticket's order by it. Exactly
 * five digits are accepted, so order 100,000 would print a number that no ticket count sees.
 */
const NUMBER_PATTERN = /^F-\d{5}$/;

const DISHES = ['Burger', 'Caesar Salad', 'Rösti', 'Pizza Margherita'];
/** An order of one or two dishes numbered F-00001 on; the bench's own, as its process loads none of the app's printing. */
function fleetOrder(index: number): OrderJson {
  // Index 1 slices 1 to 3 (Caesar Salad, Rösti), index 2 slices 2 to 3 (Rösti). The start is at
  // most 2 and the end at most 4, so the four dishes always suffice.
  const items = DISHES.slice(index % 3, (index % 3) + 1 + (index % 2)).map((name) => ({ name, options: [] }));
  return { ordernumber: `${LABEL}-${String(index).padStart(5, '0')}`, items };
}

/**
 * Progress goes to stderr, which leaves stdout to the result table.
 */
const log = (line: string) => process.stderr.write(`[fleet] ${line}\n`);
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
/**
 * The empty case is taken first, so percentiles are asked only of real samples; the number in
 * brackets is the sample count.
 */
const spread = (values: readonly number[]) =>
  values.length === 0
    ? 'not measured'
    : `p50 ${durationText(percentile(values, 50))} · p99 ${durationText(percentile(values, 99))} (${values.length})`;

/** Sums the children's resident memory, from /proc. */
async function childrenRss(rig: FleetRig): Promise<number> {
  let total = 0;
  for (const { child } of rig.terminals) {
    // A child that has exited has no status file; it then counts as 0 and the sum goes on.
    const status = await readFile(`/proc/${child.pid}/status`, 'utf8').catch(() => '');
    // The kernel gives VmRSS in units of 1024 bytes: 204800 becomes 209,715,200 bytes.
    total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

/**
 * Starts sends at the set rate without awaiting each one, so a slow publish does not hold back the
 * orders behind it. It fills the caller's `orders` as it goes and resolves to the milliseconds
 * until the last send finished.
 */
async function publishAll(rig: FleetRig, sender: Ably.Realtime, orders: PublishedOrder[], retries: PublishRetries) {
  const total = Math.round(RUN_SECONDS * ORDERS_PER_SECOND);
  const began = performance.now();
  const sends: Promise<void>[] = [];
  for (let index = 0; index < total; index += 1) {
    // Each due time is counted from the start, not from the previous order, so small delays do not
    // add up. At 20 a second, index 40 is due at 2000 ms; when that has passed, the wait is
    // negative and the order goes at once.
    const wait = began + (index * 1000) / ORDERS_PER_SECOND - performance.now();
    if (wait > 0) await pause(wait);
    // Round robin: with 50 terminals, indexes 0, 50 and 100 go to the first one.
    const deviceId = rig.terminals[index % rig.terminals.length]!.deviceId;
    const order = fleetOrder(index + 1);
    const key = `fleet-bench-${process.pid}-${index + 1}`;
    // Recorded before the send has finished, so the final counts expect this order however its
    // publish goes.
    orders.push({ deviceId, messageId: orderMessageId(deviceId, key), ordernumber: order.ordernumber! });
    // The same key on a retry is the same message id: the service keeps the order once.
    sends.push(
      retries.publish(async () => {
        // `sendOrder` can return with the order unpublished; the throw below turns that result
        // into a failure that `PublishRetries` sees.
        const sent = await sendOrder({ ably: sender, deviceId, order, key, waitFor: 'none' });
        if (!sent.published) throw new Error(`order ${order.ordernumber} not published within its time`);
      }),
    );
  }
  await Promise.all(sends);
  return performance.now() - began;
}

/**
 * Waits until the page shows the whole fleet online, then runs the publishing, the restart, the
 * cut and the paper rounds side by side. After they end it lets receipts settle, counts, and
 * writes one table. The counting has to happen inside the `try`, because the `finally` closes the
 * rig it reads.
 */
async function main(): Promise<void> {
  log(
    `starting ${TERMINALS} terminals; load average ${loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')}`,
  );
  const startedAt = performance.now();
  const rig = await startFleet(TERMINALS, PRINTER_DELAY_MS, log);
  const startMs = performance.now() - startedAt;
  // Taken once, because `rig.backOffice` is undefined while the restart has it down. The new
  // server listens on the same port, so this address still reaches it.
  const url = rig.backOffice!.url;
  const watch = new FleetWatch(() => url, rig.config.adminBearer);
  const sender = new Ably.Realtime({ key: rig.stack.service.key, ...localClientOptions(rig.stack.service.port) });
  let peakRss = 0;
  // Samples lie 5 s apart, so the peak is the highest sample and a shorter spike can be missed.
  const sampler = setInterval(() => {
    void childrenRss(rig).then((rss) => (peakRss = Math.max(peakRss, rss)));
  }, 5000);
  try {
    await watch.start();
    // Orders start only after this, which keeps start-up time out of the figures. A terminal the
    // page does not know yet counts as not online.
    await watch.when(
      () => rig.terminals.every((t) => watch.terminal(t.deviceId)?.online === true),
      60_000,
      'every terminal online',
    );
    log(`all ${rig.terminals.length} online on the page after ${seconds(performance.now() - startedAt)}`);
    const orders: PublishedOrder[] = [];
    const retries = new PublishRetries();
    // One instance for both the restart and the paper rounds; with two, they would not wait for
    // each other.
    const turns = new Turns();
    const publishing = publishAll(rig, sender, orders, retries);
    // If a paper round holds the turn at that moment, the restart begins only when the round ends.
    const restart = pause(RESTART_AT_MS).then(() => turns.take(() => restartBackOffice(rig, BACK_OFFICE_DOWN_MS)));
    // The cut takes no turn: it hits the last terminal, which `paperRounds` leaves out, so the two
    // may overlap.
    const cut = pause(CUT_AT_MS).then(() => cutOneTerminal(rig, watch, CUT_HOLD_MS));
    // Rounds are spread over the run less 10 s: 80,000 ms / 20 = 4000 ms apart, the last one due
    // at 76 s of 90.
    const paper = paperRounds(rig, watch, turns, PAPER_ROUNDS, ((RUN_SECONDS - 10) * 1000) / PAPER_ROUNDS);
    const publishMs = await publishing;
    const lastPublished = performance.now();
    log(`${orders.length} orders published in ${seconds(publishMs)}`);
    const [restarted, cutFigures, paperFigures] = await Promise.all([restart, cut, paper]);
    log('faults done; settling');
    const settleBegan = performance.now();
    // Looks for each order's printed receipt id at the webhook tap. A wait that fails becomes
    // false here instead of ending the run, so the losses can still be counted.
    const settled = await watch
      .when(
        () => orders.every((order) => rig.tap.receiptIds.has(`${order.messageId}:printed`)),
        SETTLE_LIMIT_MS,
        'every printed receipt taken',
      )
      .then(
        () => true,
        () => false,
      );
    // Quiet for a while, so that late deliveries and retries are in the counts.
    await pause(3000);
    const settleMs = performance.now() - settleBegan;
    // Past the flag time of the newest order, so that one never printed would be flagged on the page.
    const flagWait = lastPublished + rig.config.flagAfterMs + 1000 - performance.now();
    // Time already spent settling is taken off: with a flag time of 30 s and 8 s gone since the
    // last publish, 23 s remain.
    if (flagWait > 0) await pause(flagWait);
    const fleet = (await (
      await fetch(`${url}/api/fleet`, { headers: { authorization: `Bearer ${rig.config.adminBearer}` } })
    ).json()) as { flaggedCount: number; terminals: { online: boolean | null }[] };
    const paperTally = countPaper(rig.terminals, orders, NUMBER_PATTERN);
    // Read through the rig, since the restart put a new back office there.
    const receiptTally = await countReceipts(rig.backOffice!.store, orders);
    const uncaught = rig.terminals.flatMap((t) => t.child.uncaught.map((text) => `${t.deviceId}: ${text}`));
    const rows: ResultRow[] = [
      ['Terminals (order-path child processes)', `${rig.terminals.length} of ${TERMINALS} started`],
      ['Orders published', `${orders.length} at ${ORDERS_PER_SECOND}/s over ${seconds(publishMs)}; ${retries.text()}`],
      ['Printed on paper once', String(paperTally.printedOnce)],
      ['Tickets lost / duplicated', `${paperTally.lost} / ${paperTally.duplicated}`],
      ['Shown printed in the back office', `${receiptTally.shownPrinted}; page flags ${fleet.flaggedCount} orders`],
      ['Receipts lost / duplicated', `${receiptTally.lost} / ${receiptTally.duplicated}`],
      ['Raw duplicate receipt deliveries', String(rig.tap.rawDuplicates())],
      [
        `Cut terminal ${cutFigures.deviceId} offline on the page / online again`,
        `${seconds(cutFigures.offlineAfterMs)} after the cut / ${seconds(cutFigures.onlineAfterMs)} after the network came back (cut for ${seconds(cutFigures.cutForMs)})`,
      ],
      [
        'Back office down for',
        `${seconds(restarted.downMs)}; reconciled in ${seconds(restarted.reconcileMs)} (${restarted.reconcileEvents} events read, ${restarted.reconcileChanged} changed, ${restarted.reconcileFailures} failed)`,
      ],
      ['Paper out → page', spread(paperFigures.toOut)],
      ['Paper back → page', spread(paperFigures.toReady)],
    ];
    const notes = [
      `Terminals started in batches of 10 in ${seconds(startMs)}; peak resident memory of the children ${(peakRss / 2 ** 30).toFixed(1)} GiB; load average at the end ${loadavg()[0]!.toFixed(1)} (15 cores, shared).`,
      `Settled ${settled ? '' : 'NOT '}within ${seconds(settleMs)} after the last fault (every printed receipt taken by the back office, then 3 s quiet); the page read ${rig.config.flagAfterMs / 1000} s past the newest order, so that an order never printed is flagged.`,
      `Tickets on another terminal than the order's: ${paperTally.wrongTerminal}; tickets begun and not finished: ${paperTally.cutOff}; final receipts other than printed: ${receiptTally.otherFinals}; errors in the children's uncaught log: ${uncaught.length}${uncaught.length > 0 ? ` (first: ${uncaught[0]!.slice(0, 160)})` : ''}.`,
      `Webhook requests taken by the back office ${rig.tap.taken()}, refused or unanswered ${rig.tap.refused()} (while it was down: the service tried them again); the service's counters: ${JSON.stringify(webhookCounters(rig))}.`,
      `Paper rounds on ${paperFigures.terminals.size} terminals, timed from the command to the child's printer until the fleet page's event stream (GET /api/fleet/events, read in Node) shows the state; the terminal sends its status at most once a second, and the service's status rule posts at most one request a second (Ably's batch interval), so a paper change waits up to 1 s behind the rule's previous request. A round starts every ${seconds(((RUN_SECONDS - 10) * 1000) / PAPER_ROUNDS)}; no round overlaps the restart.`,
    ];
    process.stdout.write(
      resultTable(
        '## Fleet',
        [`${RUN_SECONDS} s run, printer delay ${PRINTER_DELAY_MS} ms per operation`],
        rows,
        notes,
      ),
    );
    // Wrong-terminal and cut-off tickets, other finals and uncaught errors are reported but do not
    // fail the run by themselves. The shown-printed comparison catches an order that has both its
    // receipts but whose final one is, say, failed.
    const failed =
      !settled ||
      paperTally.lost + paperTally.duplicated + receiptTally.lost + receiptTally.duplicated > 0 ||
      receiptTally.shownPrinted !== orders.length ||
      fleet.flaggedCount > 0;
    // Setting the exit code, rather than exiting, lets the `finally` block finish closing the
    // fleet.
    if (failed) process.exitCode = 1;
  } finally {
    // The interval would keep the process alive. The watch and the sender close before the fleet
    // they are connected to.
    clearInterval(sampler);
    watch.close();
    sender.close();
    await closeFleet(rig);
  }
}

function webhookCounters(rig: FleetRig) {
  const stats = rig.stack.service.stats();
  return {
    delivered: stats.webhookEventsDelivered,
    retried: stats.webhookRequestsRetried,
    dropped: stats.webhookEventsDropped,
  };
}

// Errors that stop the run arrive here after the clean-up, and give the same exit code as a run
// with bad counts.
main().catch((error: unknown) => {
  process.stderr.write(
    `Fleet bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
