// `npm run bench:back-office`: what the back office takes and how soon its page shows it,
// measured on this machine.
// 1. Webhook intake: signed batches of 50 receipts (new ones), posted one after another
//    to a back office on a SQLite file; receipts a second, and each batch's time p50/p99.
// 2. The same batches delivered again (Ably's retries): nothing changes, time per batch.
// 3. Webhook → page: a status "Out of paper" posted while the fleet page is open in
//    headless Chromium, until its card shows "⚠ Out of paper"; then "Printer ready"
//    until it shows "✓ Printer ready"; 50 rounds each, p50/p99, the page checked on
//    every animation frame (about 16 ms apart). This is the back office's
//    share of "paper out on a terminal → the page shows it" (the terminal's publish and
//    Ably's webhook delivery come before it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackOffice } from '../server/back_office/start';
import {
  messageItem,
  receiptMessage,
  signedHeaders,
  silentLog,
  statusMessage,
  testConfig,
} from '../server/back_office/test_support';
import { launchBrowser } from '../e2e/support/browser';

const BATCHES = 200;
const RECEIPTS_PER_BATCH = 50;
const TERMINALS = 50;
const PAGE_ROUNDS = 50;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'back-office-bench-'));
  const config = testConfig({ database: join(dir, 'bench.sqlite') });
  const backOffice = await startBackOffice(config, { logStream: silentLog() });
  const post = async (body: string) => {
    const answer = await fetch(`${backOffice.url}/webhooks/ably`, {
      method: 'POST',
      body,
      headers: signedHeaders(body),
    });
    if (answer.status !== 200) throw new Error(`Webhook answered ${answer.status}`);
    return (await answer.json()) as { changed: number };
  };
  try {
    const t0 = Date.now();
    const bodies = Array.from({ length: BATCHES }, (_, b) => {
      const deviceId = `k-${b % TERMINALS}`;
      const messages = Array.from({ length: RECEIPTS_PER_BATCH }, (_, i) =>
        receiptMessage(`b${b}-m${Math.floor(i / 2)}`, i % 2 === 0 ? 'received' : 'printed', t0 + b * 100 + i),
      );
      return JSON.stringify({ items: [messageItem(`receipts:${deviceId}`, messages)] });
    });
    const times: number[] = [];
    const started = performance.now();
    for (const body of bodies) {
      const at = performance.now();
      await post(body);
      times.push(performance.now() - at);
    }
    const seconds = (performance.now() - started) / 1000;
    const again: number[] = [];
    let changedAgain = 0;
    for (const body of bodies) {
      const at = performance.now();
      changedAgain += (await post(body)).changed;
      again.push(performance.now() - at);
    }

    const browser = await launchBrowser();
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(`${backOffice.url}/login`);
    await page.getByLabel('Admin bearer').fill(config.adminBearer);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.locator('#live', { hasText: 'Live' }).waitFor();
    const toPaperOut: number[] = [];
    const toReady: number[] = [];
    for (let round = 0; round < PAGE_ROUNDS; round += 1) {
      for (const [state, text, sign, into] of [
        ['out-of-paper', 'Out of paper', '⚠ Out of paper', toPaperOut],
        ['ready', 'Printer ready', '✓ Printer ready', toReady],
      ] as const) {
        const status = statusMessage(`s-${round}-${state}`, Date.now(), { printerState: state, printerText: text });
        const body = JSON.stringify({ items: [messageItem('status:k-0', [status])] });
        const at = performance.now();
        await post(body);
        await page.waitForFunction(
          (expected) => document.querySelector('.terminal[data-device-id="k-0"]')?.textContent?.includes(expected),
          sign,
          { polling: 'raf' },
        );
        into.push(performance.now() - at);
      }
    }
    await browser.close();

    const receipts = BATCHES * RECEIPTS_PER_BATCH;
    console.log('| Row | Figure |');
    console.log('| --- | --- |');
    console.log(
      `| Webhook intake, ${BATCHES} batches of ${RECEIPTS_PER_BATCH} new receipts, ${TERMINALS} terminals, SQLite file | ${Math.round(receipts / seconds)} receipts/s; per batch p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))} |`,
    );
    console.log(
      `| The same batches again (retries) | ${changedAgain} changed; per batch p50 ${ms(percentile(again, 50))}, p99 ${ms(percentile(again, 99))} |`,
    );
    console.log(
      `| Status webhook → page shows "⚠ Out of paper" (${PAGE_ROUNDS} rounds) | p50 ${ms(percentile(toPaperOut, 50))}, p99 ${ms(percentile(toPaperOut, 99))} |`,
    );
    console.log(
      `| Status webhook → page shows "✓ Printer ready" (${PAGE_ROUNDS} rounds) | p50 ${ms(percentile(toReady, 50))}, p99 ${ms(percentile(toReady, 99))} |`,
    );
  } finally {
    await backOffice.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
