// The simulator's terminals and its seam to a back office, with a stand-in for the
// app build (the browser tests run the real one).
import { createHmac } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';

import * as Ably from 'ably';

import { closeRealtime, connected, localClientOptions, waitFor } from '../shared/ably_test_clients';
import { parseAblyKey } from '../shared/ably_key';
import { startWebhookTestReceiver, type WebhookTestReceiver } from '../shared/webhook_test_receiver';
import type { WebhookItem } from '../realtime_service/webhook_envelope';
import type { WebBuildOptions } from './web_build';
import { type SimulatorHandle, startSimulator } from './simulator';

// Applies to the hooks as well as the tests, since starting and closing the local servers counts
// towards it.
jest.setTimeout(30_000);

/**
 * Kept outside the tests so that `afterEach` can close what a failed test left running, and so
 * that `call` can read the current API token.
 */
let simulator: SimulatorHandle | undefined;
let target: WebhookTestReceiver | undefined;

async function fakeBuild(options: WebBuildOptions): Promise<string> {
  const dir = options.outputDir ?? '';
  await mkdir(dir, { recursive: true });
  await writeFile(`${dir}/index.html`, '<html><head></head><body>app</body></html>');
  return dir;
}

/**
 * Sends a GET without a body and a POST with one, so an empty object still makes a POST. The token
 * comes from the current simulator whichever terminal's origin is called, as the terminals share
 * one API.
 */
async function call(origin: string, path: string, body?: unknown) {
  const response = await fetch(`${origin}/simulator/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', 'x-simulator-token': simulator?.apiToken ?? '' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

// The simulator closes first, so the receiver it posts to is still listening while it stops.
// Clearing both variables keeps a later test from closing them again.
afterEach(async () => {
  await simulator?.close();
  simulator = undefined;
  await target?.close();
  target = undefined;
});

describe('several terminals', () => {
  it('serves each terminal on an origin of its own, and adds one on request', async () => {
    simulator = await startSimulator({ port: 0, terminals: 3, build: fakeBuild });
    const terminals = simulator.terminals();
    expect(terminals.map((t) => t.number)).toEqual([1, 2, 3]);
    expect(terminals[0]?.origin).toBe(simulator.origin);
    // A set drops duplicates, so a size of 3 means that no two terminals share an origin.
    expect(new Set(terminals.map((t) => t.origin)).size).toBe(3);
    for (const terminal of terminals) {
      const page = await fetch(terminal.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Add a terminal');
      expect((await call(terminal.origin, 'terminals')).body).toMatchObject({
        self: terminal.number,
        fleetPageUrl: null,
      });
    }

    // The body names no terminal: the server tells it from the local port the request came in on,
    // which is why the call goes to the second origin.
    expect(await call(terminals[1]!.origin, 'terminal-device', { deviceId: 'kitchen-2' })).toMatchObject({
      status: 200,
    });
    // The new number is the count so far plus one, 3 + 1 = 4, whichever terminal asks for it.
    const added = await call(terminals[2]!.origin, 'terminals', {});
    expect(added.body).toMatchObject({ number: 4, deviceId: null });
    // Asked on the new origin, so `self` is 4 only if the new port is already matched to its
    // terminal. The list has the id reported earlier in second place alone.
    const listed = (await call(String(added.body.origin), 'terminals')).body;
    expect(listed.self).toBe(4);
    expect((listed.terminals as { deviceId: string | null }[]).map((t) => t.deviceId)).toEqual([
      null,
      'kitchen-2',
      null,
      null,
    ]);
    expect((await fetch(String(added.body.url))).status).toBe(200);
  });

  it('refuses a number of terminals out of range before starting anything', async () => {
    // Zero is a whole number but fails the lower bound of `terminalCount`, whose message is
    // expected here word for word.
    await expect(startSimulator({ port: 0, terminals: 0, build: fakeBuild })).rejects.toThrow(
      'Invalid terminals: expected a whole number from 1 to 20, got 0',
    );
  });
});

describe('the back office seam', () => {
  it('posts signed webhooks of receipts, status and device channels to the back office and links its fleet page', async () => {
    target = await startWebhookTestReceiver();
    const started: string[] = [];
    // The callback below needs a plain string, and TypeScript doesn't carry the narrowing of the
    // outer `target` into a closure.
    const webhookUrl = target.url;
    simulator = await startSimulator({
      port: 0,
      build: fakeBuild,
      backOffice: async ({ service, gateway }) => {
        started.push(service.origin, gateway.origin);
        return {
          webhookUrl,
          fleetPageUrl: 'http://127.0.0.1:1/fleet',
          // Leaves a mark in `started`, by which the end of the test sees that closing the
          // simulator closes its back office too.
          close: async () => {
            started.push('closed');
          },
        };
      },
    });
    // The exact match also shows that the back office was started once, with both origins known,
    // and hasn't been closed yet.
    expect(started).toEqual([simulator.service.origin, simulator.gateway.origin]);
    expect((await call(simulator.origin, 'terminals')).body.fleetPageUrl).toBe('http://127.0.0.1:1/fleet');

    const { service } = simulator;
    const rest = new Ably.Rest({
      ...localClientOptions(service.port),
      key: service.key,
      restAgentOptions: { keepAlive: false },
    });
    await rest.channels.get('device:K1').publish('order', { ordernumber: 'K-1' });
    await rest.channels.get('receipts:K1').publish('receipt', { state: 'printed' });
    await rest.channels.get('status:K1').publish('status', { printer: 'ready' });
    // A channel outside the three forwarded prefixes; if it were forwarded, it would show up as an
    // extra item in the list compared below.
    await rest.channels.get('orders:K1').publish('other', 'not for the back office');
    const terminal = new Ably.Realtime({ ...localClientOptions(service.port), key: service.key, clientId: 'K1' });
    try {
      await connected(terminal);
      await terminal.channels.get('device:K1').presence.enter({ status: 'online' });
      // Counts items rather than requests, because one webhook request can carry several. Three
      // forwarded messages and one presence entry make 4.
      await waitFor(
        () => target!.requests.flatMap((r) => JSON.parse(r.body).items as WebhookItem[]).length === 4,
        'four items',
      );
    } finally {
      await closeRealtime(terminal);
    }

    const { keyName, secret } = parseAblyKey(service.key);
    // The HMAC is taken over the body text exactly as received; parsing it and serialising it
    // again could change the bytes and so the signature.
    for (const request of target.requests) {
      expect(request.headers['x-ably-key']).toBe(keyName);
      expect(request.headers['x-ably-signature']).toBe(
        createHmac('sha256', secret).update(request.body).digest('base64'),
      );
    }
    const items = target.requests.flatMap((r) => JSON.parse(r.body).items as WebhookItem[]);
    // Sorted because the items may arrive in another order than they were sent.
    expect(items.map((item) => `${item.source} ${item.data.channelId}`).sort()).toEqual([
      'channel.message device:K1',
      'channel.message receipts:K1',
      'channel.message status:K1',
      'channel.presence device:K1',
    ]);

    // Closed inside the test so that the effect can be checked; clearing the variable makes
    // `afterEach` skip it.
    await simulator.close();
    simulator = undefined;
    expect(started).toContain('closed');
  });

  it('refuses a back office off loopback with a clear error', async () => {
    // Here `backOffice` is a plain object instead of a function, and its host name is not a
    // loopback one, so the start itself rejects.
    await expect(
      startSimulator({ port: 0, build: fakeBuild, backOffice: { webhookUrl: 'http://merchant.example/ably' } }),
    ).rejects.toThrow('Invalid webhook rule: url must be on a loopback host');
  });
});
