// Screenshots of the paper roll at 58 mm for the versioned-order tickets: a ticket with
// every optional field, the CHANGED ticket that follows it, and its VOID. Run against a
// running simulator: `node --import tsx e2e/roll_screenshots.ts http://127.0.0.1:8780/simulator`.
// The pictures land in e2e/screenshots/.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { EVERY_FIELD_SAMPLE } from '../dev/simulator/sample_orders';
import { launchBrowser } from './support/browser';

const SCREENSHOTS = join(__dirname, 'screenshots');

/**
 * Needs a simulator that is already running at the address, with a roll that starts empty, as the
 * tickets are picked by position. The browser is closed in the finally block, so a failed step
 * does not leave it running.
 */
async function main(url: string): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1500, height: 2400 } })).newPage();
    await page.goto(url);
    const app = page.frameLocator('#terminal');
    await app.getByPlaceholder('Device Id').fill('roll-58mm');
    await app.getByText('CONNECT', { exact: true }).click();
    await app.getByTestId('status-light').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2000);
    const tickets = page.locator('#paper .ticket[data-complete="true"]');
    // The time in the order id gives a later run a different order, so its version 1 does not meet
    // an id already used on the same simulator.
    const typed = { ...EVERY_FIELD_SAMPLE.data, orderId: `roll-${Date.now()}`, version: 1 };
    await page.locator('#payload').fill(JSON.stringify(typed, null, 2));
    // The order of the steps matters: changing and cancelling act on the last order, which the
    // first step has to publish.
    const steps: [string, string][] = [
      ['Publish', 'roll-58mm-every-field.png'],
      ['Change last order', 'roll-58mm-changed.png'],
      ['Cancel last order', 'roll-58mm-void.png'],
    ];
    for (const [index, [button, file]] of steps.entries()) {
      await page.getByRole('button', { name: button, exact: true }).click();
      // Step index 1 waits for two whole tickets and then pictures the one at position 1, so the
      // roll must list tickets oldest first.
      await page.waitForFunction(
        (count) => document.querySelectorAll('#paper .ticket[data-complete="true"]').length >= count,
        index + 1,
        { timeout: 20_000 },
      );
      await page.waitForTimeout(300);
      await tickets.nth(index).screenshot({ path: join(SCREENSHOTS, file) });
      process.stdout.write(`${file}: ${JSON.stringify(await tickets.nth(index).innerText())}\n`);
    }
  } finally {
    await browser.close();
  }
}

main(process.argv[2] ?? 'http://127.0.0.1:8780/simulator').catch((error: unknown) => {
  // Setting the exit code instead of exiting at once lets pending output be written before the
  // process ends.
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
