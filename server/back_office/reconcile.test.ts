// The start-up catch-up against the real local realtime service and gateway: what was
// published while the back office was away is read from history and presence, and
// webhooks of the same messages afterwards change nothing.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Ably from 'ably';

import {
  closeRealtime,
  connected,
  fetchGatewayTokenRequest,
  localClientOptions,
} from '../../dev/shared/ably_test_clients';
import { startLocalGateway, type LocalGatewayHandle } from '../../dev/shared/local_gateway';
import { startRealtimeService, type RealtimeServiceHandle } from '../../dev/realtime_service/realtime_service';
import { startBackOffice } from './start';
import { messageItem, signedHeaders, silentLog, testConfig } from './test_support';

const FLEET_BEARER = 'ab'.repeat(128);

let service: RealtimeServiceHandle;
let gateway: LocalGatewayHandle;
let rest: Ably.Rest;
let dir: string;

beforeAll(async () => {
  service = await startRealtimeService();
  gateway = await startLocalGateway({ bearer: FLEET_BEARER, ablyKey: service.key });
  rest = new Ably.Rest({ ...localClientOptions(service.port), key: service.key });
  dir = mkdtempSync(join(tmpdir(), 'back-office-'));
});
afterAll(async () => {
  await gateway?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

function receipt(messageId: string, state: string, at: number) {
  return {
    id: `${messageId}:${state}`,
    name: 'receipt',
    data: { messageId, ordernumber: `N-${messageId}`, state, reason: null, at, publishedAt: at - 10 },
  };
}

function config(database: string) {
  const [keyName, secret] = service.key.split(':') as [string, string];
  return testConfig({
    ablyKey: service.key,
    ablyRest: { endpoint: '127.0.0.1', port: service.port, tls: false },
    webhookKeys: [{ keyName, secret }],
    gateway: { origin: gateway.origin, adminBearer: gateway.adminBearer },
    database,
    reconcile: true,
  });
}

describe('reconcile at start-up', () => {
  it('reads receipts, the newest status and presence of every known terminal, then takes webhooks idempotently', async () => {
    const id = `k-${randomBytes(4).toString('hex')}`;
    const quiet = `${id}-quiet`;
    // The gateway knows both terminals (each asked for a token); the back office never heard of them.
    await fetchGatewayTokenRequest(gateway.origin, FLEET_BEARER, id);
    await fetchGatewayTokenRequest(gateway.origin, FLEET_BEARER, quiet);
    const terminal = new Ably.Realtime({ ...localClientOptions(service.port), key: service.key, clientId: id });
    await connected(terminal);
    await terminal.channels.get(`device:${id}`).presence.enter({ status: 'online' });
    const now = Date.now();
    await rest.channels.get(`device:${id}`).publish({ id: 'o1', name: 'order', data: { ordernumber: 'N-o1' } });
    await rest.channels.get(`device:${id}`).publish({ id: 'o2', name: 'order', data: { ordernumber: 'N-o2' } });
    await rest.channels
      .get(`receipts:${id}`)
      .publish([receipt('o1', 'received', now), receipt('o1', 'printed', now + 5)]);
    const status = (at: number, printerText: string) => ({
      name: 'status',
      data: {
        printerState: 'ready',
        printerText,
        waiting: 0,
        failedUnseen: 0,
        missed: 0,
        unreadable: 0,
        appVersion: '9.9.9',
        journalWorking: true,
        at,
      },
    });
    await rest.channels.get(`status:${id}`).publish(status(now, 'Printer preparing'));
    await rest.channels.get(`status:${id}`).publish(status(now + 1, 'Printer ready'));

    const database = join(dir, `${id}.sqlite`);
    const first = await startBackOffice(config(database), { logStream: silentLog() });
    try {
      const result = await first.reconciled;
      expect(result?.failures).toEqual([]);
      const terminals = await first.store.terminals();
      expect(terminals.map((t) => [t.deviceId, t.online, t.status?.printerText ?? null, t.lastPrintedNumber])).toEqual([
        [id, true, 'Printer ready', 'N-o1'],
        [quiet, false, null, null],
      ]);
      expect((await first.store.receipts(id, 'o1')).map((r) => r.id)).toEqual(['o1:received', 'o1:printed']);
      // The order that got no receipt is known, from the device channel's history.
      expect((await first.store.openOrders(0, Date.now(), 10)).map((o) => o.messageId)).toEqual(['o2']);

      // The webhook of a receipt already read from history changes nothing.
      const history = await rest.channels.get(`receipts:${id}`).history({ direction: 'forwards' });
      const printed = history.items.find((m) => m.id === 'o1:printed') as Ably.InboundMessage;
      const body = JSON.stringify({
        items: [
          messageItem(`receipts:${id}`, [
            {
              id: printed.id,
              name: 'receipt',
              data: JSON.stringify(printed.data),
              encoding: 'json',
              timestamp: printed.timestamp,
            },
          ]),
        ],
      });
      const answer = await fetch(`${first.url}/webhooks/ably`, {
        method: 'POST',
        body,
        headers: signedHeaders(body, config(database).webhookKeys[0]),
      });
      expect(answer.status).toBe(200);
      expect(await answer.json()).toMatchObject({ events: 1, changed: 0 });
    } finally {
      await first.close();
    }

    // Away again: a held receipt, and the terminal goes.
    await rest.channels.get(`receipts:${id}`).publish([receipt('o2', 'held', Date.now())]);
    await closeRealtime(terminal);
    const second = await startBackOffice(config(database), { logStream: silentLog() });
    try {
      await second.reconciled;
      expect((await second.store.receipts(id, 'o2')).map((r) => r.state)).toEqual(['held']);
      expect((await second.store.receipts(id, 'o1')).map((r) => r.id)).toEqual(['o1:received', 'o1:printed']);
      const [back] = await second.store.terminals();
      expect(back).toMatchObject({ deviceId: id, online: false });
    } finally {
      await second.close();
    }
  }, 30_000);
});
