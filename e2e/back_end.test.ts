// The integrator's path through `npm start`'s own stack, in headless Chromium: a
// terminal paired in the simulator, orders sent from a shell with `send-order` and the
// settings file the simulator wrote, the fleet page of the back office it runs, fed
// only by the local service's signed webhooks.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, FrameLocator, Page } from 'playwright-core';

import { BACK_END_SETTINGS_FILE, localBackOffice } from '../dev/simulator/local_back_office';
import { startSimulator } from '../dev/simulator/simulator';
import type { SimulatorHandle } from '../dev/simulator/simulator';
import { launchBrowser } from './support/browser';
import { logIntoFleet } from './support/fleet_login';

const DEVICE_ID = 'e2e-back-end-1';
const SCREENSHOTS = join(__dirname, 'screenshots');
const REPO_ROOT = join(__dirname, '..');

let simulator: SimulatorHandle;
let browser: Browser;
let workDir: string;
let settings: Record<string, string>;

/** The settings file's exports, as a shell that sources it would have them. */
function readSettings(text: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const match of text.matchAll(/^export (\w+)='([^']*)'$/gm)) found[match[1]!] = match[2]!;
  return found;
}

/** Runs `npm run send-order` with the settings file's environment; its lines and exit code. */
function sendOrder(args: string[]): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/sender/cli.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, SENDER_ABLY_KEY: settings.SENDER_ABLY_KEY, SENDER_ABLY_URL: settings.SENDER_ABLY_URL },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, lines: output.trim().split('\n') }));
  });
}

async function orderFile(name: string, order: unknown): Promise<string> {
  const file = join(workDir, name);
  await writeFile(file, JSON.stringify(order));
  return file;
}

before(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'kitchen-ticket-back-end-'));
  await mkdir(SCREENSHOTS, { recursive: true });
  const runDirectory = join(workDir, 'run');
  simulator = await startSimulator({
    port: 0,
    buildDir: join(workDir, 'web'),
    // Orders are flagged 2 s after their publish rather than a minute, so the test need not wait.
    backOffice: localBackOffice({ directory: runDirectory, log: () => undefined, flagAfterMs: 2000 }),
  });
  const file = join(runDirectory, BACK_END_SETTINGS_FILE);
  assert.equal((await stat(file)).mode & 0o777, 0o600, 'only its owner reads the settings file');
  settings = readSettings(await readFile(file, 'utf8'));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await simulator?.close();
  await rm(workDir, { recursive: true, force: true });
});

async function pairedTerminal(): Promise<{ page: Page; app: FrameLocator }> {
  const context = await browser.newContext({ viewport: { width: 1500, height: 980 } });
  const page = await context.newPage();
  await page.goto(simulator.url);
  const app = page.frameLocator('#terminal');
  await app.getByPlaceholder('Device Id').fill(DEVICE_ID);
  await app.getByText('CONNECT', { exact: true }).click();
  await app.getByTestId('status-light').waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    () => {
      const frame = document.querySelector<HTMLIFrameElement>('#terminal')?.contentDocument;
      const light = frame?.querySelector('[data-testid="status-light"]');
      return light !== null && light !== undefined && getComputedStyle(light).color === 'rgb(46, 125, 50)';
    },
    undefined,
    { timeout: 20_000 },
  );
  return { page, app };
}

describe('the back end against npm start', () => {
  it('sends orders from a shell, hears them print or wait, and shows the terminal on the fleet page', async () => {
    const terminal = await pairedTerminal();
    const first = await orderFile('t-1042.json', { ordernumber: 'T-1042', items: [{ name: 'Fries' }] });
    const printed = await sendOrder(['--device', DEVICE_ID, '--file', first, '--wait', 'printed', '--key', 'pos-1:v1']);
    assert.equal(printed.code, 0, printed.lines.join('\n'));
    assert.match(printed.lines.join('\n'), /^received after \d+(\.\d+)? (ms|s)$/m);
    assert.match(printed.lines.at(-1)!, /^printed after \d+(\.\d+)? (ms|s)$/);

    // A bad order never leaves the sender: exit 2, nothing on the paper.
    const bad = await orderFile('bad.json', { ordernumber: 17 });
    const refused = await sendOrder(['--device', DEVICE_ID, '--file', bad]);
    assert.equal(refused.code, 2, refused.lines.join('\n'));

    const fleet = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await logIntoFleet(fleet, settings.BACK_OFFICE_URL!, settings.BACK_OFFICE_ADMIN_BEARER!);
    const card = fleet.locator(`.terminal[data-device-id="${DEVICE_ID}"]`);
    await card.filter({ hasText: 'Last ticket T-1042' }).waitFor({ timeout: 10_000 });
    assert.match(await card.innerText(), /✓ Online since/);

    // Paper out: the next order waits, the sender's time runs out on "held", the page flags it.
    await terminal.page.getByRole('button', { name: 'Paper out', exact: true }).click();
    await card.filter({ hasText: '⚠ Out of paper' }).waitFor({ timeout: 10_000 });
    const second = await orderFile('a-0917.json', { ordernumber: 'A-0917', items: [{ name: 'Soup' }] });
    const held = await sendOrder(['--device', DEVICE_ID, '--file', second, '--wait', 'printed', '--timeout', '3']);
    assert.equal(held.code, 3, held.lines.join('\n'));
    assert.ok(held.lines.includes('held: Out of paper'), held.lines.join('\n'));
    assert.match(held.lines.at(-1)!, /^timed out after 3(\.0)? s: last state held$/);
    await fleet.locator('#attention li[data-flag="order"]', { hasText: 'A-0917' }).waitFor({ timeout: 10_000 });
    await fleet.screenshot({ path: join(SCREENSHOTS, 'back-end-held.png') });

    // Paper back: the held ticket prints and its flag clears, live.
    await terminal.page.getByRole('button', { name: 'Paper back', exact: true }).click();
    await fleet.locator('#attention li[data-flag="order"]', { hasText: 'A-0917' }).waitFor({ state: 'detached' });
    await card.filter({ hasText: 'Last ticket A-0917' }).waitFor({ timeout: 10_000 });
    await fleet.screenshot({ path: join(SCREENSHOTS, 'back-end-printed.png') });
  });
});
