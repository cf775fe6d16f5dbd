/*
 * Runs the order path in real child processes against one local stack: orders are published on the
 * device's channel, and the tickets and journal counts the children report are checked. The cases
 * share the stack, the device id and the journal folder, so each child starts over the entries
 * earlier ones left. Only the first start pairs. The journal file itself is read once a child has
 * exited.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { JOURNAL_DATABASE_NAME } from '../../journal/order_journal';

import type { OrderJson } from '../../../common/order';
import { startLocalStack } from '../local_stack';
import type { LocalStack } from '../local_stack';
import { REPO_ROOT } from './bundle';
import { OrderPathProcess } from './order_path_process';
import type { ChildSettings } from './order_path_process';

/**
 * Names both the child's device and the channel the tests publish on; the two must agree or no
 * order arrives.
 */
const DEVICE_ID = 'child-kitchen-1';
const TICKET_LIMIT_MS = 10_000;

function order(number: string): OrderJson {
  return {
    ordernumber: number,
    items: [
      { name: 'Rösti', options: [{ name: 'Beilage', values: ['Spiegelei', 'Speck'] }] },
      { name: 'Ingwertee', options: [] },
    ],
  };
}

/** The journal file's entries as the child left them: order number and state, in arrival order. */
function journalRows(directory: string): string[] {
  // Opened read-only, so looking at the journal cannot change the entries the next child starts
  // from.
  const db = new Database(join(directory, JOURNAL_DATABASE_NAME), { readonly: true });
  try {
    const rows = db.prepare('SELECT data, state FROM entries ORDER BY id').all() as { data: string; state: string }[];
    return rows.map((row) => `${(JSON.parse(row.data) as OrderJson).ordernumber} ${row.state}`);
  } finally {
    db.close();
  }
}

/**
 * The ticket expected for order(number): the number, then each item, with its options on an
 * indented line. Ingwertee has an empty options list and so adds only its name.
 */
function ticketTexts(number: string): string[] {
  return [number, 'Rösti', '     ● Beilage - [Spiegelei, Speck]', 'Ingwertee'];
}

describe('the order path child process', () => {
  let stack: LocalStack;
  let journalDirectory: string;
  const children: OrderPathProcess[] = [];

  beforeAll(async () => {
    stack = await startLocalStack();
    journalDirectory = await mkdtemp(join(tmpdir(), 'order-path-child-'));
  });

  afterAll(async () => {
    // Children go first, while the service they connect to and the folder holding their journal
    // still exist.
    for (const child of children) await child.kill();
    await stack.close();
    await rm(journalDirectory, { recursive: true, force: true });
  });

  async function start(pair: boolean): Promise<OrderPathProcess> {
    const settings: ChildSettings = {
      deviceId: DEVICE_ID,
      servicePort: stack.service.port,
      gatewayOrigin: stack.gateway.origin,
      journalDirectory,
      pair,
    };
    const child = await OrderPathProcess.start(settings);
    children.push(child);
    return child;
  }

  it('prints published orders, survives SIGKILL and prints nothing twice after a restart over its journal', async () => {
    const channel = stack.publisher.channels.get(`device:${DEVICE_ID}`);
    const first = await start(true);
    // Each publish is awaited before the next, which fixes the order C-1, C-2, C-3 that the ticket
    // and journal checks expect.
    for (const number of ['C-1', 'C-2', 'C-3']) await channel.publish('order', order(number));
    await first.waitForTickets(3, TICKET_LIMIT_MS);
    // Tickets are counted from printer operations, while this count comes from journal reports. A
    // kill before it reaches 0 could leave an entry not marked printed, and the restart would then
    // have work to repeat.
    await first.waitFor(() => first.unfinished() === 0, 'the journal to count every ticket printed', TICKET_LIMIT_MS);
    expect(first.tickets().map((ticket) => ticket.texts)).toEqual(['C-1', 'C-2', 'C-3'].map(ticketTexts));
    // The logo comes from its file through the harness's asset reader, whole.
    const logoBytes = (await stat(join(REPO_ROOT, 'assets/images/tv_icon_160x160.png'))).size;
    // The child reports image data by its length alone, so three tickets give three printImage
    // operations, each as long as the file.
    const images = first.operations.filter((operation) => operation.name === 'printImage');
    expect(images.map((operation) => operation.bytes)).toEqual([logoBytes, logoBytes, logoBytes]);

    // A null code with the signal's name shows the process was ended by SIGKILL, so none of its
    // own stop code ran.
    expect(await first.kill()).toEqual({ code: null, signal: 'SIGKILL' });
    expect(journalRows(journalDirectory)).toEqual(['C-1 printed', 'C-2 printed', 'C-3 printed']);

    const second = await start(false);
    await channel.publish('order', order('C-4'));
    await second.waitForTickets(1, TICKET_LIMIT_MS);
    await second.waitFor(
      () => second.unfinished() === 0,
      'the journal to count the new ticket printed',
      TICKET_LIMIT_MS,
    );
    // The second process's list must hold C-4 alone: a reprint of C-1 to C-3 would show up here as
    // an extra ticket.
    expect(second.tickets().map((ticket) => ticket.texts)).toEqual([ticketTexts('C-4')]);
    // A clean stop ends the order path and then exits with code 0, so no signal is recorded.
    expect(await second.stop()).toEqual({ code: 0, signal: null });
    expect(journalRows(journalDirectory)).toEqual(['C-1 printed', 'C-2 printed', 'C-3 printed', 'C-4 printed']);
    expect([...first.uncaught, ...second.uncaught]).toEqual([]);
  });

  it('holds tickets while its printer is out of paper, as the parent set it, and prints them when paper is back', async () => {
    const channel = stack.publisher.channels.get(`device:${DEVICE_ID}`);
    const child = await start(false);
    // Set before the order is published, so P-1 meets a printer that is already out of paper.
    await child.setPrinterState('out-of-paper');
    await channel.publish('order', order('P-1'));
    // The earlier entries are all printed by now, so a count of 1 means P-1 alone is waiting.
    await child.waitFor(() => child.unfinished() === 1, 'the order journaled and waiting', TICKET_LIMIT_MS);
    // The app binds to read the printer's state, finds the paper out and prints nothing.
    const printed = () => child.tickets().filter((ticket) => ticket.complete && ticket.texts.length > 0);
    expect(printed()).toEqual([]);
    await child.setPrinterState('ready');
    await child.waitFor(() => printed().length === 1, 'the held ticket printed', TICKET_LIMIT_MS);
    expect(printed().map((ticket) => ticket.texts)).toEqual([ticketTexts('P-1')]);
    await child.stop();
  });

  it('reports a start-up failure instead of hanging', async () => {
    // The gateway origin is no valid URL, so the child cannot get as far as its ready report.
    const settings: ChildSettings = {
      deviceId: DEVICE_ID,
      servicePort: stack.service.port,
      gatewayOrigin: 'not a url',
      journalDirectory,
      pair: false,
    };
    await expect(OrderPathProcess.start(settings)).rejects.toThrow('Order path child failed:');
  });
});
