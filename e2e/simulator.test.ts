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
