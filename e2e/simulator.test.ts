// Browser tests of the simulator: the unmodified app in headless Chromium against
// the local stack, driven as a person would, checked on what the screen and the
// paper roll show.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';

import { portIsFree, startCli } from '../dev/shared/cli_process';
import { SAMPLE_ORDERS } from '../dev/simulator/sample_orders';
import { startSimulator } from '../dev/simulator/simulator';
import type { SimulatorHandle } from '../dev/simulator/simulator';
import { launchBrowser } from './support/browser';
import { writeQrVideo } from './support/fake_camera';

/**
 * The setup draws this id into the camera video, and the scan test looks for it in the
 * confirmation and on the page, so the three must agree.
 */
const SCANNED_ID = 'e2e-scanned-7';
/**
 * The splash time that the waits below build on: they add 5 or 10 s to it, so a slow machine gets
 * some room beyond the splash itself.
 */
const SPLASH_WAIT_MS = 5000;
/**
 * Written as getComputedStyle returns a colour, spaces included, because the tests compare it as
 * plain text.
 */
const GREEN = 'rgb(46, 125, 50)';
const RED = 'rgb(198, 40, 40)';
const SCREENSHOTS = join(__dirname, 'screenshots');
/**
 * Prints as three text lines, which several tests rely on: "E-1", "Soup" and the indented option
 * line "Size - [Large]".
 */
const VALID_ORDER = { ordernumber: 'E-1', items: [{ name: 'Soup', options: [{ name: 'Size', values: ['Large'] }] }] };
/**
 * Kept in the order in which the samples are published, so comparing a roll with this list checks
 * both that the tickets are there and that their order was kept.
 */
const SAMPLE_NUMBERS = SAMPLE_ORDERS.map((sample) => sample.data.ordernumber);
/**
 * Anchored at both ends, so an order number that merely contains the word LATE is not taken for
 * the mark. Without the global flag, repeated tests of the pattern carry no position over.
 */
const LATE_LINE = /^LATE \d\d:\d\d$/;

/**
 * One simulator and one browser serve most suites here, so a test that stops the service or leaves
 * a listener must undo it. Tests stay apart by opening their own browser context and pairing under
 * their own device ids.
 */
let simulator: SimulatorHandle;
let browser: Browser;
let workDir: string;

/**
 * The values are strings because they come from data attributes; an attribute that is absent reads
 * as an empty string.
 */
interface PaperLine {
  text: string;
  align: string;
  size: string;
  bold: string;
}

/**
 * The test that opens a session owns its context and closes it, which also ends the terminal
 * running in the page.
 */
interface Session {
  context: BrowserContext;
  page: Page;
  app: FrameLocator;
}

// The video has to be written before the browser is launched with it as its camera. The build
// lands in the working directory, from which the test of the unfinished build serves it again
// later.
before(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'kitchen-ticket-e2e-'));
  await mkdir(SCREENSHOTS, { recursive: true });
  const video = join(workDir, 'qr.y4m');
  await writeQrVideo(video, SCANNED_ID);
  // Two terminals from the start, as `npm start -- --terminals 2`; the page adds a third.
  simulator = await startSimulator({ port: 0, buildDir: join(workDir, 'web'), terminals: 2 });
  browser = await launchBrowser(video);
});

// Optional calls let the cleanup run after a setup that failed early. The browser goes first, so
// no terminal is still connected from a page when the simulator closes.
after(async () => {
  await browser?.close();
  await simulator?.close();
  await rm(workDir, { recursive: true, force: true });
});

/**
 * A fresh context brings empty storage, so the app starts unpaired and shows its device id field.
 * Waiting for that field means callers can type at once.
 */
async function openSimulator(viewport = { width: 1500, height: 980 }): Promise<Session> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(simulator.url);
  const app = page.frameLocator('#terminal');
  await app.getByPlaceholder('Device Id').waitFor();
  return { context, page, app };
}

/**
 * Returns while the splash is still up, not when the terminal is connected. A test that publishes
 * next has to call waitForLight first.
 */
async function pairByTyping({ app }: Session, deviceId: string): Promise<void> {
  await app.getByPlaceholder('Device Id').fill(deviceId);
  await app.getByText('CONNECT', { exact: true }).click();
  await app.getByTestId('splash-screen').waitFor();
}

/**
 * Reads the computed style inside the terminal's frame, so the result is the colour as drawn,
 * whichever style rule or attribute set it.
 */
async function lightColor({ app }: Session): Promise<string> {
  return app.getByTestId('status-light').evaluate((element) => getComputedStyle(element).color);
}

/**
 * Works in two stages: up to 15 s for the light to appear after the splash, then up to 10 s of
 * polling for the colour. A failure reports the colour last seen and the last 3000 characters of
 * the app's console.
 */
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

/**
 * Returns the lines of the whole roll in one flat list, without ticket borders. Tests that compare
 * it in full therefore expect one ticket; printedTickets keeps the tickets apart.
 */
async function paperLines({ page }: Session): Promise<PaperLine[]> {
  return page.locator('#paper .paper-text').evaluateAll((elements) =>
    elements.map((element) => {
      const data = (element as HTMLElement).dataset;
      return { text: data.text ?? '', align: data.align ?? '', size: data.size ?? '', bold: data.bold ?? '' };
    }),
  );
}

/**
 * Succeeds with more tickets than asked for, so it cannot reveal a duplicate. Tests that care
 * pause after it and then count the tickets exactly.
 */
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
  // The function runs in the page and sees none of this module's variables, so path and body are
  // handed over as a serialised argument.
  return page.evaluate(
    async ({ path, body }) => {
      const token = document.querySelector<HTMLMetaElement>('meta[name="simulator-token"]')!.content;
      const response = await fetch(`/simulator/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-simulator-token': token },
        body: JSON.stringify(body),
      });
      // An error status is returned rather than thrown, which lets tests check refusals such as
      // 409 and 400 together with their error text.
      return { status: response.status, body: (await response.json()) as unknown };
    },
    { path, body },
  );
}

/** Publishes through the simulator's own API, as its order console does. */
async function publish(session: Session, deviceId: string, kind: string, payload: unknown, name = 'order') {
  // Fails the test when the simulator refuses the publish. Success says nothing about printing, so
  // callers wait for the tickets or the trouble line themselves.
  const answer = await callApi(session, 'publish', { deviceId, kind, payload, name });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
}

/** The text lines of each ticket the paper roll shows as printed, top to bottom. */
async function printedTickets({ page }: Session): Promise<string[][]> {
  // Gives one list of lines per finished ticket; a ticket still being printed is left out until
  // the roll marks it complete.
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
  // For the lines REPRINT, LATE 12:30, E-1, Soup this gives E-1. With no other line than the
  // marks, or no line at all, the result is undefined.
  return lines.find((line) => line !== 'REPRINT' && !LATE_LINE.test(line));
}

/** Waits until the dashboard's bar shows `text` in its trouble line. */
async function waitForTrouble(session: Session, text: string, timeout = 15_000): Promise<void> {
  // The text must match in full, count included, so "Out of paper · 2 waiting" does not satisfy a
  // wait for three.
  const trouble = session.app.getByTestId('bar-trouble');
  const deadline = Date.now() + timeout;
  for (;;) {
    // The count is asked first because reading the text of an absent element would itself wait for
    // it, which would hold up the deadline check. An absent line counts as null.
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
  // Waiting for the panel's state before returning matters to the caller: an order published
  // straight after the click could otherwise still meet the printer in its old state.
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.locator(`#printer-state[data-state="${state}"]`).waitFor({ timeout: 5000 });
}

/** Makes the page note the time at which each ticket is marked printed on the roll. */
async function recordTicketTimes({ page }: Session): Promise<void> {
  // Has to be called before the orders are published, as the observer sees only later changes. The
  // list hangs on the page's window, where the test fetches it at the end.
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

/**
 * Gives entries such as "update:offline", in the order the service reports the events. An event
 * without a status ends in the bare colon.
 */
function presenceStatuses(deviceId: string): string[] {
  return simulator.service
    .presenceEvents('device:' + deviceId)
    .map((event) => `${event.action}:${(event.data as { status?: string } | undefined)?.status ?? ''}`);
}

describe('the simulator', () => {
  // Follows one terminal from the typed id to paper, checking at each stage that the previous
  // screen has gone and the next one has not come early.
  it('pairs by typing, shows the splash for five seconds, then the kitchen screen and prints an order', async () => {
    const session = await openSimulator();
    const { page, app } = session;
    await pairByTyping(session, 'e2e-typed');
    // One second in, well inside the five, the splash must still be up and the dashboard not yet
    // there. Checking at once would also pass with a splash that only flashes by.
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
    // Compares the ticket in full: the number at size 42, items at 36, options at 24 behind five
    // blanks. Lemonade has no options, so no line follows it.
    assert.deepEqual(await paperLines(session), [
      { text: 'T-1042', align: '1', size: '42', bold: 'true' },
      { text: 'Cheeseburger', align: '0', size: '36', bold: 'true' },
      { text: '     ● Extras - [Bacon, Jalapeños]', align: '0', size: '24', bold: 'false' },
      { text: '     ● Cooking - [Medium]', align: '0', size: '24', bold: 'false' },
      { text: 'Fries', align: '0', size: '36', bold: 'true' },
      { text: '     ● Size - [Large]', align: '0', size: '24', bold: 'false' },
      { text: 'Lemonade', align: '0', size: '36', bold: 'true' },
    ]);
    // The logo is an image and not a text line, so the comparison above cannot see it and it is
    // counted separately.
    assert.equal(await page.locator('#paper .ticket img').count(), 1);
    await page.screenshot({ path: join(SCREENSHOTS, 'simulator-ticket.png') });
    await session.context.close();
  });

  // The camera is the video from the setup, so the code is in view as soon as the scanner opens.
  it('pairs by scanning a QR code shown to the camera, after confirmation', async () => {
    const session = await openSimulator();
    const { app } = session;
    await app.getByText('Scan', { exact: true }).click();
    const message = app.getByText(`Connect to device id: ${SCANNED_ID} ?`);
    // Starting the camera and decoding a frame take longer than a click, hence the 20 s.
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

  // Covers the whole life of a paired device: the code is issued, reaches the terminal, is
  // confirmed and recorded by the gateway, and access is then withdrawn while the terminal is
  // connected.
  it('pairs by a code from its gateway, and says so on the terminal once the device is revoked', async () => {
    const session = await openSimulator();
    const { page, app } = session;
    // The handler must be in place before the click: the button asks for the id in a browser
    // dialog, and Playwright dismisses a dialog that nobody listens for.
    page.once('dialog', (dialog) => void dialog.accept('e2e-coded'));
    await page.locator('#pair-code').click();
    await page.locator('#pair-qr:not([hidden])').waitFor();
    const field = app.getByPlaceholder('Device Id');
    const deadline = Date.now() + 10_000;
    // The simulator page puts the pairing text into the app's field by itself, so the test polls
    // the field. Just the start is compared because the code after it differs from run to run.
    while (!(await field.inputValue()).startsWith('kitchen-ticket://pair?device=e2e-coded&code=')) {
      if (Date.now() > deadline) throw new Error('The pairing text never reached the field');
      await page.waitForTimeout(50);
    }
    await app.getByText('CONNECT', { exact: true }).click();
    await app.getByText('Connect to device id: e2e-coded ?').waitFor();
    await app.getByText('Yes', { exact: true }).click();
    await app.getByTestId('splash-screen').waitFor();
    await waitForLight(session, GREEN);
    // Asks the gateway directly, with its admin bearer, so the pairing is confirmed by the issuing
    // side and not merely by what the terminal shows.
    const devices = await fetch(`${simulator.gateway.origin}/api/devices`, {
      headers: { authorization: `Bearer ${simulator.gateway.adminBearer}` },
    });
    const coded = ((await devices.json()) as { deviceId: string; paired: boolean }[]).find(
      (d) => d.deviceId === 'e2e-coded',
    );
    // If the device is missing from the list the value is undefined, which fails this comparison
    // as well.
    assert.equal(coded?.paired, true);
    // The first handler was used up by the pairing dialog, so the revoke dialog needs one of its
    // own.
    page.once('dialog', (dialog) => void dialog.accept('e2e-coded'));
    await page.locator('#revoke').click();
    await app.getByText("This terminal's access was revoked: pair it again").waitFor({ timeout: 15_000 });
    // The message on the screen is not enough: the service must hold no connection for the device
    // any more.
    assert.equal(simulator.service.connections().filter((c) => c.clientId === 'e2e-coded').length, 0);
    await page.screenshot({ path: join(SCREENSHOTS, 'revoked.png') });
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
    // The four titles are clicked one after another without waiting for paper, so the check below
    // also shows that the tickets come out in the order of the clicks.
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

    // The four tickets have printed, so logging out asks nothing here. The test further down
    // covers the question shown when orders are still waiting.
    await app.getByText('Logout', { exact: true }).click();
    // The fresh root is pushed above the old pages, whose pairing screen stays beneath it.
    await app.getByPlaceholder('Device Id').last().waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'after-logout.png') });
    // The simulator page sees the store emptied (it looks every second).
    await page.locator('#device-id', { hasText: 'not paired' }).waitFor();
    // The publish succeeds though no terminal is listening. After 1.5 s the roll must still hold
    // the four test tickets and nothing more, which shows that the old client stopped printing.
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
    // A function rather than a list, because the loop and the final check each need the
    // connections as they are at that moment.
    const ids = () => simulator.service.connections().map((connection) => connection.clientId);
    const deadline = Date.now() + 10_000;
    while (!ids().includes('e2e-settings-2')) {
      if (Date.now() > deadline) throw new Error('The second dashboard never connected');
      await page.waitForTimeout(50);
    }
    // The prefix matches both the old id and the new one, so a client left over from before the
    // logout would appear here beside e2e-settings-2.
    assert.deepEqual(
      ids().filter((id) => id?.startsWith('e2e-settings')),
      ['e2e-settings-2'],
    );
    await session.context.close();
  });

  // The two halves differ: a dropped connection recovers through the realtime client, while the
  // lifecycle button makes the app announce itself offline and then online in its presence.
  it('goes red and green again on a dropped connection, and offline and online on the lifecycle button', async () => {
    const session = await openSimulator();
    const { page, app } = session;
    await pairByTyping(session, 'e2e-conn');
    await waitForLight(session, GREEN);
    // Record every colour the light takes, however briefly.
    await app.getByTestId('status-light').evaluate((element) => {
      // The red phase may be shorter than the 50 ms between polls of waitForLight, so an observer
      // notes the colour at each change instead.
      const seen: string[] = [];
      (window as unknown as { lightColours: string[] }).lightColours = seen;
      new MutationObserver(() => seen.push(getComputedStyle(element).color)).observe(element, {
        attributes: true,
        subtree: true,
        childList: true,
      });
    });
    await page.getByRole('button', { name: 'Drop connection' }).click();
    // The list was stored on the window of the terminal's frame, so the wait must run there and
    // not in the outer page. The kitchen screen is nested one level deeper and is ruled out by the
    // parent check.
    const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame())!;
    await frame.waitForFunction(
      ([red, green]) => {
        const seen = (window as unknown as { lightColours: string[] }).lightColours;
        const redAt = seen.indexOf(red!);
        // Green has to come after the first red: for red, red, green the positions are 0 and 2.
        // With no green after the red the search gives -1 and the wait goes on.
        return redAt >= 0 && seen.indexOf(green!, redAt) > redAt;
      },
      [RED, GREEN],
      { timeout: 15_000 },
    );
    // A green light alone does not prove that messages arrive again, so an order is sent over the
    // recovered connection.
    await publish(session, 'e2e-conn', 'json', VALID_ORDER);
    await waitForTickets(session, 1);
    assert.equal((await paperLines(session))[0]?.text, 'E-1');

    // Pairing already produced presence events, so their number is noted and skipped. Otherwise
    // the first "online" could be mistaken for the return.
    const before = presenceStatuses('e2e-conn').length;
    await page.getByRole('button', { name: 'Inactive, then back' }).click();
    const deadline = Date.now() + 15_000;
    const changed = () => presenceStatuses('e2e-conn').slice(before);
    // Looks at what follows the last "update:offline": from "update:offline update:online" it
    // keeps " update:online", which matches. An "online" from before the terminal went offline
    // therefore does not end the wait.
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

  // The point is that a bad message costs nothing but itself: the terminal stays connected and the
  // order after the burst prints as usual.
  it('prints the valid order that follows a burst of malformed messages', async () => {
    const session = await openSimulator();
    const { page } = session;
    await pairByTyping(session, 'e2e-burst');
    await waitForLight(session, GREEN);
    // Each pair is the kind of message and its payload. The first holds a valid order sent as
    // text, so it is malformed by its kind and not by its content.
    const malformed: [string, unknown][] = [
      ['text', JSON.stringify(VALID_ORDER)],
      ['json', [VALID_ORDER]],
      ['bytes', '0102ff'],
      ['none', null],
      ['json', 'a JSON string'],
      ['json', { ordernumber: 17 }],
      ['json', { items: [{ name: 'Soup', options: [{ values: ['ok', null] }] }] }],
    ];
    // Each publish is awaited before the next, so the valid order below is certain to be sent
    // after the bad ones.
    for (const [kind, payload] of malformed) await publish(session, 'e2e-burst', kind, payload);
    // The valid order is typed into the order console, as a person would.
    await page.locator('#payload').fill(JSON.stringify(VALID_ORDER));
    await page.locator('#kind').selectOption('json');
    await page.getByRole('button', { name: 'Publish', exact: true }).click();
    await waitForTickets(session, 1);
    await page.waitForTimeout(500);
    // Counts unfinished tickets too, so a bad message that opened a ticket and then failed would
    // be noticed.
    assert.equal(await page.locator('#paper .ticket').count(), 1);
    assert.deepEqual(
      (await paperLines(session)).map((line) => line.text),
      ['E-1', 'Soup', '     ● Size - [Large]'],
    );
    const consoleText = await page.locator('#console').innerText();
    // Seven bad messages must give seven logged errors: fewer would mean that one was passed over
    // silently, more that the valid order or something else failed as well.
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
      // The page is resized rather than opened anew, so the second size also tests that the layout
      // follows a change of the window.
      await page.setViewportSize(viewport);
      // The terminal is scaled to the window on resize.
      await page.waitForFunction(
        (height) => document.getElementById('device-holder')!.getBoundingClientRect().bottom <= height,
        viewport.height,
      );
      const size = `${viewport.width}×${viewport.height}`;
      // These sizes are at least those of the window, so a page that fits gives exactly the
      // window's size and one that spills over gives more.
      const scroll = await page.evaluate(() => ({
        width: document.documentElement.scrollWidth,
        height: document.documentElement.scrollHeight,
      }));
      assert.ok(scroll.width <= viewport.width, `${size}: the page is ${scroll.width} px wide`);
      assert.ok(scroll.height <= viewport.height, `${size}: the page is ${scroll.height} px high`);
      for (const part of ['dashboard-bar', 'status-light']) {
        // Playwright gives the box in the coordinates of the outer page, even for an element
        // inside a frame, so it can be compared with the window directly.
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

  // Tries three ways out of the kitchen screen, a clicked link, a scripted navigation and a new
  // window, and requires the frame's address to stay the same.
  it('keeps the kitchen screen when the page follows a link into the blocked site, and says so', async () => {
    const session = await openSimulator();
    const { page, app } = session;
    await pairByTyping(session, 'e2e-blocked');
    await waitForLight(session, GREEN);
    const kitchen = app.frameLocator('iframe[title="Kitchen screen"]');
    // Looks the frame up again on each call, so a navigation that replaced the page would show as
    // a different address, or as undefined when no frame matches.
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
          // The listener is attached before the address is set, so the cancellation cannot slip by
          // unheard.
          navigation.addEventListener('navigateerror', (event) => resolve((event as ErrorEvent).error.name), {
            once: true,
          });
          // Gives the promise an end when no error event comes, so the test fails with a readable
          // value instead of hanging.
          setTimeout(() => resolve('not cancelled'), 5000);
          location.href = 'https://www.youtube.com/watch?v=1';
        }),
    );
    assert.equal(scripted, 'AbortError');
    // A refused window.open returns null. The page count below confirms that no second tab
    // appeared.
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
      // Checks both addresses a browser may ask for: the one the page links to and the default one
      // at the root.
      const [linked, root] = await Promise.all([fetch(icon), fetch('/favicon.ico')]);
      return [linked.status, linked.headers.get('content-type'), root.status, root.headers.get('content-type')];
    });
    assert.deepEqual(answer, [200, 'image/png', 200, 'image/png']);
    await session.context.close();
  });
});

describe('the printer panel', () => {
  // Holding and printing once are separate promises, so the test looks at the roll during the
  // outage as well as after it.
  it('holds three orders while the paper is out and prints them once, in order, when it is back', async () => {
    const session = await openSimulator();
    const { page } = session;
    await pairByTyping(session, 'e2e-paper');
    await waitForLight(session, GREEN);
    await setPrinter(session, 'Paper out', 'out-of-paper');
    assert.equal(await page.locator('#printer-state').textContent(), 'Out of paper');
    // Publishes in sequence, awaiting each, because the order of the tickets is compared with the
    // order of the samples later.
    for (const sample of SAMPLE_ORDERS) await publish(session, 'e2e-paper', 'json', sample.data);
    await waitForTrouble(session, 'Out of paper · 3 waiting');
    await page.locator('#paper .paper-note[data-result="held"]', { hasText: 'Held: Out of paper' }).first().waitFor();
    // No ticket may have been started while the paper was out, so unfinished ones are counted too.
    assert.equal(await page.locator('#paper .ticket').count(), 0);
    await page.screenshot({ path: join(SCREENSHOTS, 'printer-out-of-paper.png') });

    await setPrinter(session, 'Paper back', 'ready');
    await waitForTickets(session, 3);
    // The wait above is content with three tickets or more. The pause leaves time for a repeated
    // one to come out, which the exact comparison would then catch.
    await page.waitForTimeout(1500);
    const tickets = await printedTickets(session);
    assert.deepEqual(tickets.map(orderNumber), SAMPLE_NUMBERS);
    // A hold of seconds is no late ticket, and the first try never printed: no marks.
    assert.ok(tickets.every((lines) => !lines.includes('REPRINT') && !lines.some((line) => LATE_LINE.test(line))));
    assert.equal(await session.app.getByTestId('bar-trouble').count(), 0);
    await page.screenshot({ path: join(SCREENSHOTS, 'printer-paper-back.png') });
    await session.context.close();
  });

  // After a failed commit the terminal cannot know whether paper came out, so the second try
  // carries a mark that tells the kitchen it may be a repeat.
  it('marks a failed transaction on the roll and prints the ticket again once, with REPRINT', async () => {
    const session = await openSimulator();
    const { page } = session;
    await pairByTyping(session, 'e2e-commit');
    await waitForLight(session, GREEN);
    await page.getByRole('button', { name: 'Fail next transaction' }).click();
    // The failure must be armed before the order is sent, or the ticket could print normally and
    // leave the failure for a later one.
    await page.locator('#printer-armed', { hasText: 'next transaction fails' }).waitFor();
    await publish(session, 'e2e-commit', 'json', VALID_ORDER);
    await waitForTickets(session, 1);
    await page.waitForTimeout(1000);
    const note = page.locator('#paper .paper-note[data-result="not-confirmed"]');
    assert.equal(await note.count(), 1);
    assert.match((await note.textContent()) ?? '', /^Not confirmed: Transaction print failed \(code 1\)$/);
    // A single finished ticket, headed REPRINT: the try whose transaction failed is a note on the
    // roll and not a ticket of its own.
    assert.deepEqual(
      (await printedTickets(session)).map((lines) => lines.slice(0, 2)),
      [['REPRINT', 'E-1']],
    );
    // An empty text shows that the armed failure was used up by the first try, so the second one
    // met a working printer.
    assert.equal(await page.locator('#printer-armed').textContent(), '');
    await page.screenshot({ path: join(SCREENSHOTS, 'printer-failed-transaction.png') });
    await session.context.close();
  });

  it('fails the hung try after its time limit, marks it on the roll and prints the ticket on the next try', async () => {
    const session = await openSimulator();
    const { page } = session;
    await pairByTyping(session, 'e2e-hang');
    await waitForLight(session, GREEN);
    // Chooses which printer call is to hang. The names in the notes and in the console further
    // down follow from this choice.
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
    // Compares through orderNumber, which skips the marks, so this check passes whether or not the
    // second try carries one.
    assert.equal(orderNumber(tickets[0]!), 'E-1');
    assert.match(await page.locator('#console').innerText(), /Printer: printText hangs \(it never answers\)/);
    assert.equal(await page.locator('#printer-armed').textContent(), '');
    await session.context.close();
  });
});

describe('the back office panel', () => {
  // Receipts travel from the terminal back to the panel, so this checks the way back: what
  // happened to an order as its sender would learn it.
  it('shows a sample order received and printed, and held then printed across Paper out and Paper back', async () => {
    const session = await openSimulator();
    const { page } = session;
    await pairByTyping(session, 'e2e-back-office');
    await waitForLight(session, GREEN);
    // A locator is resolved on each use, so this stands for the first order's row now and for the
    // second order's row once that one is listed above it.
    const newest = page.locator('#receipts li').first();
    await page.locator('#samples button').first().click();
    // The attribute lists the states in the order they came, so an exact match also rules out an
    // unexpected "held" in between.
    await page.locator('#receipts li[data-states="received printed"]').first().waitFor({ timeout: 15_000 });
    assert.match(await newest.innerText(), /received in \d+ ms[\s\S]*printed in \d+ ms/);
    await page.locator('#terminal-status', { hasText: 'Printer ready' }).waitFor();

    await setPrinter(session, 'Paper out', 'out-of-paper');
    await page.locator('#samples button').nth(1).click();
    await page.locator('#receipts li[data-states="received held"]').first().waitFor({ timeout: 15_000 });
    assert.match(await newest.innerText(), /held: Out of paper in \d+ ms/);
    await page.locator('#terminal-status', { hasText: 'Out of paper · 1 waiting' }).waitFor({ timeout: 5000 });
    await page.screenshot({ path: join(SCREENSHOTS, 'back-office-held.png') });

    await setPrinter(session, 'Paper back', 'ready');
    // The held order's own row has to go on to "printed". It is matched by its complete history,
    // which the first order's row does not have.
    await page.locator('#receipts li[data-states="received held printed"]').first().waitFor({ timeout: 15_000 });
    await page.locator('#terminal-status', { hasText: 'Printer ready' }).waitFor({ timeout: 5000 });
    // Two orders give two rows: a new receipt updates the row of its order and does not add
    // another.
    assert.equal(await page.locator('#receipts li').count(), 2);
    await page.screenshot({ path: join(SCREENSHOTS, 'back-office-printed.png') });
    await session.context.close();
  });
});

describe('continuity', () => {
  // Compares three clocks of events, the connection at the service, the tickets on the roll and
  // their order, to show that the orders really waited for the terminal's return.
  it('prints the orders published while the terminal was away once each, in order, after it is back', async () => {
    const session = await openSimulator();
    const { page } = session;
    const deviceId = 'e2e-away';
    await pairByTyping(session, deviceId);
    await waitForLight(session, GREEN);
    await recordTicketTimes(session);
    const connections: { type: string; at: number }[] = [];
    // The returned function removes the listener. It is called in the finally block because the
    // service is shared with the tests that follow.
    const stop = simulator.service.on('connection', (event) => {
      if (event.clientId === deviceId) connections.push({ type: event.type, at: Date.now() });
    });
    try {
      await page.getByRole('button', { name: 'Publish while away' }).click();
      await page.locator('#publish-result', { hasText: 'while the terminal was away' }).waitFor({ timeout: 15_000 });
      await waitForTickets(session, 3);
      await page.waitForTimeout(1500);
      const tickets = await printedTickets(session);
      assert.deepEqual(tickets.map(orderNumber), SAMPLE_NUMBERS);
      // The service sent them on the resume, as the live orders they were: no catch-up, no marks.
      for (const lines of tickets) assert.ok(!lines.includes('REPRINT') && !lines.some((line) => LATE_LINE.test(line)));
      // Exactly one drop and one resume: a terminal that connected afresh instead of resuming
      // would give another list of events.
      assert.deepEqual(
        connections.map((event) => event.type),
        ['dropped', 'resumed'],
      );
      // Noted in this process, while the ticket times come from the browser. Both run on the same
      // machine, so the two clocks can be compared.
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

  // The session is opened for its page and token and is left unpaired; both calls must be refused
  // with a reason and not merely fail.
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

  // The order survives only if it was stored before the restart, because the app's memory is gone
  // when its page reloads.
  it('prints an order held before a restart once, marked late, when the paper is back after it', async () => {
    const session = await openSimulator();
    const { page, app } = session;
    const deviceId = 'e2e-restart';
    await pairByTyping(session, deviceId);
    await waitForLight(session, GREEN);
    await setPrinter(session, 'Paper out', 'out-of-paper');
    // Taken just before the publish, as the mark on the late ticket shows when the order was sent
    // and not when it printed.
    const publishedAt = Date.now();
    await publish(session, deviceId, 'json', VALID_ORDER);
    await waitForTrouble(session, 'Out of paper · 1 waiting');
    await page.screenshot({ path: join(SCREENSHOTS, 'restart-held.png') });

    await page.getByRole('button', { name: 'Restart the app' }).click();
    // The app starts again: its splash, then the dashboard, the held order read back from the journal.
    await app.getByTestId('splash-screen').waitFor();
    await waitForLight(session, GREEN);
    await waitForTrouble(session, 'Out of paper · 1 waiting');
    // Restarting the app does not touch the printer, so the paper is still out and the order has
    // to be held a second time.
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
    // Builds the mark from local hours and minutes with leading zeros: an order sent at five past
    // nine gives "LATE 09:05".
    const late = `LATE ${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
    // LATE stands first and no REPRINT is among the lines: the order waited but was not tried on
    // paper before the restart.
    assert.deepEqual(tickets[0]?.slice(0, 3), [late, 'E-1', 'Soup']);
    // The connection from before the restart must be gone, or the device would receive its orders
    // twice.
    assert.equal(simulator.service.connections().filter((connection) => connection.clientId === deviceId).length, 1);
    await page.screenshot({ path: join(SCREENSHOTS, 'restart-printed.png') });
    await session.context.close();
  });
});

/** Opens Recent tickets from the dashboard, through Settings, as the kitchen would. */
async function openRecentTickets({ app }: Session): Promise<Locator> {
  // Needs the dashboard in view, as its bar is the way into the settings. The returned locator
  // confines later searches to this screen, so text elsewhere in the app does not match.
  await app.getByTestId('dashboard-bar').click();
  await app.getByTestId('settings-screen').waitFor();
  await app.getByText('Recent tickets', { exact: true }).click();
  const screen = app.getByTestId('recent-tickets-screen');
  await screen.waitFor();
  return screen;
}

describe('the kitchen view of problems', () => {
  // The unreadable message goes first, so the good ticket also shows that such a message does not
  // block the queue.
  it('says an order could not be read, lists it on Recent tickets and prints a good one again', async () => {
    const session = await openSimulator();
    const { page } = session;
    const deviceId = 'e2e-recent';
    await pairByTyping(session, deviceId);
    await waitForLight(session, GREEN);
    await publish(session, deviceId, 'text', 'Two coffees, please');
    await publish(session, deviceId, 'json', VALID_ORDER);
    await waitForTickets(session, 1);
    await waitForTrouble(session, '1 order could not be read');
    await page.screenshot({ path: join(SCREENSHOTS, 'trouble-unreadable.png') });

    const screen = await openRecentTickets(session);
    // Two texts are expected for the one message: a plain one for the kitchen and the exact error
    // beneath it.
    await screen.getByText('Not an order: the message data is text, not a JSON object').waitFor();
    await screen.getByText('Order message data is not a JSON object: got a text', { exact: true }).waitFor();
    // A time stands before the number and differs between runs, so the pattern fixes just the end
    // of the text.
    await screen.getByText(/· E-1$/).waitFor();
    await screen.getByText('· 1 item', { exact: true }).waitFor();
    await screen.getByText('Soup', { exact: true }).waitFor();
    await screen.getByText('Printed', { exact: true }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'recent-tickets.png') });

    await screen.getByRole('button', { name: /^Print again: order E-1 at / }).click();
    await waitForTickets(session, 2);
    await page.waitForTimeout(1000);
    const tickets = await printedTickets(session);
    assert.equal(tickets.length, 2);
    // A ticket asked for again by hand carries the same REPRINT mark as an automatic second try,
    // above the full order.
    assert.deepEqual(tickets[1]?.slice(0, 3), ['REPRINT', 'E-1', 'Soup']);
    await screen.getByText('Printed (reprint)', { exact: true }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'recent-tickets-reprint.png') });
    await session.context.close();
  });

  it('keeps the item count of a long order number in view, beside an order whose items are not a list', async () => {
    const session = await openSimulator();
    const { page } = session;
    const deviceId = 'e2e-recent-long';
    const longNumber = 'TAKEAWAY-2026-12-20-WINDOW-3-0000123456789';
    await pairByTyping(session, deviceId);
    await waitForLight(session, GREEN);
    // Here the items are a text and not a list, so this order is listed as unreadable and one
    // ticket, the other order's, is waited for.
    await publish(session, deviceId, 'json', { ordernumber: 'E-2', items: 'Soup' });
    await publish(session, deviceId, 'json', {
      ordernumber: longNumber,
      items: [{ name: 'Soup' }, { name: 'Bread' }, { name: 'Lemonade' }],
    });
    await waitForTickets(session, 1);

    const screen = await openRecentTickets(session);
    await screen.getByText('Order could not be read: items is not a list').waitFor();
    await screen.getByText('Soup, Bread, Lemonade', { exact: true }).waitFor();
    const count = screen.getByText('· 3 items', { exact: true });
    await count.waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'recent-tickets-long-number.png') });

    // Measures the layout in the page: the count is taken to be the element right after the
    // number, inside the same line. Content wider than its box means that the text is cut.
    const fit = await screen.getByText(new RegExp(`· ${longNumber}$`)).evaluate((numberText) => {
      const countText = numberText.nextElementSibling as HTMLElement;
      const line = numberText.parentElement!.getBoundingClientRect();
      const countBox = countText.getBoundingClientRect();
      return {
        numberCut: numberText.scrollWidth > numberText.clientWidth,
        countWhole: countText.scrollWidth <= countText.clientWidth,
        countInLine: countBox.left >= line.left && countBox.right <= line.right + 0.5,
      };
    });
    // The number is long enough to be cut at this width; the count beside it is not.
    assert.deepEqual(fit, { numberCut: true, countWhole: true, countInLine: true });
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
    // A width or height needed that exceeds the one shown would mean that part of the text is cut
    // off. The figures are read before the context closes and judged afterwards.
    const fit = await app.getByTestId('bar-trouble').evaluate((element) => ({
      shown: [element.clientWidth, element.clientHeight],
      needed: [element.scrollWidth, element.scrollHeight],
    }));
    await session.context.close();
    const [shownWidth, shownHeight] = fit.shown;
    const [neededWidth, neededHeight] = fit.needed;
    // Browsers round these sizes to whole pixels, so the height is allowed one pixel of
    // difference.
    assert.ok(
      neededWidth! <= shownWidth! && neededHeight! <= shownHeight! + 1,
      `the line needs ${fit.needed.join('×')} px and has ${fit.shown.join('×')} px`,
    );
  });
});

/** The WCAG contrast ratio of two CSS rgb() colours. */
function contrastRatio(first: string, second: string): number {
  // Gives the relative luminance, 0 for black and 1 for white. The weights add up to 1, and green
  // counts most because the eye is most sensitive to it.
  const luminance = (color: string) => {
    // Takes the first three numbers of the text, so "rgb(46, 125, 50)" gives 46, 125 and 50, and
    // the fourth number of an rgba() colour is dropped.
    const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
      const channel = Number(part) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour on top, so the arguments may come in either order. White and
  // black give 1.05 / 0.05, that is 21, and equal colours give 1.
  const [lighter, darker] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (lighter! + 0.05) / (darker! + 0.05);
}

/** What the bar shows, as the browser draws it. */
async function barLook({ app }: Session) {
  // Takes a snapshot instead of returning locators, so a test can compare the bar's look in
  // several states after the bar has moved on.
  const bar = app.getByTestId('dashboard-bar');
  const light = app.getByTestId('status-light');
  const trouble = app.getByTestId('bar-trouble');
  const background = await bar.evaluate((element) => getComputedStyle(element).backgroundColor);
  const lightStyle = await light.evaluate((element) => ({
    color: getComputedStyle(element).color,
    glyph: element.textContent,
    label: element.getAttribute('aria-label'),
  }));
  // The line is absent when nothing is wrong, and evaluating an absent element would wait for it,
  // so its presence is checked first.
  const troubleStyle =
    (await trouble.count()) === 0
      ? undefined
      : await trouble.evaluate((element) => ({
          text: element.textContent,
          color: getComputedStyle(element).color,
          size: parseFloat(getComputedStyle(element).fontSize),
          weight: getComputedStyle(element).fontWeight,
        }));
  return { background, light: lightStyle, trouble: troubleStyle };
}

describe('the status bar anyone can read', () => {
  // Collects the bar's look in four states and compares them at the end, so a state must be
  // recorded before the next step changes it.
  it('shows paper out, offline, and both, with a glyph on the light and a large trouble line', async () => {
    const session = await openSimulator({ width: 1500, height: 1000 });
    const { page } = session;
    const terminal = page.locator('#terminal');
    await pairByTyping(session, 'e2e-readable');
    await waitForLight(session, GREEN);
    const up = await barLook(session);
    assert.equal(up.trouble, undefined);

    await setPrinter(session, 'Paper out', 'out-of-paper');
    for (const sample of SAMPLE_ORDERS) await publish(session, 'e2e-readable', 'json', sample.data);
    await waitForTrouble(session, 'Out of paper · 3 waiting');
    const paperOut = await barLook(session);
    await terminal.screenshot({ path: join(SCREENSHOTS, 'bar-paper-out.png') });

    // Stops the realtime service for the shared simulator, not just for this page, so the finally
    // block has to start it again for the suites that follow.
    await simulator.service.stop();
    try {
      await waitForLight(session, RED);
      const both = await barLook(session);
      // No order reaches the terminal while it is not connected: that takes the slot before the printer.
      assert.equal(both.trouble?.text, 'Not connected');
      await terminal.screenshot({ path: join(SCREENSHOTS, 'bar-offline-paper-out.png') });

      await setPrinter(session, 'Paper back', 'ready');
      // The three orders reached the terminal before the service stopped, so they print although
      // it is offline. The trouble line then stays, with the connection as its cause.
      await waitForTickets(session, 3);
      await waitForTrouble(session, 'Not connected');
      const offline = await barLook(session);
      await terminal.screenshot({ path: join(SCREENSHOTS, 'bar-offline.png') });

      assert.equal(up.light.label, 'Connected');
      assert.equal(offline.light.label, 'Disconnected');
      // A check and a cross: the two lights differ by more than their colour.
      assert.notEqual(up.light.glyph, offline.light.glyph);
      // The glyph follows the connection alone: it stays the same when the paper runs out, and the
      // offline one is the same with and without paper.
      assert.equal(paperOut.light.glyph, up.light.glyph);
      assert.equal(both.light.glyph, offline.light.glyph);
      for (const look of [paperOut, both, offline]) {
        assert.ok(look.trouble !== undefined);
        assert.ok(look.trouble.size >= 24, `the trouble line is ${look.trouble.size} px`);
        assert.ok(Number(look.trouble.weight) >= 700, `the trouble line weighs ${look.trouble.weight}`);
        // The text must reach a contrast of 4.5 and the light, a single large sign, 3. Both are
        // measured against the bar's own background in that same state.
        assert.ok(contrastRatio(look.trouble.color, look.background) >= 4.5);
        assert.ok(contrastRatio(look.light.color, look.background) >= 3);
      }
    } finally {
      await simulator.service.start();
    }
    await waitForLight(session, GREEN);
    await session.context.close();
  });
});

describe('the kitchen-screen page', () => {
  // Produces two tests from one body. The first value goes to the simulator as it is and also
  // names the device, as in e2e-page-503.
  for (const [failure, reason] of [
    [503, 'The page answered with status 503.'],
    ['network', 'The page did not answer.'],
  ] as const) {
    it(`comes back by itself after ${failure === 'network' ? 'no answer' : 'a 503'}`, async () => {
      const session = await openSimulator({ width: 1500, height: 1000 });
      const { page, app } = session;
      // The outage starts before pairing and lasts 12 s, longer than the five of the splash, so
      // the kitchen screen's first load falls into it.
      const down = await callApi(session, 'kitchen-screen', { seconds: 12, failure });
      assert.equal(down.status, 200, JSON.stringify(down.body));
      await pairByTyping(session, `e2e-page-${failure}`);
      // The panel shows once the splash is over, above the bar.
      await app.getByTestId('dashboard-bar').waitFor({ timeout: SPLASH_WAIT_MS + 5000 });
      const panel = app.getByTestId('kitchen-page-panel');
      await panel.getByText('Kitchen screen unavailable, trying again…').waitFor({ timeout: SPLASH_WAIT_MS + 5000 });
      await panel.getByText(reason).waitFor();
      assert.match(
        (await app.getByTestId('kitchen-page-last-try').textContent()) ?? '',
        /^Last try at \d\d:\d\d:\d\d$/,
      );
      await page.locator('#terminal').screenshot({ path: join(SCREENSHOTS, `kitchen-page-down-${failure}.png`) });
      const kitchen = app.frameLocator('iframe[title="Kitchen screen"]');
      // Nothing is clicked here: the heading can appear only through a retry of the app itself.
      // The 40 s cover the rest of the outage and the pause before a later try.
      await kitchen.getByRole('heading', { name: 'Kitchen screen' }).waitFor({ timeout: 40_000 });
      await panel.waitFor({ state: 'detached', timeout: 5000 });
      await page.locator('#terminal').screenshot({ path: join(SCREENSHOTS, `kitchen-page-back-${failure}.png`) });
      await session.context.close();
    });
  }

  // Unlike the two failures above, this one waits for a person: the panel has other words and a
  // button.
  it('shows a 403 with its status and does not try again by itself', async () => {
    const session = await openSimulator({ width: 1500, height: 1000 });
    const { page, app } = session;
    await callApi(session, 'kitchen-screen', { seconds: 12, failure: 403 });
    const requests: number[] = [];
    // Attached before pairing, so the first load is counted. Requests of nested frames are
    // reported to the page as well, which is why the address is filtered.
    page.on('request', (request) => {
      if (request.url().includes('/kitchen-screen')) requests.push(Date.now());
    });
    await pairByTyping(session, 'e2e-page-403');
    await app.getByTestId('dashboard-bar').waitFor({ timeout: SPLASH_WAIT_MS + 5000 });
    const panel = app.getByTestId('kitchen-page-panel');
    await panel.getByText('Kitchen screen not available').waitFor({ timeout: SPLASH_WAIT_MS + 5000 });
    await panel.getByText(/status 403/).waitFor();
    await page.locator('#terminal').screenshot({ path: join(SCREENSHOTS, 'kitchen-page-403.png') });
    // Four seconds without a second request stand for "does not try again"; the count must still
    // be the single first load.
    await page.waitForTimeout(4000);
    assert.equal(requests.length, 1, `the page was asked for ${requests.length} times`);
    // Zero seconds ends the failure, so the click on the button gets the page and not another 403.
    await callApi(session, 'kitchen-screen', { seconds: 0, failure: 403 });
    await panel.getByRole('button', { name: 'Try again' }).click();
    await app.frameLocator('iframe[title="Kitchen screen"]').getByRole('heading', { name: 'Kitchen screen' }).waitFor();
    await panel.waitFor({ state: 'detached', timeout: 5000 });
    await session.context.close();
  });
});

describe('logout', () => {
  // Logging out deletes the stored orders, so the user has to be told the number first, and
  // nothing may print once the paper is back.
  it('drops the unprinted orders with the journal, says how many, and prints none of them afterwards', async () => {
    const session = await openSimulator({ width: 1500, height: 1000 });
    const { page, app } = session;
    await pairByTyping(session, 'e2e-logout');
    await waitForLight(session, GREEN);
    await setPrinter(session, 'Paper out', 'out-of-paper');
    // Two samples, so that the count in the trouble line, in the question and in the log entry can
    // be checked against the same number.
    for (const sample of SAMPLE_ORDERS.slice(0, 2)) await publish(session, 'e2e-logout', 'json', sample.data);
    await waitForTrouble(session, 'Out of paper · 2 waiting');
    await app.getByTestId('dashboard-bar').click();
    await app.getByText('Logout', { exact: true }).click();
    const dialog = app.getByTestId('logout-dialog');
    await dialog.getByText('2 orders have not printed. Log out anyway?').waitFor();
    const look = (name: string) =>
      dialog.getByRole('button', { name, exact: true }).evaluate((element) => {
        const style = getComputedStyle(element);
        return { background: style.backgroundColor, height: element.getBoundingClientRect().height };
      });
    const [cancel, logOut] = [await look('Cancel'), await look('Log out')];
    assert.notEqual(logOut.background, cancel.background);
    // The button that loses the orders is red and differs from Cancel, so the two cannot be
    // confused at a glance.
    assert.equal(logOut.background, RED);
    assert.ok(cancel.height >= 48 && logOut.height >= 48, `buttons ${cancel.height} and ${logOut.height} high`);
    await page.locator('#terminal').screenshot({ path: join(SCREENSHOTS, 'logout-dialog.png') });
    await dialog.getByRole('button', { name: 'Log out', exact: true }).click();
    await app.getByPlaceholder('Device Id').last().waitFor();
    await page.locator('#console', { hasText: 'Logout: 2 unprinted orders dropped with the order journal' }).waitFor();
    await setPrinter(session, 'Paper back', 'ready');
    // Orders that had survived the logout would print as soon as the paper returned. Three seconds
    // give them the chance to show up.
    await page.waitForTimeout(3000);
    assert.equal(await page.locator('#paper .ticket').count(), 0);
    await session.context.close();
  });
});

/** Characters per row on the roll, as the head breaks them: the table and its 80 mm column. */
const CHARACTERS_PER_ROW: Record<number, Record<number, number>> = {
  58: { 42: 18, 36: 21, 24: 32 },
  80: { 42: 27, 36: 32, 24: 48 },
};

/**
 * The first order is there to be broken: 60 characters exceed the longest row at sizes 42 and 36
 * on both papers, and its 51-character option line exceeds 48. The others bring Chinese, Arabic
 * and Thai.
 */
const ROLL_ORDERS = [
  {
    ordernumber: 'N'.repeat(60),
    items: [
      { name: 'I'.repeat(60), options: [{ name: 'Extras', values: ['Bacon', 'Jalapeños', 'Cheddar', 'Onions'] }] },
    ],
  },
  { ordernumber: '点单-88', items: [{ name: '宫保鸡丁', options: [{ name: '辣度', values: ['中辣', '不要花生'] }] }] },
  { ordernumber: 'ع-12', items: [{ name: 'شاورما دجاج', options: [{ name: 'الحجم', values: ['كبير', 'بدون بصل'] }] }] },
  { ordernumber: 'ท-7', items: [{ name: 'ผัดไทยกุ้งสด', options: [{ name: 'ความเผ็ด', values: ['เผ็ดน้อย'] }] }] },
];

describe('the paper roll', () => {
  for (const widthMm of [58, 80] as const) {
    it(`breaks lines as a Sunmi head on ${widthMm} mm paper and draws every script with its own fonts`, async () => {
      const session = await openSimulator({ width: 1920, height: 1080 });
      const { page } = session;
      // Gathers the hosts asked for from here on, so a font fetched from elsewhere for the tickets
      // would be found.
      const hosts = new Set<string>();
      // A blob: URL (the journal's checkpoint worker) names the origin that made it.
      page.on('request', (request) => hosts.add(new URL(request.url().replace(/^blob:/, '')).hostname));
      const deviceId = `e2e-roll-${widthMm}`;
      await pairByTyping(session, deviceId);
      await waitForLight(session, GREEN);
      // The roll starts at 58 mm, so just the wider paper has to be chosen. The width must be in
      // effect before the orders are sent, as it decides where the lines break.
      if (widthMm === 80) {
        await page.locator('#paper-width').selectOption('80');
        await page.locator('#paper[data-width-mm="80"]').waitFor();
      }
      for (const order of ROLL_ORDERS) await publish(session, deviceId, 'json', order);
      await waitForTickets(session, ROLL_ORDERS.length);
      // Reads each printed line with the rows it was broken into. The used width is the sum of the
      // character cells, which can be less than the width of the row.
      const lines = await page.locator('#paper .paper-text').evaluateAll((elements) =>
        elements.map((element) => ({
          size: Number((element as HTMLElement).dataset.size),
          text: (element as HTMLElement).dataset.text ?? '',
          rows: Array.from(element.querySelectorAll<HTMLElement>('.paper-row'), (row) => ({
            text: row.dataset.text ?? '',
            indent: Number(getComputedStyle(row).paddingLeft.replace('px', '')),
            used: Array.from(row.children).reduce((sum, cell) => sum + cell.getBoundingClientRect().width, 0),
            width: row.getBoundingClientRect().width,
          })),
        })),
      );
      const byText = (text: string) => lines.find((line) => line.text === text)!;
      // Object keys are strings, so the size is turned back into a number wherever it is compared
      // or multiplied.
      for (const [size, perRow] of Object.entries(CHARACTERS_PER_ROW[widthMm]!)) {
        // Picks a line too long for one row, because only such a line shows where the break falls;
        // its first row must then be exactly full.
        const line = lines.find((candidate) => candidate.size === Number(size) && candidate.text.length > perRow)!;
        assert.ok(line !== undefined, `no long line at size ${size}`);
        assert.equal(line.rows[0]!.text.length, perRow, `size ${size}: ${JSON.stringify(line.rows[0])}`);
        // On the drawing each character takes its cell of size/2 dots, and the row stays within the head.
        const dot = Number(await page.locator('#paper').getAttribute('data-dot'));
        const row = line.rows[0]!;
        // On 58 mm paper 18 characters of 21 dots make 378 dots and 32 of 12 dots make 384. The
        // result is scaled by the page's pixels per dot, with less than a pixel of tolerance.
        assert.ok(Math.abs(row.used - (perRow * Number(size) * dot) / 2) < 1, JSON.stringify(row));
        assert.ok(row.used <= row.width + 0.5, JSON.stringify(row));
      }
      const option = byText('     ● Extras - [Bacon, Jalapeños, Cheddar, Onions]');
      const perOptionRow = CHARACTERS_PER_ROW[widthMm]![24]!;
      // The 51 characters split into 32 and 19 on the narrow paper and into 48 and 3 on the wide
      // one. Nothing is lost or trimmed at the break.
      assert.deepEqual(
        option.rows.map((row) => row.text),
        [option.text.slice(0, perOptionRow), option.text.slice(perOptionRow)],
      );
      // The continuation starts under the option's text: seven cells of 12 dots.
      const dot = Number(await page.locator('#paper').getAttribute('data-dot'));
      // The seven cells are the five blanks, the bullet and the blank after it; at size 24 they
      // come to 84 dots.
      assert.ok(Math.abs(option.rows[1]!.indent - 7 * 12 * dot) < 0.5, JSON.stringify(option.rows[1]));
      const fonts = await page.evaluate(async () => {
        // Fonts load when text first needs them, so the check waits for pending loads. A family
        // that counts as loaded was therefore really fetched for the roll.
        await document.fonts.ready;
        return ['Noto Sans Mono', 'Noto Sans SC', 'Noto Sans Arabic', 'Noto Sans Thai'].filter((family) =>
          Array.from(document.fonts as unknown as Iterable<FontFace>).some(
            (face) => face.family.replace(/"/g, '') === family && face.status === 'loaded',
          ),
        );
      });
      assert.deepEqual(fonts, ['Noto Sans Mono', 'Noto Sans SC', 'Noto Sans Arabic', 'Noto Sans Thai']);
      assert.deepEqual(
        [...hosts].filter((host) => host !== '127.0.0.1'),
        [],
      );
      await page.screenshot({ path: join(SCREENSHOTS, `roll-${widthMm}mm.png`) });
      const paper = page.locator('#paper');
      // The whole roll: the paper and the columns that hold it grow to its length instead of
      // scrolling it, and every ticket is drawn (the page skips those out of sight).
      await paper.evaluate((element) => {
        for (let node = element as HTMLElement | null; node !== null; node = node.parentElement) {
          Object.assign(node.style, { flex: 'none', height: 'auto', maxHeight: 'none', overflow: 'visible' });
        }
        element.querySelectorAll<HTMLElement>('.ticket').forEach((ticket) => {
          ticket.style.contentVisibility = 'visible';
        });
      });
      await paper.screenshot({ path: join(SCREENSHOTS, `roll-${widthMm}mm-paper.png`) });
      await session.context.close();
    });
  }
});

describe('the simulator page before the build is ready', () => {
  it('shows that the app is being built in the terminal frame, then loads the app there by itself', async () => {
    // The promise below runs its function at once, so this is set before anyone calls it, which
    // the exclamation mark tells the type checker.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    let starting: Promise<SimulatorHandle> | undefined;
    // The address is taken from the log line, since the build is still held at the gate at that
    // moment. The start itself is kept aside and awaited in the cleanup.
    const listening = new Promise<string>((done) => {
      starting = startSimulator({
        port: 0,
        log: (line) => {
          const origin = /^Simulator listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
          if (origin !== undefined) done(origin);
        },
        // The first simulator's build serves: only the moment it is ready matters here.
        build: async () => {
          await gate;
          return join(workDir, 'web');
        },
      });
    });
    const origin = await listening;
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/simulator`);
      const app = page.frameLocator('#terminal');
      await app.getByText('The app is still being built; it opens here by itself when it is ready.').waitFor();
      await page.screenshot({ path: join(SCREENSHOTS, 'simulator-building.png') });
      release();
      await app.getByPlaceholder('Device Id').waitFor({ timeout: 15_000 });
    } finally {
      // Releasing a second time has no effect after a good run. After a failure it frees the
      // build, without which waiting for the start below could hang.
      release();
      await context.close();
      await (await starting)?.close();
    }
  });
});

/** Pairs of the page's parts whose boxes overlap. */
async function overlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Parts without height are not shown at this width and cannot overlap, so they are left out.
    const parts = Array.from(
      document.querySelectorAll('.top h1, .top .hint, h2, #device-holder, .panel, #printer, .roll-note, #console'),
    ).filter((element) => element.getBoundingClientRect().height > 0);
    const found: string[] = [];
    // No function is declared in here: the test's compiler would wrap it in a helper the page lacks.
    parts.forEach((first, index) => {
      const a = first.getBoundingClientRect();
      // Starting after the current index compares each pair once and keeps a part from being
      // compared with itself.
      for (const second of parts.slice(index + 1)) {
        // A part inside another overlaps it by design, as a panel's own heading does.
        if (first.contains(second) || second.contains(first)) continue;
        const b = second.getBoundingClientRect();
        // Two boxes are apart when one ends before the other begins in at least one direction.
        // Half a pixel is forgiven, so edges at 300.4 and 300 count as touching.
        const apart =
          a.right <= b.left + 0.5 || b.right <= a.left + 0.5 || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5;
        if (!apart) {
          found.push(
            `${first.id || first.className || first.tagName} / ${second.id || second.className || second.tagName}`,
          );
        }
      }
    });
    return found;
  });
}

describe('the simulator page at every width', () => {
  it('lays out without overlap or sideways scrolling from 360 px up, and shows the app console at 1280 × 800', async () => {
    const session = await openSimulator({ width: 1280, height: 800 });
    const { page } = session;
    // From a phone to a wide desktop. One page is resized through them in turn, so leftovers of
    // the previous layout would show too.
    for (const viewport of [
      { width: 360, height: 640 },
      { width: 1024, height: 700 },
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
    ]) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(300);
      const size = `${viewport.width}×${viewport.height}`;
      assert.deepEqual(await overlaps(page), [], `${size}: parts overlap`);
      const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
      assert.ok(scrollWidth <= viewport.width, `${size}: the page is ${scrollWidth} px wide`);
      if (viewport.width === 1280) {
        const console = await page.locator('#console').boundingBox();
        // At a height of 800 the console has to begin at 700 or above, so that at least 100 px
        // below its top edge lie within the window.
        assert.ok(console !== null && console.y + 100 <= viewport.height, `${size}: the console is at ${console?.y}`);
      }
      if (viewport.width === 1024) {
        // No strip left empty beside the terminal and the printer.
        const printer = await page.locator('#printer').boundingBox();
        assert.ok(
          printer !== null && viewport.width - (printer.x + printer.width) <= 40,
          `${size}: ${JSON.stringify(printer)}`,
        );
      }
      await page.screenshot({ path: join(SCREENSHOTS, `simulator-width-${viewport.width}.png`) });
    }
    await session.context.close();
  });
});

describe('several terminals', () => {
  /** A terminal's page in the shared browser context, as a tab of one browser would be. */
  async function openTerminal(context: BrowserContext, url: string): Promise<Session> {
    // Pages of one context share cookies, and the terminals must still pair separately. The caller
    // closes the shared context, not the single sessions.
    const page = await context.newPage();
    await page.goto(url);
    const app = page.frameLocator('#terminal');
    await app.getByPlaceholder('Device Id').waitFor();
    return { context, page, app };
  }

  it('runs the terminals asked for and one added from the page, each pairing and printing on its own', async () => {
    const context = await browser.newContext({ viewport: { width: 1500, height: 980 } });
    try {
      const first = await openTerminal(context, simulator.url);
      const links = first.page.locator('#terminal-links a');
      // The page fills in the links after loading, and reading the texts of a list does not wait,
      // so the second link is awaited first.
      await links.nth(1).waitFor();
      assert.deepEqual(await links.allTextContents(), ['Terminal 1', 'Terminal 2']);
      await first.page.getByRole('button', { name: 'Add a terminal' }).click();
      await links.nth(2).waitFor();
      // The added terminal is a real one of the shared simulator, so it is looked up there and its
      // address compared with the link on the page.
      const third = simulator.terminals()[2]!;
      assert.equal(await links.nth(2).getAttribute('href'), third.url);
      const second = await openTerminal(context, simulator.terminals()[1]!.url);
      const added = await openTerminal(context, third.url);
      assert.equal(await added.page.locator('#terminal-links a[aria-current="page"]').textContent(), 'Terminal 3');

      const sessions = [first, second, added];
      // Pairs the three before waiting for a light, so their splashes run side by side and not one
      // after the other.
      for (const [index, session] of sessions.entries()) await pairByTyping(session, `e2e-multi-${index + 1}`);
      for (const session of sessions) await waitForLight(session, GREEN);
      for (const [index, session] of sessions.entries()) {
        assert.equal(await session.page.locator('#device-id').textContent(), `e2e-multi-${index + 1}`);
      }

      // Terminal 1's console sends to terminal 3 once terminal 3's page has said which id it is paired with.
      const sendTo = first.page.getByLabel('Send to');
      await first.page.waitForFunction(
        () =>
          Array.from(document.querySelectorAll('#send-to option')).some(
            (o) => o.textContent === 'Terminal 3 (e2e-multi-3)',
          ),
        undefined,
        { timeout: 10_000 },
      );
      await sendTo.selectOption({ label: 'Terminal 3 (e2e-multi-3)' });
      await first.page.getByRole('button', { name: 'Takeaway burger' }).click();
      await waitForTickets(added, 1);
      // No target is chosen on this page, so its console sends to its own terminal.
      await second.page.getByRole('button', { name: SAMPLE_ORDERS[1]!.label }).click();
      await waitForTickets(second, 1);

      assert.deepEqual((await printedTickets(added)).map(orderNumber), ['T-1042']);
      assert.deepEqual((await printedTickets(second)).map(orderNumber), [SAMPLE_NUMBERS[1]]);
      // The first terminal's page sent an order and must print nothing itself, since it was
      // addressed to the third.
      assert.deepEqual(await printedTickets(first), []);
      assert.equal(simulator.service.presence('device:e2e-multi-3').length, 1);
      await added.page.screenshot({ path: join(SCREENSHOTS, 'terminal-3-printed.png') });
      await first.page.screenshot({ path: join(SCREENSHOTS, 'terminal-1-sends-to-3.png') });
    } finally {
      await context.close();
    }
  });
});

describe('npm start', () => {
  const READY = /Simulator ready: open http:\/\/127\.0\.0\.1:\d+\/simulator/;
  // Captures three ports, of the page, the service and the gateway, so the test can check each of
  // them before and after the stop.
  const LISTENING =
    /Simulator listening on http:\/\/127\.0\.0\.1:(\d+) \(service on http:\/\/127\.0\.0\.1:(\d+), token gateway on http:\/\/127\.0\.0\.1:(\d+)\)/;

  /** Whether any process of the group is still there. */
  function groupAlive(groupId: number): boolean {
    try {
      // Signal 0 delivers nothing and just checks that a target exists; the negative number
      // addresses the whole group. The call throws when no process of the group is left.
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
      // Started with two terminals: the second one's port must be freed too.
      const cli = startCli('npm', ['start', '--', '--port', '0', '--terminals', '2'], { detached: true });
      // A detached child leads a new process group, so its process id is also the id of the group.
      const groupId = cli.child.pid!;
      try {
        // The first element is the whole match and is dropped, leaving the three ports as numbers.
        // The second terminal's port joins them below.
        const ports = (await cli.waitFor(LISTENING, 30_000)).slice(1).map(Number);
        const [, secondPort] = await cli.waitFor(
          /Simulator: terminal 2 on http:\/\/127\.0\.0\.1:(\d+)\/simulator/,
          5000,
        );
        ports.push(Number(secondPort));
        if (when === 'once it is ready') await cli.waitFor(READY, 120_000);
        else await cli.waitFor(/Building the app for the browser/, 30_000);
        // Shows that the ports are taken before the signal. Without this, finding them free
        // afterwards would prove nothing.
        for (const port of ports) assert.equal(await portIsFree(port), false, `port ${port} is not in use`);
        // The positive id signals npm alone and not its group, so the test depends on the stop
        // being passed on to the processes below it.
        process.kill(groupId, signal);
        // If npm does not exit, the timer's text wins the race and appears in the failed
        // comparison. Unreferenced, the timer does not keep the test process alive.
        const exited = await Promise.race([
          cli.exited,
          new Promise<string>((done) => setTimeout(() => done('npm did not exit within 30 s'), 30_000).unref()),
        ]);
        // Code 0 without a signal means that npm ended in an orderly way and was not killed by the
        // signal it got.
        assert.deepEqual(exited, { code: 0, signal: null });
        const deadline = Date.now() + 10_000;
        // Other processes of the group may end a moment after npm, so they are given up to 10 s
        // before they count as left behind.
        while (groupAlive(groupId) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 100));
        assert.equal(groupAlive(groupId), false, `a process of the simulator is still running:\n${cli.output()}`);
        for (const port of ports) assert.equal(await portIsFree(port), true, `port ${port} is still in use`);
        assert.match((await cli.ended).stdout, /Stopping the simulator…/);
      } finally {
        // After a failed check the group may still be running and holding its ports, so it is
        // ended by force here and cannot disturb the next test.
        if (groupAlive(groupId)) process.kill(-groupId, 'SIGKILL');
      }
    });
  }
});
