// The app killed with SIGKILL mid-burst: the order path (the app's own modules, bundled
// for Node) runs in a child process over a file-backed journal, is killed twice while
// orders keep coming, and is started again over the same journal. Every order that
// reached the channel prints whole once; a ticket the kill cut off comes out again
// whole with REPRINT. The counts are printed at the end.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { pause, startLocalStack } from '../test_support/local_stack';
import type { LocalStack } from '../test_support/local_stack';
import { OrderPathProcess } from '../test_support/node_harness/order_path_process';
import type { ChildTicket } from '../test_support/node_harness/order_path_process';

const DEVICE_ID = 'kill-kitchen-1';
const ORDERS = 300;
const PUBLISH_INTERVAL_MS = 20;
const KILLS = 2;
const LIMIT_MS = 60_000;

let stack: LocalStack;
let journalDirectory: string;
const runs: OrderPathProcess[] = [];

beforeAll(async () => {
  stack = await startLocalStack();
  journalDirectory = await mkdtemp(join(tmpdir(), 'order-kill-'));
});

afterAll(async () => {
  for (const run of runs) await run.kill();
  await stack.close();
  await rm(journalDirectory, { recursive: true, force: true });
});

async function startRun(pair: boolean): Promise<OrderPathProcess> {
  const run = await OrderPathProcess.start({
    deviceId: DEVICE_ID,
    servicePort: stack.service.port,
    gatewayOrigin: stack.gateway.origin,
    journalDirectory,
    pair,
    // About 50 ms a ticket: a kill lands in the middle of one.
    printerDelayMs: 2,
  });
  runs.push(run);
  return run;
}

/** Publishes the orders one after another at 50 a second; resolves with their numbers in channel order. */
async function publishAll(): Promise<string[]> {
  const channel = stack.publisher.channels.get('device:' + DEVICE_ID);
  const numbers: string[] = [];
  for (let index = 1; index <= ORDERS; index += 1) {
    const number = `#${String(index).padStart(4, '0')}`;
    await channel.publish({
      id: `kill-order-${number}`,
      name: 'order',
      data: { ordernumber: number, items: [{ name: `Dish ${number}` }] },
    });
    numbers.push(number);
    await pause(PUBLISH_INTERVAL_MS);
  }
  return numbers;
}

/** What one ticket on the paper is: its order, its marks, and whether it is whole. */
function readTicket(ticket: ChildTicket): { number?: string; reprint: boolean; whole: boolean } {
  const texts = ticket.texts;
  const at = texts.findIndex((text) => text.startsWith('#'));
  const number = at >= 0 ? texts[at] : undefined;
  const marks = texts.slice(0, Math.max(0, at));
  const whole =
    ticket.complete &&
    number !== undefined &&
    texts.length === at + 2 &&
    texts[at + 1] === `Dish ${number}` &&
    marks.every((mark) => mark === 'REPRINT' || /^LATE \d\d:\d\d$/.test(mark));
  return { number, reprint: marks.includes('REPRINT'), whole };
}

it('prints every order whole once across kills mid-burst, and what a kill cut off again whole with REPRINT', async () => {
  let run = await startRun(true);
  const publishing = publishAll();
  for (let kill = 0; kill < KILLS; kill += 1) {
    const printedBefore = runs.reduce((sum, each) => sum + each.tickets().filter((t) => t.complete).length, 0);
    // Kill in the middle of a ticket: after its order number line went to the printer.
    await run.waitFor(
      () => {
        const last = run.tickets().at(-1);
        const printed = runs.reduce((sum, each) => sum + each.tickets().filter((t) => t.complete).length, 0);
        return (
          printed >= printedBefore + 40 &&
          last !== undefined &&
          !last.complete &&
          last.texts.some((text) => text.startsWith('#'))
        );
      },
      'a ticket half printed',
      LIMIT_MS,
    );
    await run.kill();
    // Orders go on arriving on the channel while the terminal is down.
    await pause(400);
    run = await startRun(false);
  }
  const published = await publishing;
  await run.waitFor(
    () => {
      const whole = new Set(
        runs.flatMap((each) =>
          each
            .tickets()
            .map(readTicket)
            .filter((t) => t.whole)
            .map((t) => t.number),
        ),
      );
      return published.every((number) => whole.has(number));
    },
    'every order printed',
    LIMIT_MS,
  );
  await pause(500);

  const tickets = runs.flatMap((each) => each.tickets().map(readTicket));
  const stubs = tickets.filter((ticket) => !ticket.whole);
  const reprints = tickets.filter((ticket) => ticket.whole && ticket.reprint);
  const firsts = tickets.filter((ticket) => ticket.whole && !ticket.reprint);
  const counts = {
    published: published.length,
    printedWhole: new Set(tickets.filter((t) => t.whole).map((t) => t.number)).size,
    lost: published.filter((number) => !tickets.some((t) => t.whole && t.number === number)).length,
    duplicated: published.filter((number) => firsts.filter((t) => t.number === number).length > 1).length,
    stubs: stubs.length,
    reprinted: reprints.length,
  };
  process.stdout.write(
    `\nKill test (${KILLS} SIGKILLs, ${ORDERS} orders): published ${counts.published}, printed whole ` +
      `${counts.printedWhole}, lost ${counts.lost}, duplicated ${counts.duplicated}, stubs cut off by a kill ` +
      `${counts.stubs}, reprinted whole with REPRINT ${counts.reprinted}\n`,
  );
  expect(counts).toMatchObject({ printedWhole: ORDERS, lost: 0, duplicated: 0 });
  expect(counts.stubs).toBe(KILLS);
  // Each stub comes out again whole with REPRINT, and nothing else does. A stub the kill
  // cut off before its order number line shows no number; those that show one are that
  // order's REPRINT.
  expect(reprints).toHaveLength(stubs.length);
  const reprinted = reprints.map((t) => t.number);
  for (const stub of stubs) if (stub.number !== undefined) expect(reprinted).toContain(stub.number);
  for (const number of published) {
    const whole = tickets.filter((t) => t.whole && t.number === number);
    expect(whole).toHaveLength(1);
  }
  // Channel order: the whole tickets come out in the order the orders were published.
  expect(tickets.filter((t) => t.whole).map((t) => t.number)).toEqual(published);
  for (const each of runs) expect(each.uncaught).toEqual([]);
}, 180_000);
