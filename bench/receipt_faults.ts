// Receipts under faults, as one table: each row runs its fault twice, once with a token
// that grants receipts and once without, against the local realtime service with the
// app behind a TCP proxy. With receipts, a back office's subscriber of receipts:<id>
// (the real ably-js, straight to the service) counts, for every published order, its
// final receipts (printed, failed, missed, undecodable) after deduplication by id, and
// the raw deliveries of an id already heard. Both runs count the paper: the tickets must
// be the same with receipts as without. Run with `npm run faults:receipts`; FAULT_ROWS
// (a comma-separated list of row names) runs only some.
import { goOffline } from '../src/kitchen/kitchen';
import { pause } from '../src/test_support/local_stack';
import {
  closeRig,
  markdownTable,
  printedNumbers,
  publishPaced,
  quietConsole,
  SERVICE,
  startRig,
  waitFor,
} from './fault_rig';
import type { Rig } from './fault_rig';
import { killedBurst } from './receipt_kills';
import { NO_RECEIPTS_KEY_CAPABILITY, ReceiptListener } from './receipt_listener';
import type { PaperCount, ReceiptCount } from './receipt_listener';

/** Quiet time after the last receipt, in which a repeated delivery would still be counted. */
const QUIET_MS = 1000;

/** Counts the paper of a row: every published order printed once, in order. */
function paperCount(rig: Rig): PaperCount {
  const printed = printedNumbers(rig);
  const once = new Set(printed);
  const inPaperOrder = rig.published.filter((number) => once.has(number));
  const firsts = printed.filter((number, index) => printed.indexOf(number) === index);
  return {
    printedOnce: rig.published.filter((number) => once.has(number)).length,
    lost: rig.published.filter((number) => !once.has(number)).length,
    duplicated: printed.length - once.size,
    outOfOrder: firsts.filter((number, index) => inPaperOrder[index] !== number).length,
  };
}

/** What a fault does to a running rig while orders are published; resolves when the fault is over. */
type Fault = (rig: Rig) => Promise<void>;

interface RowPlan {
  readonly name: string;
  readonly title: string;
  /** Orders published, and how fast, while the fault runs. */
  readonly orders: number;
  readonly perSecond: number;
  readonly fault: Fault;
}

async function cut(rig: Rig, seconds: number): Promise<void> {
  await pause(1000);
  rig.stack.proxy!.cut();
  await pause(seconds * 1000);
  rig.stack.proxy!.restore();
}

async function inactive(rig: Rig): Promise<void> {
  for (let phase = 0; phase < 30; phase += 1) {
    goOffline();
    await waitFor(() => !rig.app.online(), 5000);
    await waitFor(() => rig.app.online(), 10_000);
    await pause(500);
  }
}

async function serviceRestart(rig: Rig): Promise<void> {
  await pause(1000);
  await rig.stack.service.restart(3000);
}

async function paperOut(rig: Rig): Promise<void> {
  rig.printer.setState('out-of-paper');
  await pause(120_000);
  rig.printer.setState('ready');
}

const CUTS = [0.5, 5, 30, 150];

const ROW_PLANS: readonly RowPlan[] = [
  ...CUTS.map((seconds) => ({
    name: `cut-${seconds}`,
    title: `network cut for ${seconds} s`,
    orders: Math.round((seconds + 3) * 10),
    perSecond: 10,
    fault: (rig: Rig) => cut(rig, seconds),
  })),
  { name: 'inactive', title: '30 inactive phases', orders: 30 * 40, perSecond: 40, fault: inactive },
  { name: 'restart', title: 'service stopped, started 3 s later', orders: 150, perSecond: 20, fault: serviceRestart },
  { name: 'paper', title: 'paper out for 2 min', orders: 100, perSecond: 100 / 110, fault: paperOut },
];

/** One run of a row: the paper, and with receipts on what the back office heard. */
async function runRow(plan: RowPlan, receipts: boolean): Promise<{ paper: PaperCount; heard?: ReceiptCount }> {
  const name = `${plan.name}-${receipts ? 'on' : 'off'}`;
  const rig = await startRig(name, receipts ? {} : { service: { keyCapability: NO_RECEIPTS_KEY_CAPABILITY } });
  const listener = new ReceiptListener(rig.stack.service.port, rig.stack.service.key, rig.deviceId);
  try {
    await listener.start();
    await publishPaced(rig, plan.orders, plan.perSecond, () => plan.fault(rig));
    await waitFor(() => new Set(printedNumbers(rig)).size >= rig.published.length, 200_000);
    if (receipts) {
      await waitFor(() => listener.count(rig.published).noFinal === 0, 60_000);
      await waitFor(() => Date.now() - listener.lastAt > QUIET_MS, 30_000);
      await listener.readHistory(rig.stack.service.key);
    } else {
      await pause(QUIET_MS);
    }
    return { paper: paperCount(rig), heard: receipts ? listener.count(rig.published) : undefined };
  } finally {
    listener.close();
    await closeRig(rig);
  }
}

function paperText(count: PaperCount): string {
  return `${count.printedOnce} once · ${count.lost} lost · ${count.duplicated} dup · ${count.outOfOrder} out of order`;
}

async function main(): Promise<void> {
  const chosen = process.env.FAULT_ROWS?.split(',').map((name: string) => name.trim());
  const quiet = quietConsole();
  const rows: string[][] = [];
  let bad = false;
  const plans = [
    ...ROW_PLANS.map((plan) => ({ name: plan.name, title: plan.title, run: (on: boolean) => runRow(plan, on) })),
  ];
  plans.push({ name: 'kills', title: 'two SIGKILLs mid-burst of 300', run: (on: boolean) => killedBurst(on, SERVICE) });
  for (const plan of plans) {
    if (chosen && !chosen.includes(plan.name)) continue;
    const started = Date.now();
    const on = await plan.run(true);
    const off = await plan.run(false);
    const heard = on.heard!;
    const published = on.paper.printedOnce + on.paper.lost;
    bad ||= heard.noFinal > 0 || heard.severalFinals > 0 || on.paper.lost > 0 || off.paper.lost > 0;
    rows.push([
      plan.title,
      String(published),
      String(heard.finalOnce),
      String(heard.noFinal),
      String(heard.severalFinals),
      String(heard.rawDuplicates),
      String(heard.fromHistory),
      paperText(on.paper),
      paperText(off.paper),
      `${Math.round((Date.now() - started) / 1000)} s`,
    ]);
    process.stderr.write(`row ${plan.name} done\n`);
  }
  quiet.restore();
  const table = markdownTable(
    [
      'Fault',
      'Published',
      'One final receipt',
      'No final (lost)',
      'Two finals',
      'Raw duplicate deliveries',
      'Via history',
      'Tickets, receipts on',
      'Tickets, receipts off',
      'Row time',
    ],
    rows,
  );
  process.stdout.write(
    `\nReceipts under faults (counted at a subscriber of receipts:<id>)\n\n${table}\n\n` +
      `App console lines written: ${quiet.lines()}; uncaught: ${quiet.uncaught.length}` +
      `${quiet.uncaught.length ? `: ${quiet.uncaught.slice(0, 5).join(' | ')}` : ''}\n`,
  );
  process.exit(bad ? 1 : 0);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Receipt fault table not finished: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
