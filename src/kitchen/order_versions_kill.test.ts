// Versioned orders across a network cut and a SIGKILL: the order path (the app's own
// modules, bundled for Node) in a child process over a file-backed journal, the real
// ably-js through a TCP proxy in front of the local realtime service. Each order is sent
// as new and then updated three times (every tenth cancelled at its last step), in
// rounds, while the network is cut for 5 s and the app is killed mid-ticket and started
// again. Each order's last ticket must match its last version; no version prints twice
// (a REPRINT of a ticket a kill cut off aside). The counts are printed at the end.
// VERSIONS_KILL_ORDERS sets the number of orders (100 unless given).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type * as Ably from 'ably';

import { RULE_TEXT } from '../printing/order_ticket';
import { pause, startLocalStack } from '../test_support/local_stack';
import type { LocalStack } from '../test_support/local_stack';
import { OrderPathProcess } from '../test_support/node_harness/order_path_process';
import type { ChildTicket } from '../test_support/node_harness/order_path_process';

const DEVICE_ID = 'versions-kill-1';
const ORDERS = Number(process.env.VERSIONS_KILL_ORDERS ?? 100);
const VERSIONS = 4;
const ROUND_ORDERS = 20;
const BATCH_PAUSE_MS = 300;
const CUT_MS = 5000;
const LIMIT_MS = 240_000;

let stack: LocalStack;
let journalDirectory: string;
const runs: OrderPathProcess[] = [];

beforeAll(async () => {
  stack = await startLocalStack({
    proxy: true,
    service: { connectionStateTtlMs: 2000, presenceLeaveDelayMs: 1000, maxIdleIntervalMs: 1000 },
  });
  journalDirectory = await mkdtemp(join(tmpdir(), 'versions-kill-'));
});

afterAll(async () => {
  for (const run of runs) await run.kill();
  await stack.close();
  await rm(journalDirectory, { recursive: true, force: true });
});

async function startRun(pair: boolean, deviceId = DEVICE_ID, printerDelayMs = 1): Promise<OrderPathProcess> {
  const run = await OrderPathProcess.start({
    deviceId,
    servicePort: stack.proxy!.port,
    gatewayOrigin: stack.gateway.origin,
    journalDirectory,
    pair,
    // About 25 ms a ticket by default: some versions print before the next arrives, others
    // are replaced while they wait.
    printerDelayMs,
  });
  runs.push(run);
  return run;
}

function numberOf(index: number): string {
  return `#${String(index).padStart(5, '0')}`;
}

function cancelledAtLast(index: number): boolean {
  return index % 10 === 0;
}

function versionMessage(index: number, version: number): Ably.Message {
  const number = numberOf(index);
  const cancel = version === VERSIONS && cancelledAtLast(index);
  const action = cancel ? 'cancel' : version === 1 ? 'new' : 'update';
  return {
    id: `order-${index}-v${version}`,
    name: 'order',
    data: {
      ordernumber: number,
      orderId: `pos-${index}`,
      version,
      action,
      ...(cancel ? {} : { items: [{ name: `Dish ${number}`, quantity: version }] }),
    },
  };
}

/** Publishes every version, a round of orders at a time (each order's versions in order); retries keep their ids. */
async function publishAll(): Promise<void> {
  const channel = stack.publisher.channels.get('device:' + DEVICE_ID);
  for (let first = 1; first <= ORDERS; first += ROUND_ORDERS) {
    for (let version = 1; version <= VERSIONS; version += 1) {
      const batch: Ably.Message[] = [];
      for (let index = first; index < first + ROUND_ORDERS && index <= ORDERS; index += 1) {
        batch.push(versionMessage(index, version));
      }
      for (;;) {
        try {
          await channel.publish(batch);
          break;
        } catch {
          await pause(100);
        }
      }
      await pause(BATCH_PAUSE_MS);
    }
  }
}

type Kind = 'order' | 'changed' | 'changed-full' | 'void';

interface ReadTicket {
  readonly number?: string;
  readonly kind?: Kind;
  /** The quantity of its item, which is its version (none for a VOID). */
  readonly version?: number;
  readonly reprint: boolean;
  readonly whole: boolean;
}

const HEADINGS: Readonly<Record<string, Kind>> = {
  CHANGED: 'changed',
  'CHANGED (full order)': 'changed-full',
  VOID: 'void',
};

function readTicket(ticket: ChildTicket): ReadTicket {
  const texts = ticket.texts;
  const at = texts.findIndex((text) => text.startsWith('#'));
  const number = at >= 0 ? texts[at] : undefined;
  const before = texts.slice(0, Math.max(0, at));
  const heading = before.find((text) => HEADINGS[text] !== undefined);
  const kind: Kind = heading === undefined ? 'order' : (HEADINGS[heading] as Kind);
  const quantities = texts.flatMap((text) => /^(\d+) × Dish /.exec(text)?.[1] ?? []);
  const version = quantities.length > 0 ? Number(quantities.at(-1)) : undefined;
  const whole = ticket.complete && number !== undefined && (kind === 'void' || version !== undefined);
  return { number, kind, version, reprint: before.includes('REPRINT'), whole };
}

function allTickets(): ReadTicket[] {
  return runs.flatMap((run) => run.tickets().map(readTicket));
}

/** Per order, whether its last whole ticket matches its last version. */
function lastTicketRight(tickets: readonly ReadTicket[], index: number): boolean {
  const own = tickets.filter((ticket) => ticket.whole && ticket.number === numberOf(index));
  const last = own.at(-1);
  // An order cancelled before anything of it printed prints nothing at all.
  if (cancelledAtLast(index)) return last === undefined || last.kind === 'void';
  return last !== undefined && last.kind !== 'void' && last.version === VERSIONS;
}

it('prints each order its newest state across a 5 s network cut and a SIGKILL: no version twice, no CHANGED or VOID missed', async () => {
  let run = await startRun(true);
  const startedAt = Date.now();
  const publishing = publishAll();
  // Kill in the middle of a ticket, once a fifth of the orders have tickets.
  await run.waitFor(
    () => {
      const last = run.tickets().at(-1);
      return (
        run.tickets().length >= ORDERS / 5 &&
        last !== undefined &&
        !last.complete &&
        last.texts.some((t) => t.startsWith('#'))
      );
    },
    'a ticket half printed',
    LIMIT_MS,
  );
  await run.kill();
  await pause(400);
  run = await startRun(false);
  // Then the network goes for 5 s while orders keep coming.
  await pause(1000);
  stack.proxy!.cut();
  await pause(CUT_MS);
  stack.proxy!.restore();
  await publishing;
  const publishedAt = Date.now();
  const indexes = Array.from({ length: ORDERS }, (_, offset) => offset + 1);
  await run.waitFor(
    () => {
      const tickets = allTickets();
      return indexes.every((index) => lastTicketRight(tickets, index));
    },
    'every order at its last version',
    LIMIT_MS,
  );
  const settledAt = Date.now();
  await pause(1500);

  const tickets = allTickets();
  const whole = tickets.filter((ticket) => ticket.whole);
  const firstPrints = whole.filter((ticket) => !ticket.reprint);
  const byVersion = new Map<string, number>();
  for (const ticket of firstPrints) {
    const key = `${ticket.number} ${ticket.kind === 'void' ? 'void' : ticket.version}`;
    byVersion.set(key, (byVersion.get(key) ?? 0) + 1);
  }
  const cancelled = indexes.filter(cancelledAtLast);
  const counts = {
    orders: ORDERS,
    messages: ORDERS * VERSIONS,
    ticketsWhole: whole.length,
    duplicated: [...byVersion.values()].filter((times) => times > 1).length,
    missedChanged: indexes.filter((index) => !cancelledAtLast(index) && !lastTicketRight(tickets, index)).length,
    missedVoid: cancelled.filter((index) => !lastTicketRight(tickets, index)).length,
    voids: whole.filter((ticket) => ticket.kind === 'void').length,
    cancelledUnprinted: cancelled.filter((index) => !whole.some((ticket) => ticket.number === numberOf(index))).length,
    changed: whole.filter((ticket) => ticket.kind === 'changed').length,
    changedFull: whole.filter((ticket) => ticket.kind === 'changed-full').length,
    stubs: tickets.filter((ticket) => !ticket.whole).length,
    reprints: whole.filter((ticket) => ticket.reprint).length,
  };
  process.stdout.write(
    `\nVersions across a ${CUT_MS / 1000} s cut and one SIGKILL: ${JSON.stringify(counts)}; ` +
      `publishing took ${((publishedAt - startedAt) / 1000).toFixed(1)} s, the last ticket came ` +
      `${((settledAt - publishedAt) / 1000).toFixed(1)} s after the last publish\n`,
  );
  expect(counts).toMatchObject({ duplicated: 0, missedChanged: 0, missedVoid: 0 });
  // A presence update queued while the network was cut fails when the connection gives
  // up on it; it goes to the uncaught log as every request started without waiting does.
  const cutFailure = 'Error: Connection to server unavailable';
  for (const each of runs) expect(each.uncaught.filter((error) => error !== cutFailure)).toEqual([]);
}, 300_000);

it('prints an update that comes after a kill cut its order off mid-ticket: the first again whole with REPRINT, then CHANGED against it', async () => {
  const deviceId = 'versions-kill-2';
  let run = await startRun(true, deviceId, 30);
  const channel = stack.publisher.channels.get('device:' + deviceId);
  await channel.publish({ ...versionMessage(1, 1), id: 'after-kill-v1' });
  await run.waitFor(
    () => run.tickets().at(-1)?.texts.includes(numberOf(1)) ?? false,
    'the ticket half printed',
    20_000,
  );
  await run.kill();
  run = await startRun(false, deviceId, 0);
  await channel.publish({ ...versionMessage(1, 2), id: 'after-kill-v2' });
  await run.waitFor(() => run.tickets().filter((ticket) => ticket.complete).length >= 2, 'two tickets', 20_000);
  await pause(500);
  const [killed, restarted] = runs.slice(-2).map((each) => each.tickets().map((ticket) => ({ ...ticket })));
  process.stdout.write(`\nUpdate after a kill mid-ticket: ${JSON.stringify({ killed, restarted })}\n`);
  expect(killed?.map((ticket) => ticket.complete)).toEqual([false]);
  expect(restarted?.map((ticket) => ticket.texts)).toEqual([
    ['REPRINT', expect.stringMatching(/^LATE \d\d:\d\d$/), '#00001', '1 × Dish #00001'],
    ['CHANGED', '#00001', '1 → 2 × Dish #00001', RULE_TEXT, '2 × Dish #00001'],
  ]);
}, 60_000);
