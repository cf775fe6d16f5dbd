import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { messageItem, receiptMessage, testBackOffice } from '../server/back_office/test_support';
import type { ChildTicket } from '../src/test_support/node_harness/order_path_process';
import { countPaper, countReceipts, type PublishedOrder } from './fleet_count';
import type { FleetTerminal } from './fleet_rig';
import { startWebhookTap } from './webhook_tap';

/**
 * Four zeros and `n` make the five digits the pattern wants, so `n` must be a single digit.
 */
const order = (deviceId: string, n: number): PublishedOrder => ({
  deviceId,
  messageId: `m${n}`,
  ordernumber: `F-0000${n}`,
});

/**
 * `countPaper` reads only the device id and `child.tickets()`, so the cast stands in for the rest.
 */
function terminal(deviceId: string, tickets: ChildTicket[]): FleetTerminal {
  return { deviceId, journalDirectory: '', child: { tickets: () => tickets } } as unknown as FleetTerminal;
}

/**
 * The number sits between other texts, so it has to be found by pattern.
 */
const ticket = (number: string, complete = true): ChildTicket => ({ texts: ['Kitchen', number, 'Burger'], complete });

describe('countPaper', () => {
  it('tells once, lost, duplicated, wrong terminal and cut-off tickets apart', () => {
    const orders = [order('a', 1), order('a', 2), order('b', 3), order('b', 4)];
    const tally = countPaper(
      [
        terminal('a', [ticket('F-00001'), ticket('F-00002', false), ticket('F-00003')]),
        terminal('b', [ticket('F-00003'), ticket('F-00004'), ticket('F-00004')]),
      ],
      orders,
      /^F-\d{5}$/,
    );
    // F-00001 is the one printed once. F-00002 was cut off, so it counts as both cut off and lost.
    // F-00003 came out on both terminals: one duplicate, one wrong terminal. F-00004 came out
    // twice on its own: the second duplicate.
    expect(tally).toEqual({ printedOnce: 1, lost: 1, duplicated: 2, wrongTerminal: 1, cutOff: 1 });
  });
});

describe('countReceipts', () => {
  it('counts per order the receipts the store lacks or holds twice, and what the page shows printed', async () => {
    const office = await testBackOffice();
    try {
      const at = Date.now();
      const receipts = [
        receiptMessage('m1', 'received', at),
        receiptMessage('m1', 'printed', at + 1),
        receiptMessage('m2', 'received', at),
        receiptMessage('m3', 'received', at),
        receiptMessage('m3', 'printed', at + 1),
        receiptMessage('m3', 'failed', at + 2),
        receiptMessage('m4', 'printed', at + 1),
      ];
      // Checked first, so that a refused post fails here and not as puzzling counts.
      expect((await office.post({ items: [messageItem('receipts:a', receipts)] })).statusCode).toBe(200);
      const tally = await countReceipts(
        office.store,
        [1, 2, 3, 4, 5].map((n) => order('a', n)),
      );
      // m2 has no final, m4 no received, m5 nothing; m3 has two finals.
      expect(tally).toEqual({ shownPrinted: 3, lost: 3, duplicated: 1, otherFinals: 1 });
    } finally {
      await office.close();
    }
  });
});

describe('startWebhookTap', () => {
  let server: Server;
  // Read when each answer is written, so a change applies from the next request.
  let status = 200;
  const seen: { body: string; signature: string | undefined }[] = [];
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => resolve(text));
    });

  beforeAll(async () => {
    server = createServer((req, res) => {
      void read(req).then((body) => {
        seen.push({ body, signature: req.headers['x-ably-signature'] as string | undefined });
        res.writeHead(status).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which the test reads back for the tap.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('forwards the raw body and headers and counts a receipt id again only after a taken delivery', async () => {
    const tap = await startWebhookTap();
    const post = (ids: string[]) =>
      fetch(tap.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-ably-signature': 'sig' },
        body: JSON.stringify({
          items: [{ data: { channelId: 'receipts:a', messages: ids.map((id) => ({ id })) } }],
        }),
      }).then((answer) => answer.status);
    try {
      // With no target set, the tap itself answers 502, which counts as refused.
      expect(await post(['r1'])).toBe(502);
      tap.target((server.address() as AddressInfo).port);
      status = 500;
      // The server's 500 comes back through the tap and its ids stay uncounted, so the next post
      // of r1 and r2 is their first taken one.
      expect(await post(['r1', 'r2'])).toBe(500);
      status = 200;
      expect(await post(['r1', 'r2'])).toBe(200);
      expect(await post(['r2', 'r3'])).toBe(200);
      // Only r2 was in two taken deliveries.
      expect(tap.rawDuplicates()).toBe(1);
      expect([...tap.receiptIds].sort()).toEqual(['r1', 'r2', 'r3']);
      expect({ taken: tap.taken(), refused: tap.refused() }).toEqual({ taken: 2, refused: 2 });
      // Compared as text, so a body parsed and written again with other spacing or key order would
      // fail.
      expect(seen.at(-1)).toEqual({
        body: '{"items":[{"data":{"channelId":"receipts:a","messages":[{"id":"r2"},{"id":"r3"}]}}]}',
        signature: 'sig',
      });
    } finally {
      await tap.close();
    }
  });
});
