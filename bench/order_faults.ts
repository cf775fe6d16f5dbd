// The order path under faults, as one table: the app's own kitchen session (bundled for
// Node by the harness) with the real ably-js against the local realtime service, through
// a TCP proxy that cuts the network, with its journal in files. Each row publishes
// orders around one fault and counts what the paper and the journal show for them:
// printed once, journaled missed (shown on the bar and in Recent tickets), lost,
// duplicated, out of order. Run with `npm run faults` (bench/faults_run.ts).
import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type * as Ably from 'ably';

import { deviceChannelName } from '../src/config/device_id';
import { goOffline } from '../src/kitchen/kitchen';
import { JOURNAL_DATABASE_NAME } from '../src/journal/order_journal';
import { VirtualPrinter } from '../src/platform/virtual_printer';
import { breakOpenDatabases } from '../src/test_support/expo_sqlite';
import { pause } from '../src/test_support/local_stack';
import {
  closeRig,
  markdownTable,
  orderNumber,
  printedNumbers,
  publish,
  publishPaced,
  quietConsole,
  SERVICE,
  startApp,
  startRig,
  uncaughtSummary,
  waitFor,
} from './fault_rig';
import type { QuietConsole, Rig } from './fault_rig';

const MINUTE_MS = 60_000;
/** Quiet time after the last ticket in which a repeated one would still be counted. */
const QUIET_MS = 500;

/** What one row found. */
interface FaultCount {
  readonly fault: string;
  readonly published: number;
  /**
   * `count` takes every published number found on paper, so an order printed twice is both here
   * and in `duplicated`. The versions row is stricter and wants exactly one ticket.
   */
  readonly printedOnce: number;
  /** Journaled missed, or inside a gap the bar shows. */
  readonly missedShown: number;
  readonly lost: number;
  /**
   * Extra copies rather than orders: one order printed three times adds 2.
   */
  readonly duplicated: number;
  /**
   * Positions that differ from the published order once repeats and unprinted orders are left out,
   * so two swapped tickets count as 2.
   */
  readonly outOfOrder: number;
  readonly note: string;
}

/**
 * Goes through `rig.app` on every call because some rows replace the app with a restarted one,
 * whose journal is then the one to ask.
 */
async function missedCount(rig: Rig): Promise<number> {
  return (await rig.app.session.journal()).unseenProblems().missed;
}

/** Waits until every published order is printed or journaled missed, then counts the row. */
async function count(rig: Rig, fault: string, note = '', shownInGap = 0): Promise<FaultCount> {
  // `shownInGap` is a fixed number given by the caller, since orders inside a gap have no entry of
  // their own to count here. With 1 printed, 0 missed and 50 in the gap, 51 published orders are
  // accounted for.
  const accounted = async () => new Set(printedNumbers(rig)).size + (await missedCount(rig)) + shownInGap;
  // The result is not checked: if the wait gives up, the row is still counted and the shortfall
  // appears as `lost`.
  await waitFor(async () => (await accounted()) >= rig.published.length);
  await pause(QUIET_MS);
  const printed = printedNumbers(rig);
  const once = new Set(printed);
  const missed = await missedCount(rig);
  // Orders that never reached the paper are left out, or one missing order would shift every later
  // position. Published A B C D and printed A C B compares A B C with A C B: two out of order,
  // with D not among them.
  const inPaperOrder = rig.published.filter((number) => once.has(number));
  // Keeps the first ticket of each order, so a repeat adds to `duplicated` without also disturbing
  // the order check.
  const printedInOrder = printed.filter((number, index) => printed.indexOf(number) === index);
  return {
    fault,
    published: rig.published.length,
    printedOnce: [...once].filter((number) => rig.published.includes(number)).length,
    missedShown: missed + shownInGap,
    lost: rig.published.length - once.size - missed - shownInGap,
    duplicated: printed.length - once.size,
    outOfOrder: printedInOrder.filter((number, index) => inPaperOrder[index] !== number).length,
    note: [note, repeatedNote(printed)].filter((text) => text !== '').join('; '),
  };
}

/** The order numbers printed more than once, for the note of a row that has any. */
function repeatedNote(printed: readonly string[]): string {
  // The set names an order once however often it was repeated, and the note shows at most five of
  // them to keep the table narrow.
  const repeated = [...new Set(printed.filter((number, index) => printed.indexOf(number) !== index))];
  return repeated.length === 0 ? '' : `printed twice: ${repeated.slice(0, 5).join(' ')}`;
}

/** Cuts the network, runs `away`, and brings the network back; resolves once the light is green again. */
async function outage(rig: Rig, away: () => Promise<void>): Promise<void> {
  rig.stack.proxy!.cut();
  // Throws instead of going on, because orders sent while the app is still connected would arrive
  // live and the row would not measure an outage.
  if (!(await waitFor(() => !rig.app.online(), 20_000))) throw new Error('The app did not notice the cut network');
  await away();
  // Away past the connection's lifetime: the service forgets it, and the app must catch up from history.
  await pause(SERVICE.connectionStateTtlMs + 1000);
  rig.stack.proxy!.restore();
  await waitFor(() => rig.app.online(), 30_000);
}

/**
 * Unlike most other outage rows, no live order is printed first, so the app has handled nothing
 * from this channel when the network is cut.
 */
async function outageWithin(name: string, orders: number): Promise<FaultCount> {
  const rig = await startRig(name);
  try {
    await outage(rig, async () => {
      await publish(rig, orders);
    });
    return await count(rig, `outage, ${orders} published while away (late window)`);
  } finally {
    await closeRig(rig);
  }
}

async function outageOverTwoHours(): Promise<FaultCount> {
  const rig = await startRig('two-hours');
  try {
    // One live order first: the journal's position is before the outage.
    await publish(rig, 1);
    await waitFor(() => printedNumbers(rig).length === 1);
    const orders = 1500;
    const start = Date.now() - 120 * MINUTE_MS;
    await outage(rig, async () => {
      // Spreads the stamps evenly: 120 min over 1500 orders is 4.8 s apart, from two hours ago up
      // to almost now. Order 1125 is stamped 90 min after the start, so roughly the first 1125 are
      // past the 30 min named in the note.
      await publish(rig, orders, (index) => start + Math.floor((index * 120 * MINUTE_MS) / orders));
    });
    return await count(rig, `outage, ${orders} published over two hours`, 'older than 30 min: missed, shown');
  } finally {
    await closeRig(rig);
  }
}

async function outageBeyondHistory(): Promise<FaultCount> {
  // History is kept for 2 s only, and the 3 s pause after publishing outlasts it, so the orders
  // sent while away can no longer be fetched when the app returns.
  const rig = await startRig('history', { service: { historyRetentionMs: 2000 } });
  try {
    await publish(rig, 1);
    await waitFor(() => printedNumbers(rig).length === 1);
    let away: string[] = [];
    await outage(rig, async () => {
      away = await publish(rig, 50);
      await pause(3000);
    });
    const journal = await rig.app.session.journal();
    // The gap has to be looked up before `count`, which needs to know how many orders it covers.
    // Without a gap entry 0 is passed, and the 50 orders end up as `lost` unless they were printed
    // or journaled missed.
    await waitFor(() => journal.unseenGap() !== undefined, 10_000);
    const gap = journal.unseenGap();
    return await count(
      rig,
      'outage longer than the channel’s history',
      gap ? 'a gap entry shown on the bar' : 'no gap entry',
      gap ? away.length : 0,
    );
  } finally {
    await closeRig(rig);
  }
}

async function inactivePhases(): Promise<FaultCount> {
  const rig = await startRig('inactive');
  try {
    // 1500 orders at 50 a second last about 30 s, which leaves about one second for each of the 30
    // phases, so orders keep coming while the app goes off and on.
    await publishPaced(rig, 30 * 50, 50, async () => {
      for (let phase = 0; phase < 30; phase += 1) {
        goOffline();
        // Seeing the light go out first matters: otherwise the next wait could pass at once on the
        // old online state and the phases would run into each other.
        await waitFor(() => !rig.app.online(), 5000);
        await waitFor(() => rig.app.online(), 10_000);
        await pause(500);
      }
    });
    return await count(rig, '30 inactive phases at 50 orders/s');
  } finally {
    await closeRig(rig);
  }
}

async function journalFailingMidRun(): Promise<FaultCount> {
  const rig = await startRig('journal-fails');
  try {
    // 100 orders at 50 a second take about 2 s, so the break after 1 s falls in the middle, with
    // orders on both sides of it.
    await publishPaced(rig, 100, 50, async () => {
      await pause(1000);
      // The disk fails under the journal.
      breakOpenDatabases();
    });
    // Looks at the paper alone, since the journal has just been broken and cannot be relied on to
    // answer for these orders.
    await waitFor(() => new Set(printedNumbers(rig)).size === rig.published.length);
    // A restart over the journal as the failure left it; more orders come while it is off.
    await rig.app.stop();
    await publish(rig, 20);
    // The rig and its list of published orders outlive the app, so `count` covers both runs: 120
    // orders, and one from the first run printed again after the restart is a duplicate.
    rig.app = await startApp(rig);
    return await count(rig, 'journal failing mid-run, then a restart');
  } finally {
    await closeRig(rig);
  }
}

async function journalUnusableAtStart(): Promise<FaultCount> {
  const rig = await startRig('journal-corrupt');
  try {
    await publish(rig, 30);
    await waitFor(() => printedNumbers(rig).length === 30);
    await rig.app.stop();
    // SQLite's `-wal` and `-shm` files belong to the old database and go with it, so that the bad
    // file stands alone. `force` lets the loop pass over one that does not exist. The app is
    // stopped beforehand so that it holds none of them open.
    for (const suffix of ['', '-wal', '-shm'])
      await rm(join(rig.journalDirectory, JOURNAL_DATABASE_NAME + suffix), { force: true });
    await writeFile(join(rig.journalDirectory, JOURNAL_DATABASE_NAME), 'not a database');
    // The record of the first 30 tickets is gone by now, so any of them printed again on the
    // restart would show up in `duplicated`.
    await publish(rig, 20);
    rig.app = await startApp(rig);
    const reset = (await rig.app.session.journal()).getMeta('journal_reset') !== undefined;
    return await count(
      rig,
      'journal unusable at start (corrupt file)',
      reset ? 'reset shown on the bar' : 'no reset note',
    );
  } finally {
    await closeRig(rig);
  }
}

async function futureTimestamp(): Promise<FaultCount> {
  const rig = await startRig('future');
  try {
    // The orders sent later in the outage get no such stamp and so look older than this one. An
    // app that took the highest timestamp seen as its position would pass over them.
    await publish(rig, 1, () => Date.now() + 10 * MINUTE_MS);
    await waitFor(() => printedNumbers(rig).length === 1);
    await outage(rig, async () => {
      await publish(rig, 50);
    });
    return await count(rig, 'a message stamped 10 min ahead, then an outage');
  } finally {
    await closeRig(rig);
  }
}

async function junkMessages(): Promise<FaultCount> {
  const rig = await startRig('junk');
  try {
    const channel = rig.stack.publisher.channels.get(deviceChannelName(rig.deviceId));
    // 5 characters times 3200 is 16,000 bytes, so a call of three carries 48,000. The last call,
    // at 9999, sends the single message left.
    const junk = 'junk '.repeat(3200);
    // Three to a call: ably-js publishes at most 64 KiB at once.
    for (let start = 0; start < 10_000; start += 3) {
      await channel.publish(Array.from({ length: Math.min(3, 10_000 - start) }, () => ({ name: 'order', data: junk })));
    }
    await publish(rig, 10);
    await waitFor(() => printedNumbers(rig).length === 10);
    await pause(1000);
    // Recent writes can sit in the WAL until SQLite checkpoints them into the main file, so both
    // sizes are reported; a WAL file that is absent counts as 0.
    const size = (await stat(join(rig.journalDirectory, JOURNAL_DATABASE_NAME))).size;
    const wal = await stat(join(rig.journalDirectory, `${JOURNAL_DATABASE_NAME}-wal`)).then(
      (file) => file.size,
      () => 0,
    );
    return await count(
      rig,
      '10,000 junk messages (16 KB of text each), then 10 orders',
      `journal file ${(size / 1048576).toFixed(1)} MiB + WAL ${(wal / 1048576).toFixed(1)} MiB`,
    );
  } finally {
    await closeRig(rig);
  }
}

async function undecodableDelta(): Promise<FaultCount> {
  const rig = await startRig('delta');
  try {
    await publish(rig, 1);
    await waitFor(() => printedNumbers(rig).length === 1);
    const channel = rig.stack.publisher.channels.get(deviceChannelName(rig.deviceId));
    // A delta no decoder can apply, as a publisher might send one by mistake.
    await channel.publish({ id: 'poison-delta', name: 'order', data: 'AAAA', encoding: 'vcdiff' } as Ably.Message);
    await publish(rig, 100);
    // Used only to wait until the 100 orders are settled; the result is dropped. The light and the
    // undecodable count are read after that, and the second `count` supplies the row's figures.
    await count(rig, '');
    const greenAgain = await waitFor(() => rig.app.online(), 30_000);
    const undecodable = (await rig.app.session.journal()).unseenProblems().undecodable;
    return await count(
      rig,
      'an undecodable delta, then 100 orders',
      `${undecodable} journaled undecodable; light ${greenAgain ? 'green again' : 'not green'}`,
    );
  } finally {
    await closeRig(rig);
  }
}

function reprints(rig: Rig): number {
  return rig.printer.paper.filter((entry) => entry.kind === 'text' && entry.text === 'REPRINT').length;
}

/**
 * A hung call is tested for separately because it never returns, so it has no error to show.
 */
function failedCalls(rig: Rig): number {
  return rig.printer.operations.filter((operation) => operation.error !== undefined || operation.hung === true).length;
}

function failedTickets(rig: Rig): Promise<number> {
  return rig.app.session.journal().then((journal) => journal.unseenProblems().failed);
}

async function printerFailingInBurst(): Promise<FaultCount> {
  const rig = await startRig('printer-fails', {}, {}, new VirtualPrinter({ transactions: true }));
  try {
    // Starts running here, before the first order is published; the callback below merely hands
    // over the same promise. The failure lasts from about 0.2 s to 2.2 s, while the burst takes
    // about 2 s.
    const failing = (async () => {
      await pause(200);
      // The huge count keeps every `printText` call failing until `stopFailing` ends it, however
      // many retries there are.
      rig.printer.failOn('printText', new Error('Printer call failed: paper jam cleared'), Number.MAX_SAFE_INTEGER);
      await pause(2000);
      rig.printer.stopFailing('printText');
    })();
    await publishPaced(rig, 100, 50, () => failing);
    // `count` knows printed and missed orders only, so a ticket journaled as failed and never
    // printed is `lost` here. The note's figures are read afterwards, when printing has settled.
    const row = await count(rig, 'a printer call failing for 2 s during a burst of 100');
    return {
      ...row,
      note: `${failedCalls(rig)} printer calls failed, ${await failedTickets(rig)} failed tickets, ${reprints(rig)} REPRINT`,
    };
  } finally {
    await closeRig(rig);
  }
}

async function hungCallInTransaction(): Promise<FaultCount> {
  const printer = new VirtualPrinter({ transactions: true });
  // The call limit is set to 1 s for this row, so the queue's handling of the hung call falls
  // within the time the row waits.
  const rig = await startRig('hung', {}, { queue: { callLimitMs: 1000 } }, printer);
  try {
    // The next line of text never comes back: the ticket's transaction is never committed.
    printer.hang('printText');
    await publish(rig, 10);
    const row = await count(rig, 'a hung call inside a transaction, then 10 orders');
    return {
      ...row,
      note: `${failedCalls(rig)} call hung, ${reprints(rig)} REPRINT on the paper, ${await failedTickets(rig)} failed`,
    };
  } finally {
    await closeRig(rig);
  }
}

async function longOutageLines(quiet: QuietConsole): Promise<FaultCount> {
  // The cut of 150 s exceeds this row's 120 s connection lifetime by 30 s. The shared `outage`
  // helper is not used, as its pause follows `SERVICE.connectionStateTtlMs` rather than this
  // value.
  const rig = await startRig('150s', { service: { connectionStateTtlMs: 120_000 } });
  try {
    await publish(rig, 1);
    await waitFor(() => printedNumbers(rig).length === 1);
    // Taken just before the cut, so lines written during start-up and the first order are not
    // charged to the outage.
    const before = quiet.lines();
    rig.stack.proxy!.cut();
    await publish(rig, 10);
    await pause(150_000);
    rig.stack.proxy!.restore();
    await waitFor(() => rig.app.online(), 60_000);
    const row = await count(rig, 'a 150 s outage, 10 orders published while away');
    return { ...row, note: `${quiet.lines() - before} console lines during the outage and after` };
  } finally {
    await closeRig(rig);
  }
}

async function soundNeverStarts(): Promise<FaultCount> {
  const rig = await startRig('sound', {}, { soundNeverStarts: true });
  try {
    const started = Date.now();
    await publish(rig, 50);
    const row = await count(rig, 'a sound that never starts, 50 orders');
    // The clock starts before the publish, so sending the 50 orders is included; the fixed quiet
    // wait inside `count` is taken off.
    const elapsed = Date.now() - started - QUIET_MS;
    return { ...row, note: `all printed ${(elapsed / 1000).toFixed(1)} s after the publish` };
  } finally {
    await closeRig(rig);
  }
}

/** One version of an order with an orderId: new, then updates raising the quantity; every tenth cancelled at `cancelAt`. */
function versionedData(number: string, version: number, cancelAt: number): { id: string; name: string; data: object } {
  // Drops the number's first character and tests the rest: with `cancelAt` 3, an order ending in
  // 120 is cancelled at version 3, while 121 gets an update with quantity 3.
  const cancel = version === cancelAt && Number(number.slice(1)) % 10 === 0;
  const action = cancel ? 'cancel' : version === 1 ? 'new' : 'update';
  // The quantity equals the version, so the dish line on a ticket tells which version was printed.
  const items = cancel ? [] : [{ name: `Dish ${number}`, quantity: version }];
  return {
    id: `v-${number}-${version}`,
    name: 'order',
    data: { ordernumber: number, orderId: number, version, action, items },
  };
}

/**
 * Counts for itself instead of calling `count`, since one order here is three messages and a
 * cancelled one is right when nothing is printed. The first live order is left out of the figures.
 */
async function versionsAcrossOutage(): Promise<FaultCount> {
  const rig = await startRig('versions');
  const orders = 300;
  const versions = 3;
  try {
    await publish(rig, 1);
    await waitFor(() => printedNumbers(rig).length === 1);
    const numbers: string[] = [];
    const channel = rig.stack.publisher.channels.get(deviceChannelName(rig.deviceId));
    await outage(rig, async () => {
      for (let first = 0; first < orders; first += 100) {
        const block = Array.from({ length: Math.min(100, orders - first) }, orderNumber);
        numbers.push(...block);
        // Sends version 1 of the whole block, then version 2, then 3, so the versions of one order
        // lie 100 messages apart. Awaiting each call keeps them in rising order on the channel.
        for (let version = 1; version <= versions; version += 1) {
          await channel.publish(block.map((number) => versionedData(number, version, versions)) as Ably.Message[]);
        }
      }
    });
    // Has to pick the same orders as the test in `versionedData`, or the row would wait for
    // tickets of cancelled orders.
    const cancelled = (number: string) => Number(number.slice(1)) % 10 === 0;
    const texts = () => rig.printer.paper.flatMap((entry) => (entry.kind === 'text' ? [entry.text] : []));
    const last = (number: string) => `${versions} × Dish ${number}`;
    // Cancelled orders leave nothing to wait for; a ticket wrongly printed for one is looked for
    // after the quiet time below.
    await waitFor(() => {
      const printed = new Set(texts());
      return numbers.every((number) => cancelled(number) || printed.has(last(number)));
    });
    await pause(QUIET_MS);
    const all = texts();
    // Matches the whole text, so the line with the number itself counts and the dish line
    // containing it does not.
    const ticketsOf = (number: string) => all.filter((text) => text === number).length;
    // An order printed first at version 1 and again at version 3 has two tickets: it is not right,
    // and it adds 1 to `duplicated`.
    const right = numbers.filter((number) =>
      cancelled(number) ? ticketsOf(number) === 0 : ticketsOf(number) === 1 && all.includes(last(number)),
    );
    // A set keeps the order of first insertion, so each order stands where its first ticket was
    // printed.
    const inPaperOrder = [...new Set(all.filter((text) => numbers.includes(text)))];
    const published = numbers.filter((number) => inPaperOrder.includes(number));
    return {
      fault: `outage, ${orders} orders sent while away as new and ${versions - 1} updates (every tenth cancelled last)`,
      published: orders,
      printedOnce: right.length,
      missedShown: await missedCount(rig),
      lost: numbers.filter((number) => !cancelled(number) && !all.includes(last(number))).length,
      duplicated: numbers.reduce((sum, number) => sum + Math.max(0, ticketsOf(number) - 1), 0),
      outOfOrder: inPaperOrder.filter((number, index) => published[index] !== number).length,
      note:
        `${orders * versions} messages; printed once: each order's last version on one ticket, or for the ` +
        `${numbers.filter(cancelled).length} cancelled ones no ticket at all`,
    };
  } finally {
    await closeRig(rig);
  }
}

/** Each row may read the console's line count, for what it writes during its fault. */
const ROWS: readonly [string, (quiet: QuietConsole) => Promise<FaultCount>][] = [
  ['outage-1500', () => outageWithin('1500', 1500)],
  ['outage-3000', () => outageWithin('3000', 3000)],
  ['two-hours', outageOverTwoHours],
  ['history', outageBeyondHistory],
  ['inactive', inactivePhases],
  ['journal-fails', journalFailingMidRun],
  ['journal-corrupt', journalUnusableAtStart],
  ['future', futureTimestamp],
  ['junk', junkMessages],
  ['delta', undecodableDelta],
  ['printer-fails', printerFailingInBurst],
  ['hung', hungCallInTransaction],
  ['150s', longOutageLines],
  ['sound', soundNeverStarts],
  ['versions', versionsAcrossOutage],
];

async function main(): Promise<void> {
  // A comma-separated list of row names, matched exactly, spaces included; unset runs every row.
  // The rows keep the order of `ROWS` whatever order is given.
  const chosen = process.env.FAULT_ROWS?.split(',');
  // The app's console lines are counted and dropped; the table goes to stdout at the end.
  const quiet = quietConsole();
  const counts: FaultCount[] = [];
  for (const [name, row] of ROWS) {
    if (chosen && !chosen.includes(name)) continue;
    // One row at a time, because they share the process: the console line count, `goOffline` and
    // `breakOpenDatabases` are not tied to one rig.
    counts.push(await row(quiet));
  }
  quiet.restore();
  const table = markdownTable(
    ['Fault', 'Published', 'Printed once', 'Missed (shown)', 'Lost', 'Duplicated', 'Out of order', 'Note'],
    counts.map((row) => [
      row.fault,
      String(row.published),
      String(row.printedOnce),
      String(row.missedShown),
      String(row.lost),
      String(row.duplicated),
      String(row.outOfOrder),
      row.note,
    ]),
  );
  process.stdout.write(
    `\nOrder path under faults\n\n${table}\n\nApp console lines written: ${quiet.lines()}; uncaught: ${quiet.uncaught.length}\n` +
      uncaughtSummary(quiet.uncaught),
  );
  // Missed orders do not fail the run, since they are shown to the kitchen; lost, repeated or
  // misplaced ones do. The explicit exit also ends the process if a timer or connection is still
  // open.
  process.exit(counts.some((row) => row.lost > 0 || row.duplicated > 0 || row.outOfOrder > 0) ? 1 : 0);
}

// A row that throws, as `outage` does when the cut goes unnoticed, ends the whole run: the rows
// already counted are not printed.
main().catch((error: unknown) => {
  process.stderr.write(
    `Fault table not finished: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
