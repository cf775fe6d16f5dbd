// Browser tests of the simulator: the unmodified app in headless Chromium against
// the local stack, driven as a person would, checked on what the screen and the
// paper roll show.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';

import { portIsFree, startCli } from '../dev/shared/cli_process';
import { SAMPLE_ORDERS } from '../dev/simulator/sample_orders';
import { startSimulator } from '../dev/simulator/simulator';
import type { SimulatorHandle } from '../dev/simulator/simulator';
import { launchBrowser } from './support/browser';
import { writeQrVideo } from './support/fake_camera';

const SCANNED_ID = 'e2e-scanned-7';
const SPLASH_WAIT_MS = 5000;
const GREEN = 'rgb(46, 125, 50)';
const RED = 'rgb(198, 40, 40)';
const SCREENSHOTS = join(__dirname, 'screenshots');
const VALID_ORDER = { ordernumber: 'E-1', items: [{ name: 'Soup', options: [{ name: 'Size', values: ['Large'] }] }] };
const SAMPLE_NUMBERS = SAMPLE_ORDERS.map((sample) => sample.data.ordernumber);
const LATE_LINE = /^LATE \d\d:\d\d$/;

let simulator: SimulatorHandle;
let browser: Browser;
let workDir: string;

interface PaperLine {
  text: string;
  align: string;
  size: string;
  bold: string;
}

interface Session {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
}

before(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'kitchen-ticket-e2e-'));
  await mkdir(SCREENSHOTS, { recursive: true });
  const video = join(workDir, 'qr.y4m');
  await writeQrVideo(video, SCANNED_ID);
  simulator = await startSimulator({ port: 0, buildDir: join(workDir, 'web') });
  browser = await launchBrowser(video);
});

after(async () => {
  await browser?.close();
  await simulator?.close();
  await rm(workDir, { recursive: true, force: true });
});

async function openSimulator(viewport = { width: 1500, height: 980 }): Promise<Session> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(simulator.url);
  const app = page.frameLocator('#terminal');
  await app.getByPlaceholder('Device Id').waitFor();
  return { context, page, app };
}

async function pairByTyping({ app }: Session, deviceId: string): Promise<void> {
  await app.getByPlaceholder('Device Id').fill(deviceId);
  await app.getByText('CONNECT', { exact: true }).click();
  await app.getByTestId('splash-screen').waitFor();
}

async function lightColor({ app }: Session): Promise<string> {
  return app.getByTestId('status-light').evaluate((element) => getComputedStyle(element).color);
}

async function waitForLight(session: Session, color: string): Promise<void> {
  await session.app.getByTestId('status-light').waitFor({ timeout: SPLASH_WAIT_MS + 10_000 });
  const deadline = Date.now() + 10_000;
  while ((await lightColor(session)) !== color) {
    if (Date.now() > deadline) {
      const log = await session.page.locator('#console').innerText();
      throw new Error(`Status light never turned ${color}: it is ${await lightColor(session)}\n${log.slice(-3000)}`);
    }
    await session.page.waitForTimeout(50);
  }
}

async function paperLines({ page }: Session): Promise<PaperLine[]> {
  return page.locator('#paper .paper-text').evaluateAll((elements) =>
    elements.map((element) => {
      const data = (element as HTMLElement).dataset;
      return { text: data.text ?? '', align: data.align ?? '', size: data.size ?? '', bold: data.bold ?? '' };
    }),
  );
}

async function waitForTickets({ page }: Session, count: number): Promise<void> {
  // A ticket is whole once the printer has been released, which the paper roll marks.
  await page.waitForFunction(
    (expected) => document.querySelectorAll('#paper .ticket[data-complete="true"]').length >= expected,
    count,
    { timeout: 15_000 },
  );
}

/** Calls the simulator's API from its page, with the page's token, as the page's buttons do. */
async function callApi({ page }: Session, path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  return page.evaluate(
    async ({ path, body }) => {
      const token = document.querySelector<HTMLMetaElement>('meta[name="simulator-token"]')!.content;
      const response = await fetch(`/simulator/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-simulator-token': token },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as unknown };
    },
    { path, body },
  );
}

/** Publishes through the simulator's own API, as its order console does. */
async function publish(session: Session, deviceId: string, kind: string, payload: unknown, name = 'order') {
  const answer = await callApi(session, 'publish', { deviceId, kind, payload, name });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
}

/** The text lines of each ticket the paper roll shows as printed, top to bottom. */
async function printedTickets({ page }: Session): Promise<string[][]> {
  return page
    .locator('#paper .ticket[data-complete="true"]')
    .evaluateAll((tickets) =>
      tickets.map((ticket) =>
        Array.from(ticket.querySelectorAll<HTMLElement>('.paper-text'), (line) => line.dataset.text ?? ''),
      ),
    );
}

/** The order number of a printed ticket: the first line after the logo's REPRINT and LATE marks. */
function orderNumber(lines: string[]): string | undefined {
  return lines.find((line) => line !== 'REPRINT' && !LATE_LINE.test(line));
}

/** Waits until the dashboard's bar shows `text` in its trouble line. */
async function waitForTrouble(session: Session, text: string, timeout = 15_000): Promise<void> {
  const trouble = session.app.getByTestId('bar-trouble');
  const deadline = Date.now() + timeout;
  for (;;) {
    const shown = (await trouble.count()) > 0 ? await trouble.first().textContent() : null;
    if (shown === text) return;
    if (Date.now() > deadline) {
      const log = await session.page.locator('#console').innerText();
      throw new Error(`The bar never said "${text}": it says ${JSON.stringify(shown)}\n${log.slice(-3000)}`);
    }
    await session.page.waitForTimeout(100);
  }
}

/** Presses a button of the printer panel and waits until the panel shows the printer in `state`. */
async function setPrinter({ page }: Session, button: string, state: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.locator(`#printer-state[data-state="${state}"]`).waitFor({ timeout: 5000 });
}

/** Makes the page note the time at which each ticket is marked printed on the roll. */
async function recordTicketTimes({ page }: Session): Promise<void> {
  await page.evaluate(() => {
    const times: number[] = [];
    (window as unknown as { ticketTimes: number[] }).ticketTimes = times;
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.attributeName === 'data-complete') times.push(Date.now());
      }
    }).observe(document.getElementById('paper')!, {
      attributes: true,
      subtree: true,
      attributeFilter: ['data-complete'],
    });
  });
}

function presenceStatuses(deviceId: string): string[] {
  return simulator.service
    .presenceEvents('device:' + deviceId)
    .map((event) => `${event.action}:${(event.data as { status?: string } | undefined)?.status ?? ''}`);
}

describe('the simulator', () => {
  it('pairs by typing, shows the splash for five seconds, then the kitchen screen and prints an order', async () => {
    const session = await openSimulator();
    const { page, app } = session;
    await pairByTyping(session, 'e2e-typed');
    await page.waitForTimeout(1000);
    assert.equal(await app.getByTestId('splash-screen').isVisible(), true);
    assert.equal(await app.getByTestId('dashboard-bar').count(), 0);
    await page.screenshot({ path: join(SCREENSHOTS, 'splash.png') });
    await waitForLight(session, GREEN);
    assert.equal(await app.getByTestId('splash-screen').count(), 0);
    const kitchen = app.frameLocator('iframe[title="Kitchen screen"]');
    await kitchen.getByRole('heading', { name: 'Kitchen screen' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'dashboard.png') });

    await page.getByRole('button', { name: 'Takeaway burger' }).click();
    await waitForTickets(session, 1);
    assert.deepEqual(await paperLines(session), [
      { text: 'T-1042', align: '1', size: '42', bold: 'true' },
      { text: 'Cheeseburger', align: '0', size: '36', bold: 'true' },
      { text: '     ● Extras - [Bacon, Jalapeños]', align: '0', size: '24', bold: 'false' },
      { text: '     ● Cooking - [Medium]', align: '0', size: '24', bold: 'false' },
      { text: 'Fries', align: '0', size: '36', bold: 'true' },
      { text: '     ● Size - [Large]', align: '0', size: '24', bold: 'false' },
      { text: 'Lemonade', align: '0', size: '36', bold: 'true' },
    ]);
    assert.equal(await page.locator('#paper .ticket img').count(), 1);
    await page.screenshot({ path: join(SCREENSHOTS, 'simulator-ticket.png') });
    await session.context.close();
  });

  it('pairs by scanning a QR code shown to the camera, after confirmation', async () => {
    const session = await openSimulator();
    const { app } = session;
    await app.getByText('Scan', { exact: true }).click();
    const message = app.getByText(`Connect to device id: ${SCANNED_ID} ?`);
    await message.waitFor({ timeout: 20_000 });
    await session.page.screenshot({ path: join(SCREENSHOTS, 'scan-dialog.png') });
    await app.getByText('Yes', { exact: true }).click();
    await app.getByTestId('splash-screen').waitFor();
    await waitForLight(session, GREEN);
    // The paired id is shown as it is, without quotes.
    await session.page.locator('#device-id', { hasText: SCANNED_ID }).waitFor();
    assert.equal(await session.page.locator('#device-id').textContent(), SCANNED_ID);
    await session.context.close();
  });

  it('prints the four test tickets from the settings and forgets the device on logout', async () => {
    const session = await openSimulator();
    const { page, app } = session;
    await pairByTyping(session, 'e2e-settings');
    await waitForLight(session, GREEN);
    await app.getByTestId('dashboard-bar').click();
    await app.getByTestId('settings-screen').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'settings.png') });
    for (const title of ['Test Print', 'Test Print Takeaway', 'Test Print Table', 'Test Print Delivery']) {
      await app.getByText(title, { exact: true }).click();
    }
    await waitForTickets(session, 4);
    const firstLines = await page
      .locator('#paper .ticket')
      .evaluateAll((tickets) =>
        tickets.map((ticket) => (ticket.querySelector('.paper-text') as HTMLElement | null)?.dataset.text),
      );
    assert.deepEqual(firstLines, ['Test Print', 'TAKEAWAY', 'Tisch 9', 'DELIVERY']);

    await app.getByText('Logout', { exact: true }).click();
    // The fresh root is pushed above the old pages, whose pairing screen stays beneath it.
    await app.getByPlaceholder('Device Id').last().waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'after-logout.png') });
    // The simulator page sees the store emptied (it looks every second).
    await page.locator('#device-id', { hasText: 'not paired' }).waitFor();
    await publish(session, 'e2e-settings', 'json', VALID_ORDER);
    await page.waitForTimeout(1500);
    assert.equal(await page.locator('#paper .ticket').count(), 4);

    // Pairing anew brings up a second dashboard; one realtime client remains.
    await app.getByPlaceholder('Device Id').last().fill('e2e-settings-2');
    await app.getByText('CONNECT', { exact: true }).last().click();
    await app
      .getByTestId('status-light')
      .last()
      .waitFor({ timeout: SPLASH_WAIT_MS + 10_000 });
    const ids = () => simulator.service.connections().map((connection) => connection.clientId);
    const deadline = Date.now() + 10_000;
    while (!ids().includes('e2e-settings-2')) {
      if (Date.now() > deadline) throw new Error('The second dashboard never connected');
      await page.waitForTimeout(50);
    }
    assert.deepEqual(
      ids().filter((id) => id?.startsWith('e2e-settings')),
      ['e2e-settings-2'],
    );
    await session.context.close();
  });

  it('goes red and green again on a dropped connection, and offline and online on the lifecycle button', async () => {
    const session = await openSimulator();
    const { page, app } = session;
    await pairByTyping(session, 'e2e-conn');
    await waitForLight(session, GREEN);
    // Record every colour the light takes, however briefly.
    await app.getByTestId('status-light').evaluate((element) => {
      const seen: string[] = [];
      (window as unknown as { lightColours: string[] }).lightColours = seen;
      new MutationObserver(() => seen.push(getComputedStyle(element).color)).observe(element, {
        attributes: true,
        subtree: true,
        childList: true,
      });
    });
    await page.getByRole('button', { name: 'Drop connection' }).click();
    const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame())!;
    await frame.waitForFunction(
      ([red, green]) => {
        const seen = (window as unknown as { lightColours: string[] }).lightColours;
        const redAt = seen.indexOf(red!);
        return redAt >= 0 && seen.indexOf(green!, redAt) > redAt;
      },
      [RED, GREEN],
      { timeout: 15_000 },
    );
    await publish(session, 'e2e-conn', 'json', VALID_ORDER);
    await waitForTickets(session, 1);
    assert.equal((await paperLines(session))[0]?.text, 'E-1');

    const before = presenceStatuses('e2e-conn').length;
    await page.getByRole('button', { name: 'Inactive, then back' }).click();
    const deadline = Date.now() + 15_000;
    const changed = () => presenceStatuses('e2e-conn').slice(before);
    while (!(
      changed().includes('update:offline') &&
      /(enter|update):online/.test(changed().join(' ').split('update:offline').at(-1) ?? '')
    )) {
      if (Date.now() > deadline)
        throw new Error(`Presence never went offline and online again: ${changed().join(', ')}`);
      await page.waitForTimeout(50);
    }
    await waitForLight(session, GREEN);
    assert.ok((await page.locator('#console').innerText()).includes('disconnected'));
    await session.context.close();
  });

  it('prints the valid order that follows a burst of malformed messages', async () => {
    const session = await openSimulator();
    const { page } = session;
    await pairByTyping(session, 'e2e-burst');
    await waitForLight(session, GREEN);
    const malformed: [string, unknown][] = [
      ['text', JSON.stringify(VALID_ORDER)],
      ['json', [VALID_ORDER]],
      ['bytes', '0102ff'],
      ['none', null],
      ['json', 'a JSON string'],
      ['json', { ordernumber: 17 }],
      ['json', { items: [{ name: 'Soup', options: [{ values: ['ok', null] }] }] }],
    ];
    for (const [kind, payload] of malformed) await publish(session, 'e2e-burst', kind, payload);
    // The valid order is typed into the order console, as a person would.
    await page.locator('#payload').fill(JSON.stringify(VALID_ORDER));
    await page.locator('#kind').selectOption('json');
    await page.getByRole('button', { name: 'Publish', exact: true }).click();
    await waitForTickets(session, 1);
    await page.waitForTimeout(500);
    assert.equal(await page.locator('#paper .ticket').count(), 1);
    assert.deepEqual(
      (await paperLines(session)).map((line) => line.text),
      ['E-1', 'Soup', '     ● Size - [Large]'],
    );
    const consoleText = await page.locator('#console').innerText();
    assert.equal(consoleText.match(/Uncaught error: TypeError/g)?.length, malformed.length);
    await session.context.close();
  });

  it('fits a laptop screen: no sideways scrolling, the terminal whole with its bar and light in view', async () => {
    const session = await openSimulator({ width: 1280, height: 800 });
    const { page, app } = session;
    await pairByTyping(session, 'e2e-fit');
    await waitForLight(session, GREEN);
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 1366, height: 768 },
    ]) {
      await page.setViewportSize(viewport);
      // The terminal is scaled to the window on resize.
      await page.waitForFunction(
        (height) => document.getElementById('device-holder')!.getBoundingClientRect().bottom <= height,
        viewport.height,
      );
      const size = `${viewport.width}×${viewport.height}`;
      const scroll = await page.evaluate(() => ({
        width: document.documentElement.scrollWidth,
        height: document.documentElement.scrollHeight,
      }));
      assert.ok(scroll.width <= viewport.width, `${size}: the page is ${scroll.width} px wide`);
      assert.ok(scroll.height <= viewport.height, `${size}: the page is ${scroll.height} px high`);
      for (const part of ['dashboard-bar', 'status-light']) {
        const box = await app.getByTestId(part).boundingBox();
        assert.ok(box !== null, `${size}: ${part} is not shown`);
        assert.ok(
          box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height,
          `${size}: ${part} at ${JSON.stringify(box)} is not inside the window`,
        );
      }
      await page.screenshot({ path: join(SCREENSHOTS, `simulator-${viewport.width}x${viewport.height}.png`) });
    }
    await session.context.close();
  });

  it('keeps the kitchen screen when the page follows a link into the blocked site, and says so', async () => {
    const session = await openSimulator();
    const { page, app } = session;
    await pairByTyping(session, 'e2e-blocked');
    await waitForLight(session, GREEN);
    const kitchen = app.frameLocator('iframe[title="Kitchen screen"]');
    const kitchenUrl = () =>
      page
        .frames()
        .find((frame) => frame.url().includes('/kitchen-screen'))
        ?.url();
    const before = kitchenUrl();
    assert.ok(before !== undefined);
    await kitchen.getByRole('link', { name: 'a video link' }).click();
    await kitchen.getByText('That link is blocked on this terminal: the page stays here.').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'blocked-link.png') });
    // A scripted navigation and a new window into the blocked site are refused too.
    const frame = page.frames().find((candidate) => candidate.url() === before)!;
    const scripted = await frame.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // A navigation that the frame's watcher cancels ends in an AbortError.
          const navigation = (window as unknown as { navigation: EventTarget }).navigation;
          navigation.addEventListener('navigateerror', (event) => resolve((event as ErrorEvent).error.name), {
            once: true,
          });
          setTimeout(() => resolve('not cancelled'), 5000);
          location.href = 'https://www.youtube.com/watch?v=1';
        }),
    );
    assert.equal(scripted, 'AbortError');
    assert.equal(await frame.evaluate(() => window.open('https://www.youtube.com/')), null);
    assert.equal(kitchenUrl(), before);
    await kitchen.getByRole('heading', { name: 'Kitchen screen' }).waitFor();
    assert.equal(session.context.pages().length, 1);
    await session.context.close();
  });

  it('serves its favicon', async () => {
    const session = await openSimulator();
    const answer = await session.page.evaluate(async () => {
      const icon = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href;
      const [linked, root] = await Promise.all([fetch(icon), fetch('/favicon.ico')]);
      return [linked.status, linked.headers.get('content-type'), root.status, root.headers.get('content-type')];
    });
    assert.deepEqual(answer, [200, 'image/png', 200, 'image/png']);
    await session.context.close();
  });
});

describe('the printer panel', () => {
  it('holds three orders while the paper is out and prints them once, in order, when it is back', async () => {
    const session = await openSimulator();
    const { page } = session;
    await pairByTyping(session, 'e2e-paper');
    await waitForLight(session, GREEN);
    await setPrinter(session, 'Paper out', 'out-of-paper');
    assert.equal(await page.locator('#printer-state').textContent(), 'Out of paper');
    for (const sample of SAMPLE_ORDERS) await publish(session, 'e2e-paper', 'json', sample.data);
    await waitForTrouble(session, 'Out of paper · 3 waiting');
    await page.locator('#paper .paper-note[data-result="held"]', { hasText: 'Held: Out of paper' }).first().waitFor();
    assert.equal(await page.locator('#paper .ticket').count(), 0);
    await page.screenshot({ path: join(SCREENSHOTS, 'printer-out-of-paper.png') });

    await setPrinter(session, 'Paper back', 'ready');
    await waitForTickets(session, 3);
    await page.waitForTimeout(1500);
    const tickets = await printedTickets(session);
    assert.deepEqual(tickets.map(orderNumber), SAMPLE_NUMBERS);
    // A hold of seconds is no late ticket, and the first try never printed: no marks.
    assert.ok(tickets.every((lines) => !lines.includes('REPRINT') && !lines.some((line) => LATE_LINE.test(line))));
    assert.equal(await session.app.getByTestId('bar-trouble').count(), 0);
    await page.screenshot({ path: join(SCREENSHOTS, 'printer-paper-back.png') });
    await session.context.close();
  });

  it('marks a failed transaction on the roll and prints the ticket again once, with REPRINT', async () => {
    const session = await openSimulator();
    const { page } = session;
    await pairByTyping(session, 'e2e-commit');
    await waitForLight(session, GREEN);
    await page.getByRole('button', { name: 'Fail next transaction' }).click();
    await page.locator('#printer-armed', { hasText: 'next transaction fails' }).waitFor();
    await publish(session, 'e2e-commit', 'json', VALID_ORDER);
    await waitForTickets(session, 1);
    await page.waitForTimeout(1000);
    const note = page.locator('#paper .paper-note[data-result="not-confirmed"]');
    assert.equal(await note.count(), 1);
    assert.match((await note.textContent()) ?? '', /^Not confirmed: Transaction print failed \(code 1\)$/);
    assert.deepEqual(
      (await printedTickets(session)).map((lines) => lines.slice(0, 2)),
      [['REPRINT', 'E-1']],
    );
    assert.equal(await page.locator('#printer-armed').textContent(), '');
    await page.screenshot({ path: join(SCREENSHOTS, 'printer-failed-transaction.png') });
    await session.context.close();
  });

  it('fails the hung try after its time limit, marks it on the roll and prints the ticket on the next try', async () => {
    const session = await openSimulator();
    const { page } = session;
    await pairByTyping(session, 'e2e-hang');
    await waitForLight(session, GREEN);
    await page.locator('#hang-operation').selectOption('printText');
    await page.getByRole('button', { name: 'Hang next call' }).click();
    await page.locator('#printer-armed', { hasText: 'next printText hangs' }).waitFor();
    await publish(session, 'e2e-hang', 'json', VALID_ORDER);
    // The queue gives a call 10 s, then releases the printer and tries the ticket again.
    await waitForTickets(session, 1);
    await page.waitForTimeout(1000);
    const note = page.locator('#paper .paper-note[data-result="failed"]');
    assert.equal(await note.count(), 1);
    assert.equal(await note.textContent(), 'Failed: printText did not answer');
    const tickets = await printedTickets(session);
    assert.equal(tickets.length, 1);
    assert.equal(orderNumber(tickets[0]!), 'E-1');
    assert.match(await page.locator('#console').innerText(), /Printer: printText hangs \(it never answers\)/);
    assert.equal(await page.locator('#printer-armed').textContent(), '');
    await session.context.close();
  });
});

describe('continuity', () => {
  it('prints the orders published while the terminal was away once each, in order, after it is back', async () => {
    const session = await openSimulator();
    const { page } = session;
    const deviceId = 'e2e-away';
    await pairByTyping(session, deviceId);
    await waitForLight(session, GREEN);
    await recordTicketTimes(session);
    const connections: { type: string; at: number }[] = [];
    const stop = simulator.service.on('connection', (event) => {
      if (event.clientId === deviceId) connections.push({ type: event.type, at: Date.now() });
    });
    try {
      await page.getByRole('button', { name: 'Publish while the terminal is away' }).click();
      await page.locator('#publish-result', { hasText: 'while the terminal was away' }).waitFor({ timeout: 15_000 });
      await waitForTickets(session, 3);
      await page.waitForTimeout(1500);
      const tickets = await printedTickets(session);
      assert.deepEqual(tickets.map(orderNumber), SAMPLE_NUMBERS);
      // The service sent them on the resume, as the live orders they were: no catch-up, no marks.
      for (const lines of tickets) assert.ok(!lines.includes('REPRINT') && !lines.some((line) => LATE_LINE.test(line)));
      assert.deepEqual(
        connections.map((event) => event.type),
        ['dropped', 'resumed'],
      );
      const back = connections[1]!.at;
      const times = await page.evaluate(() => (window as unknown as { ticketTimes: number[] }).ticketTimes);
      assert.equal(times.length, 3);
      assert.ok(
        times.every((at) => at > back),
        `tickets at ${times.join(', ')}, back at ${back}`,
      );
      await waitForLight(session, GREEN);
      await page.screenshot({ path: join(SCREENSHOTS, 'away-back.png') });
    } finally {
      stop();
    }
    await session.context.close();
  });

  it('refuses to take away a terminal that is not connected, and a call without a device id', async () => {
    const session = await openSimulator();
    assert.deepEqual(await callApi(session, 'away', { deviceId: 'e2e-nobody' }), {
      status: 409,
      body: { error: 'Terminal not connected: no connection of e2e-nobody to take away' },
    });
    assert.deepEqual(await callApi(session, 'away', {}), {
      status: 400,
      body: { error: 'Invalid deviceId: expected the paired device id' },
    });
    await session.context.close();
  });

  it('prints an order held before a restart once, marked late, when the paper is back after it', async () => {
    const session = await openSimulator();
    const { page, app } = session;
    const deviceId = 'e2e-restart';
    await pairByTyping(session, deviceId);
    await waitForLight(session, GREEN);
    await setPrinter(session, 'Paper out', 'out-of-paper');
    const publishedAt = Date.now();
    await publish(session, deviceId, 'json', VALID_ORDER);
    await waitForTrouble(session, 'Out of paper · 1 waiting');
    await page.screenshot({ path: join(SCREENSHOTS, 'restart-held.png') });

    await page.getByRole('button', { name: 'Restart the app' }).click();
    // The app starts again: its splash, then the dashboard, the held order read back from the journal.
    await app.getByTestId('splash-screen').waitFor();
    await waitForLight(session, GREEN);
    await waitForTrouble(session, 'Out of paper · 1 waiting');
    assert.equal(await page.locator('#printer-state').textContent(), 'Out of paper');
    const restartLog = await page.locator('#console').innerText();
    assert.match(restartLog, /Printing unprinted orders from before the restart: 1/);
    // The close that the page's unload brought is expected: nothing of it is an uncaught error.
    assert.doesNotMatch(restartLog, /Uncaught error/);
    assert.equal(await page.locator('#paper .ticket').count(), 0);
    await page.screenshot({ path: join(SCREENSHOTS, 'restart-held-again.png') });

    await setPrinter(session, 'Paper back', 'ready');
    await waitForTickets(session, 1);
    await page.waitForTimeout(1500);
    const tickets = await printedTickets(session);
    assert.equal(tickets.length, 1);
    const date = new Date(publishedAt);
    const late = `LATE ${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
    assert.deepEqual(tickets[0]?.slice(0, 3), [late, 'E-1', 'Soup']);
    assert.equal(simulator.service.connections().filter((connection) => connection.clientId === deviceId).length, 1);
    await page.screenshot({ path: join(SCREENSHOTS, 'restart-printed.png') });
    await session.context.close();
  });
});

describe('the kitchen view of problems', () => {
  it('says an order could not be read, lists it on Recent tickets and prints a good one again', async () => {
    const session = await openSimulator();
    const { page, app } = session;
    const deviceId = 'e2e-recent';
    await pairByTyping(session, deviceId);
    await waitForLight(session, GREEN);
    await publish(session, deviceId, 'text', 'Two coffees, please');
    await publish(session, deviceId, 'json', VALID_ORDER);
    await waitForTickets(session, 1);
    await waitForTrouble(session, '1 order could not be read');
    await page.screenshot({ path: join(SCREENSHOTS, 'trouble-unreadable.png') });

    await app.getByTestId('dashboard-bar').click();
    await app.getByTestId('settings-screen').waitFor();
    await app.getByText('Recent tickets', { exact: true }).click();
    const screen = app.getByTestId('recent-tickets-screen');
    await screen.waitFor();
    await screen.getByText('Could not read: Order message data is not a JSON object: got a text').waitFor();
    await screen.getByText(/· E-1 · 1 item$/).waitFor();
    await screen.getByText('Printed', { exact: true }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'recent-tickets.png') });

    await screen.getByRole('button', { name: /^Print again: order E-1 at / }).click();
    await waitForTickets(session, 2);
    await page.waitForTimeout(1000);
    const tickets = await printedTickets(session);
    assert.equal(tickets.length, 2);
    assert.deepEqual(tickets[1]?.slice(0, 3), ['REPRINT', 'E-1', 'Soup']);
    await screen.getByText('Printed (reprint)', { exact: true }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'recent-tickets-reprint.png') });
    await session.context.close();
  });
});

describe('the bar at the terminal width', () => {
  // At 400 px the trouble line has about a hundred px beside "Settings" and the light;
  // it wraps once there rather than being cut.
  it('shows the trouble line whole', async () => {
    const session = await openSimulator();
    const { app } = session;
    await pairByTyping(session, 'e2e-bar');
    await waitForLight(session, GREEN);
    await setPrinter(session, 'Paper out', 'out-of-paper');
    await publish(session, 'e2e-bar', 'json', VALID_ORDER);
    await waitForTrouble(session, 'Out of paper · 1 waiting');
    await session.page.screenshot({ path: join(SCREENSHOTS, 'bar-trouble.png') });
    const fit = await app.getByTestId('bar-trouble').evaluate((element) => ({
      shown: [element.clientWidth, element.clientHeight],
      needed: [element.scrollWidth, element.scrollHeight],
    }));
    await session.context.close();
    const [shownWidth, shownHeight] = fit.shown;
    const [neededWidth, neededHeight] = fit.needed;
    assert.ok(
      neededWidth! <= shownWidth! && neededHeight! <= shownHeight! + 1,
      `the line needs ${fit.needed.join('×')} px and has ${fit.shown.join('×')} px`,
    );
  });
});

describe('npm start', () => {
  const READY = /Simulator ready: open http:\/\/127\.0\.0\.1:\d+\/simulator/;
  const LISTENING =
    /Simulator listening on http:\/\/127\.0\.0\.1:(\d+) \(service on http:\/\/127\.0\.0\.1:(\d+), token gateway on http:\/\/127\.0\.0\.1:(\d+)\)/;

  /** Whether any process of the group is still there. */
  function groupAlive(groupId: number): boolean {
    try {
      process.kill(-groupId, 0);
      return true;
    } catch {
      return false;
    }
  }

  // npm, the simulator and the build it runs share a process group of their own, so
  // that whatever one of them leaves behind is found.
  for (const [signal, when] of [
    ['SIGTERM', 'once it is ready'],
    ['SIGINT', 'while it is still building the app'],
  ] as const) {
    it(`stops everything and frees its ports on ${signal} sent to npm ${when}`, async () => {
      const cli = startCli('npm', ['start', '--', '--port', '0'], { detached: true });
      const groupId = cli.child.pid!;
      try {
        const ports = (await cli.waitFor(LISTENING, 30_000)).slice(1).map(Number);
        if (when === 'once it is ready') await cli.waitFor(READY, 120_000);
        else await cli.waitFor(/Building the app for the browser/, 30_000);
        for (const port of ports) assert.equal(await portIsFree(port), false, `port ${port} is not in use`);
        process.kill(groupId, signal);
        const exited = await Promise.race([
          cli.exited,
          new Promise<string>((done) => setTimeout(() => done('npm did not exit within 30 s'), 30_000).unref()),
        ]);
        assert.deepEqual(exited, { code: 0, signal: null });
        const deadline = Date.now() + 10_000;
        while (groupAlive(groupId) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 100));
        assert.equal(groupAlive(groupId), false, `a process of the simulator is still running:\n${cli.output()}`);
        for (const port of ports) assert.equal(await portIsFree(port), true, `port ${port} is still in use`);
        assert.match((await cli.ended).stdout, /Stopping the simulator…/);
      } finally {
        if (groupAlive(groupId)) process.kill(-groupId, 'SIGKILL');
      }
    });
  }
});
