// Browser tests of the back office's fleet page: the page in headless Chromium against
// a back office fed by signed webhooks as Ably's integration rules post them, checked
// on what the page shows, at laptop and phone sizes.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startLocalGateway, type LocalGatewayHandle } from '../dev/shared/local_gateway';
import { startBackOffice, type BackOfficeHandle } from '../server/back_office/start';
import {
  messageItem,
  presenceItem,
  receiptMessage,
  signedHeaders,
  silentLog,
  statusMessage,
  testConfig,
} from '../server/back_office/test_support';
import { launchBrowser } from './support/browser';

const SCREENSHOTS = join(__dirname, 'screenshots');
const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
/**
 * The order seeded below is published 8 s before the clock reading in the setup, so with a limit
 * of 1 s its flag is already due when a page opens, and the test need not sit out a longer delay.
 */
const CONFIG = testConfig({ flagAfterMs: 1000 });

let gateway: LocalGatewayHandle;
let backOffice: BackOfficeHandle;
let browser: Browser;

/**
 * Serialises the items once and uses that same string for the signature and for the request, since
 * a signature holds for exact bytes. The response text is read on success too, because the
 * assertion's message argument is evaluated before the check.
 */
async function webhook(...items: unknown[]): Promise<void> {
  const body = JSON.stringify({ items });
  const answer = await fetch(`${backOffice.url}/webhooks/ably`, { method: 'POST', body, headers: signedHeaders(body) });
  assert.equal(answer.status, 200, await answer.text());
}

/**
 * The presence data is itself a JSON string, marked by its encoding, so the receiver has to decode
 * it after parsing the webhook body. The client id equals the device id in the channel name.
 */
const online = (deviceId: string, timestamp: number, action = 2) =>
  presenceItem(`device:${deviceId}`, [
    { clientId: deviceId, action, data: '{"status":"online"}', encoding: 'json', timestamp },
  ]);

// The gateway starts first because the back office is configured with its origin and admin bearer.
// The seed is posted last, when both servers are up, and both tests read the state it leaves.
before(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  gateway = await startLocalGateway({ bearer: 'ef'.repeat(128), ablyKey: 'local.key:secret' });
  backOffice = await startBackOffice(
    { ...CONFIG, gateway: { origin: gateway.origin, adminBearer: gateway.adminBearer } },
    { logStream: silentLog() },
  );
  browser = await launchBrowser();
  // One clock reading serves the whole seed, so the gaps are exact: the order goes out at now -
  // 8000, is received 10 ms later and held 20 ms after its publish.
  const now = Date.now();
  // Three terminals in three states: kitchen-1 online with a held order and no paper, bar-2 online
  // 15 minutes ago and then gone by the later action 3, grill-3 online with a ticket printed 100
  // ms after its publish.
  await webhook(
    online('kitchen-1', now - 600_000),
    online('bar-2', now - 900_000),
    presenceItem('device:bar-2', [{ clientId: 'bar-2', action: 3, timestamp: now - 120_000 }]),
    online('grill-3', now - 300_000),
    messageItem('status:kitchen-1', [
      statusMessage('s1', now - 10_000, { printerState: 'out-of-paper', printerText: 'Out of paper', waiting: 1 }),
    ]),
    messageItem('status:bar-2', [statusMessage('s2', now - 130_000)]),
    messageItem('status:grill-3', [statusMessage('s3', now - 20_000)]),
    messageItem('device:kitchen-1', [
      { id: 'm1', name: 'order', data: '{"ordernumber":"T-1042"}', encoding: 'json', timestamp: now - 8000 },
    ]),
    messageItem('receipts:kitchen-1', [
      receiptMessage('m1', 'received', now - 7990, { ordernumber: 'T-1042', publishedAt: now - 8000 }),
      receiptMessage('m1', 'held', now - 7980, {
        ordernumber: 'T-1042',
        publishedAt: now - 8000,
        reason: 'Out of paper',
      }),
    ]),
    messageItem('receipts:grill-3', [
      receiptMessage('g1', 'printed', now - 60_000, { ordernumber: 'G-77', publishedAt: now - 60_100 }),
    ]),
  );
});

// The hook also runs when the setup failed half way, hence the optional calls. The back office is
// closed before the gateway it depends on.
after(async () => {
  await browser?.close();
  await backOffice?.close();
  await gateway?.close();
});

/**
 * A new context has no cookies, so the first visit must end on the login page. Returning only once
 * "Live" is shown matters to callers that post a webhook next and expect the open page to change.
 * The caller closes the context.
 */
async function openFleet(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(`${backOffice.url}/`);
  await page.waitForURL(/\/login$/);
  await page.getByLabel('Admin bearer').fill(CONFIG.adminBearer);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.locator('#live', { hasText: 'Live' }).waitFor();
  assert.ok(!page.url().includes(CONFIG.adminBearer), 'the bearer is never in the URL');
  return page;
}

/**
 * The locator names no device, and waiting for a locator fails when several elements match, so
 * this helper suits a seed with one flagged order.
 */
const orderFlag = (page: Page) => page.locator('#attention li[data-flag="order"]');

describe('fleet page', () => {
  it('flags the held order and the offline terminal, with signs beside the colours', async () => {
    const page = await openFleet(LAPTOP);
    await orderFlag(page).waitFor();
    const flag = await orderFlag(page).innerText();
    assert.match(flag, /⚠ Order T-1042 not printed/);
    assert.match(flag, /Held: Out of paper/);
    assert.match(flag, /kitchen-1: online, Out of paper/);
    const offline = await page.locator('#attention li[data-flag="offline"][data-device-id="bar-2"]').innerText();
    assert.match(offline, /✕ bar-2 offline/);
    const kitchen = await page.locator('.terminal[data-device-id="kitchen-1"]').innerText();
    assert.match(kitchen, /✓ Online since/);
    assert.match(kitchen, /⚠ Out of paper/);
    assert.match(kitchen, /Waiting 1 · Failed 0 · Missed 0/);
    assert.match(kitchen, /App 1\.1\.5/);
    const grill = await page.locator('.terminal[data-device-id="grill-3"]').innerText();
    assert.match(grill, /Last ticket G-77 at/);
    assert.match(grill, /✓ Printer ready/);
    await page.screenshot({ path: join(SCREENSHOTS, 'fleet-laptop.png') });

    // The laptop page stays open beside this one, so the webhook further down has to clear the
    // flag in two separately logged-in pages.
    const phone = await openFleet(PHONE);
    await orderFlag(phone).waitFor();
    await phone.screenshot({ path: join(SCREENSHOTS, 'fleet-phone.png'), fullPage: true });

    // Paper back: the terminal prints the held ticket; its printed receipt clears the flag, live.
    const now = Date.now();
    // The message id m1 ties this receipt to the seeded order. The status sets just the waiting
    // count, and the page is then expected to say "Printer ready", as it does for grill-3, whose
    // status overrides nothing.
    await webhook(
      messageItem('status:kitchen-1', [statusMessage('s4', now, { waiting: 0 })]),
      messageItem('receipts:kitchen-1', [
        receiptMessage('m1', 'printed', now, { ordernumber: 'T-1042', publishedAt: now - 9000 }),
      ]),
    );
    await orderFlag(page).waitFor({ state: 'detached' });
    await orderFlag(phone).waitFor({ state: 'detached' });
    const cleared = await page.locator('.terminal[data-device-id="kitchen-1"]').innerText();
    assert.match(cleared, /✓ Printer ready/);
    assert.match(cleared, /Last ticket T-1042 at/);
    await page.screenshot({ path: join(SCREENSHOTS, 'fleet-laptop-cleared.png') });
    await phone.context().close();
    await page.context().close();
  });

  it('shows a pairing code with its QR code from the gateway', async () => {
    const page = await openFleet(PHONE);
    await page.locator('.terminal[data-device-id="bar-2"]').getByRole('button', { name: 'Pairing code' }).click();
    await page.locator('#pairing[open]').waitFor();
    assert.match(await page.locator('#pairing-text').innerText(), /^kitchen-ticket:\/\/pair\?device=bar-2&code=/);
    // The natural width is 0 for an image that did not load, so a width above 100 shows that the
    // picture was decoded and not merely that its element exists.
    const width = await page.locator('#pairing-qr').evaluate((img) => (img as HTMLImageElement).naturalWidth);
    assert.ok(width > 100, `the QR code is drawn (${width} px wide)`);
    await page.screenshot({ path: join(SCREENSHOTS, 'fleet-phone-pairing.png') });
    await page.context().close();
  });
});
