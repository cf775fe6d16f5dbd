// Browser tests of the simulator: the unmodified app in headless Chromium against
// the local stack, driven as a person would, checked on what the screen and the
// paper roll show.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';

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

async function openSimulator(): Promise<Session> {
  const context = await browser.newContext({ viewport: { width: 1500, height: 980 } });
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

/** Publishes through the simulator's own API, as its order console does. */
async function publish({ page }: Session, deviceId: string, kind: string, payload: unknown, name = 'order') {
  const answer = await page.evaluate(
    async ({ deviceId, kind, payload, name }) => {
      const token = document.querySelector<HTMLMetaElement>('meta[name="simulator-token"]')!.content;
      const response = await fetch('/simulator/api/publish', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-simulator-token': token },
        body: JSON.stringify({ deviceId, kind, payload, name }),
      });
      return { status: response.status, body: await response.json() };
    },
    { deviceId, kind, payload, name },
  );
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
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
    await session.page.locator('#device-id', { hasText: JSON.stringify(SCANNED_ID) }).waitFor();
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
    await page.getByRole('button', { name: 'Publish' }).click();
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
});
