// `npm run bench:browser`: the journal at its caps in the browser, as the simulator runs
// it (the exported web app, sql.js kept in IndexedDB, receipts on) in headless Chromium.
// The journals are written in Node by the app's own journal (bench/browser_caps_files.ts)
// and put into the page's IndexedDB where the app keeps its database; then the app is
// paired and opens it. Three phases per round, each timed by a MessageChannel probe in
// the app's frame (the longest gap between its turns is the longest task; the simulator
// page shares the thread) beside the page's own 'longtask' entries:
//   open   pairing at the caps: CONNECT → splash over and light green, then 1 s quiet;
//   prune  the same on the journal with 1,000 entries past the retention (the prune due at start);
//   burst  100 orders of the caps' size published at the caps, until all 100 tickets are
//          on the simulator's paper roll (the virtual printer), then 3 s quiet (in which
//          the journal's snapshot, 2 s after its last change, is taken).
// Pairing with an empty journal is timed the same way, for what pairing costs without it.
// After each phase the database the app saved is read back from IndexedDB and counted.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, CDPSession, Frame, Page } from 'playwright-core';
import initSqlJs from 'sql.js';

import { startSimulator } from '../dev/simulator/simulator';
import type { SimulatorHandle } from '../dev/simulator/simulator';
import { launchBrowser } from '../e2e/support/browser';
import { bundleForNode } from '../src/test_support/node_harness/bundle';
import { durationText, median } from './bench_stats';
import { resultTable } from './result_table';
import type { ResultRow } from './result_table';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DEVICE_ID = 'bench-caps';
const QUIET_MS = 1000;
/** Quiet time after the burst: long enough for the browser journal's snapshot, 2 s after its last change. */
const BURST_QUIET_MS = 3000;
const GREEN = 'rgb(46, 125, 50)';
const PAIRING_LIMIT_MS = 60_000;
/** How long the app may take to write a snapshot holding every change, once quiet. */
const SAVED_LIMIT_MS = 20_000;
const JOURNAL_ROUTE = '/__bench/journal.db';
/** BENCH_PROFILE=<folder>: a CPU profile of each phase goes there (`open-0.cpuprofile`, …), for DevTools. */
const PROFILE_DIR = process.env.BENCH_PROFILE;
/** BENCH_TRACE=<folder>: a performance trace of each phase goes there (`open-0.json`, …), tasks with their layout and script. */
const TRACE_DIR = process.env.BENCH_TRACE;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

interface ProbeReading {
  /** Longest gap between two turns of the probe, ms. */
  readonly longest: number;
  /** Durations of the app frame's 'longtask' entries (50 ms and more), ms. */
  readonly longTasks: readonly number[];
  /**
   * The 'long-animation-frame' entries: frames whose tasks and rendering together took
   * 50 ms or more, with their blocking duration (each long task's time past 50 ms, and the
   * rendering added to the longest), ms.
   */
  readonly longFrames: readonly { readonly duration: number; readonly blocking: number }[];
}

interface PhaseResult extends ProbeReading {
  /** Wall time of the phase until its end condition (before the quiet time), ms. */
  readonly wallMs: number;
}

interface JournalCounts {
  readonly entries: number;
  readonly first: number;
  readonly burst: number;
}

// Runs in the app's frame: a MessageChannel ping-pong noting the longest gap between its
// turns, a PerformanceObserver of long tasks (it sees those of the simulator page too) and
// one of long animation frames (a frame's tasks and rendering).
// Between two turns the probe lets the page render, so its longest gap can exceed the longest task.
function installProbe(): void {
  type LongFrame = { duration: number; blocking: number };
  const state = { longest: 0, last: performance.now(), longTasks: [] as number[], longFrames: [] as LongFrame[] };
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const at = performance.now();
    state.longest = Math.max(state.longest, at - state.last);
    state.last = at;
    channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  // Chromium reports long animation frames to the top document only: the simulator page's,
  // whose frames hold the app frame's rendering too.
  const top = window.top as (Window & typeof globalThis) | null;
  new (top ?? window).PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { blockingDuration: number })[]) {
      state.longFrames.push({ duration: entry.duration, blocking: entry.blockingDuration });
    }
  }).observe({ type: 'long-animation-frame' });
  (window as unknown as { capsProbe: unknown }).capsProbe = {
    reset() {
      state.longest = 0;
      state.last = performance.now();
      state.longTasks = [];
      state.longFrames = [];
    },
    read() {
      return { longest: state.longest, longTasks: [...state.longTasks], longFrames: [...state.longFrames] };
    },
  };
}

type ProbeWindow = Window & { capsProbe: { reset(): void; read(): ProbeReading } };

// Runs in the app's frame: puts the database fetched from `url` where the app keeps it.
async function storeJournal({ url, name }: { url: string; name: string }): Promise<number> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const open = indexedDB.open('kitchen-ticket', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('sqlite');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction('sqlite', 'readwrite');
    transaction.objectStore('sqlite').put(bytes, name);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
  });
  db.close();
  return bytes.length;
}

// Runs in the app's frame: the database's snapshot as base64 ('' when there is none) and
// the number of changes logged beside it that no snapshot holds yet.
async function savedJournal(name: string): Promise<{ base64: string; logged: number }> {
  const open = indexedDB.open('kitchen-ticket');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
  });
  // No named helpers in here: the page runs this function's text alone.
  const hasLog = db.objectStoreNames.contains('sqlite-log');
  const transaction = db.transaction(hasLog ? ['sqlite', 'sqlite-log'] : ['sqlite'], 'readonly');
  const requests: IDBRequest[] = [transaction.objectStore('sqlite').get(name)];
  if (hasLog)
    requests.push(transaction.objectStore('sqlite-log').count(IDBKeyRange.bound([name, 0], [name, Infinity])));
  const [value, logged = 0] = await Promise.all(
    requests.map(
      (request) =>
        new Promise<unknown>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
        }),
    ),
  );
  db.close();
  if (!(value instanceof Uint8Array)) return { base64: '', logged: Number(logged) };
  const url = await new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsDataURL(new Blob([value as Uint8Array<ArrayBuffer>]));
  });
  return { base64: url.slice(url.indexOf(',') + 1), logged: Number(logged) };
}

/** What the journals' writer (bench/browser_caps_files.ts) reports beside them. */
interface CapsFacts {
  readonly journalName: string;
  readonly entriesCap: number;
  readonly aged: number;
  /** The data of each round's burst, one object per order. */
  readonly bursts: readonly (readonly unknown[])[];
}

interface CapsJournals extends CapsFacts {
  readonly full: Buffer;
  readonly agedFile: Buffer;
}

/** The caps journals written by the app's journal in Node, as sql.js opens them (rollback journal). */
async function writeJournals(folder: string): Promise<CapsJournals> {
  const bundle = await bundleForNode('bench/browser_caps_files.ts');
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, folder, String(Date.now()), String(ROUNDS)], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`Caps journals not written (exit ${code})`);
  const read = async (name: string) => {
    const bytes = await readFile(join(folder, name));
    // Written in WAL mode and checkpointed at close; mark it a rollback-journal file.
    bytes[18] = 1;
    bytes[19] = 1;
    return bytes;
  };
  const facts = JSON.parse(await readFile(join(folder, 'caps.json'), 'utf8')) as CapsFacts;
  return { ...facts, full: await read('caps-full.db'), agedFile: await read('caps-aged.db') };
}

class Bench {
  private readonly sql = initSqlJs();

  constructor(
    private readonly simulator: SimulatorHandle,
    private readonly browser: Browser,
    private readonly facts: CapsFacts,
  ) {}

  private async appFrame(page: Page): Promise<Frame> {
    const frame = await (await page.locator('#terminal').elementHandle())?.contentFrame();
    if (frame === null || frame === undefined) throw new Error('The terminal frame is missing');
    return frame;
  }

  /** A fresh page (fresh IndexedDB) at the pairing screen, with `journal` stored and the probe running. */
  async openPage(journal: Buffer | undefined): Promise<{ page: Page; frame: Frame; close(): Promise<void> }> {
    const context = await this.browser.newContext({ viewport: { width: 1500, height: 980 } });
    const page = await context.newPage();
    if (journal !== undefined) {
      await page.route(`**${JOURNAL_ROUTE}`, (route) =>
        route.fulfill({ status: 200, contentType: 'application/octet-stream', body: journal }),
      );
    }
    await page.goto(this.simulator.url);
    await page.frameLocator('#terminal').getByPlaceholder('Device Id').waitFor();
    const frame = await this.appFrame(page);
    if (journal !== undefined) {
      const stored = await frame.evaluate(storeJournal, { url: JOURNAL_ROUTE, name: this.facts.journalName });
      if (stored !== journal.length) throw new Error(`Journal stored ${stored} of ${journal.length} bytes`);
    }
    await frame.evaluate(installProbe);
    return { page, frame, close: () => context.close() };
  }

  private profiler: CDPSession | undefined;

  private async reset(page: Page, frame: Frame): Promise<number> {
    if (PROFILE_DIR !== undefined) {
      this.profiler = await page.context().newCDPSession(page);
      await this.profiler.send('Profiler.enable');
      await this.profiler.send('Profiler.setSamplingInterval', { interval: 200 });
      await this.profiler.send('Profiler.start');
    }
    if (TRACE_DIR !== undefined) await this.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await frame.evaluate(() => (window as unknown as ProbeWindow).capsProbe.reset());
    return performance.now();
  }

  private async read(frame: Frame, startedAt: number, endedAt: number, phase: string): Promise<PhaseResult> {
    const reading = await frame.evaluate(() => (window as unknown as ProbeWindow).capsProbe.read());
    if (this.profiler !== undefined && PROFILE_DIR !== undefined) {
      const { profile } = await this.profiler.send('Profiler.stop');
      await writeFile(join(PROFILE_DIR, `${phase}.cpuprofile`), JSON.stringify(profile));
      await this.profiler.detach();
      this.profiler = undefined;
    }
    if (TRACE_DIR !== undefined) await writeFile(join(TRACE_DIR, `${phase}.json`), await this.browser.stopTracing());
    return { ...reading, wallMs: endedAt - startedAt };
  }

  /** Pairs, and times it until the dashboard shows with a green light, then a quiet second. */
  async pair(page: Page, frame: Frame, phase: string): Promise<PhaseResult> {
    const app = page.frameLocator('#terminal');
    await app.getByPlaceholder('Device Id').fill(DEVICE_ID);
    const startedAt = await this.reset(page, frame);
    await app.getByText('CONNECT', { exact: true }).click();
    await app.getByTestId('dashboard-bar').waitFor({ timeout: PAIRING_LIMIT_MS });
    await frame.waitForFunction(
      (green) => {
        const light = document.querySelector('[data-testid="status-light"]');
        return light !== null && getComputedStyle(light).color === green;
      },
      GREEN,
      { timeout: PAIRING_LIMIT_MS },
    );
    const endedAt = performance.now();
    await page.waitForTimeout(QUIET_MS);
    return this.read(frame, startedAt, endedAt, phase);
  }

  /** Publishes the round's burst of orders of the caps' size and times it until every ticket is on the paper. */
  async burst(page: Page, frame: Frame, round: number): Promise<PhaseResult> {
    const orders = this.facts.bursts[round] ?? [];
    const before = await page.locator('#paper .ticket[data-complete="true"]').count();
    const startedAt = await this.reset(page, frame);
    const publish = async (index: number) => {
      const payload = orders[index];
      const response = await fetch(`${this.simulator.origin}/simulator/api/publish`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-simulator-token': this.simulator.apiToken },
        body: JSON.stringify({ deviceId: DEVICE_ID, kind: 'json', payload }),
      });
      if (response.status !== 200)
        throw new Error(`Publish ${index} refused: ${response.status} ${await response.text()}`);
    };
    for (let start = 0; start < orders.length; start += 10) {
      await Promise.all(
        Array.from({ length: Math.min(10, orders.length - start) }, (_, offset) => publish(start + offset)),
      );
    }
    await page.waitForFunction(
      (expected) => document.querySelectorAll('#paper .ticket[data-complete="true"]').length >= expected,
      before + orders.length,
      { timeout: 120_000 },
    );
    const endedAt = performance.now();
    await page.waitForTimeout(BURST_QUIET_MS);
    return this.read(frame, startedAt, endedAt, `burst-${round}`);
  }

  /** Counts the entries of the database the app saved in IndexedDB, once a snapshot holds every change. */
  async counts(frame: Frame, round: number): Promise<JournalCounts> {
    const deadline = Date.now() + SAVED_LIMIT_MS;
    let saved = await frame.evaluate(savedJournal, this.facts.journalName);
    while (saved.logged > 0 && Date.now() < deadline) {
      await frame.page().waitForTimeout(250);
      saved = await frame.evaluate(savedJournal, this.facts.journalName);
    }
    if (saved.logged > 0) throw new Error(`${saved.logged} changes still only in the log`);
    const { base64 } = saved;
    if (base64 === '') throw new Error('The app saved no journal');
    const SQL = await this.sql;
    const db = new SQL.Database(Buffer.from(base64, 'base64'));
    try {
      const count = (where: string) => Number(db.exec(`SELECT COUNT(*) FROM entries ${where}`)[0]?.values[0]?.[0]);
      return {
        entries: count(''),
        first: count(`WHERE message_id LIKE 'caps-F:%'`),
        burst: count(`WHERE state = 'printed' AND channel = 'device:${DEVICE_ID}' AND data LIKE '%"B${round}-%'`),
      };
    } finally {
      db.close();
    }
  }
}

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${durationText(sorted[0] ?? NaN)} · median ${durationText(median(sorted))} · max ${durationText(sorted.at(-1) ?? NaN)}`;
}

// Entries (long tasks, long frames) per round and the longest of each round (0 when none reached 50 ms).
function entriesText(entries: readonly (readonly number[])[]): string {
  const longest = entries.map((durations) => Math.max(0, ...durations));
  return `${entries.map((durations) => durations.length).join(', ')} per round; longest ${spread(longest)}`;
}

function phaseRows(label: string, results: readonly PhaseResult[], wall: string): ResultRow[] {
  return [
    [`${label}: longest main-thread task, probe (goal ≤ 50 ms)`, spread(results.map((result) => result.longest))],
    [`  ${label}: 'longtask' entries (≥ 50 ms)`, entriesText(results.map((result) => result.longTasks))],
    [
      `  ${label}: 'long-animation-frame' entries (tasks + rendering ≥ 50 ms)`,
      entriesText(results.map((result) => result.longFrames.map((frame) => frame.duration))),
    ],
    [
      `  ${label}: their longest blocking duration`,
      spread(results.map((result) => Math.max(0, ...result.longFrames.map((frame) => frame.blocking)))),
    ],
    [`  ${label}: ${wall}`, spread(results.map((result) => result.wallMs))],
  ];
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'kitchen-ticket-browser-caps-'));
  let simulator: SimulatorHandle | undefined;
  let browser: Browser | undefined;
  const problems: string[] = [];
  try {
    const journals = await writeJournals(folder);
    simulator = await startSimulator({ port: 0, buildDir: join(folder, 'web') });
    browser = await launchBrowser();
    const bench = new Bench(simulator, browser, journals);
    const burstSize = journals.bursts[0]?.length ?? 0;
    const empty: PhaseResult[] = [];
    const open: PhaseResult[] = [];
    const prune: PhaseResult[] = [];
    const burst: PhaseResult[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let session = await bench.openPage(undefined);
      empty.push(await bench.pair(session.page, session.frame, `empty-${round}`));
      await session.close();

      session = await bench.openPage(journals.full);
      open.push(await bench.pair(session.page, session.frame, `open-${round}`));
      burst.push(await bench.burst(session.page, session.frame, round));
      const afterBurst = await bench.counts(session.frame, round);
      if (afterBurst.burst !== burstSize || afterBurst.entries > journals.entriesCap) {
        problems.push(`round ${round}: after the burst ${JSON.stringify(afterBurst)} saved`);
      }
      await session.close();

      session = await bench.openPage(journals.agedFile);
      prune.push(await bench.pair(session.page, session.frame, `prune-${round}`));
      const afterPrune = await bench.counts(session.frame, round);
      if (afterPrune.first !== journals.entriesCap - journals.aged) {
        problems.push(`round ${round}: after the prune ${JSON.stringify(afterPrune)} saved`);
      }
      await session.close();
    }
    const size = `${journals.entriesCap} entries, ${(journals.full.length / 1024 / 1024).toFixed(2)} MiB file`;
    const rows: ResultRow[] = [
      ...phaseRows('pairing, empty journal', empty, 'CONNECT → dashboard, light green'),
      ...phaseRows('open at the caps', open, 'CONNECT → dashboard, light green'),
      ...phaseRows(`prune of ${journals.aged} aged-out at the start`, prune, 'CONNECT → dashboard, light green'),
      ...phaseRows(`burst of ${burstSize} at the caps`, burst, 'first publish → last ticket on the paper'),
    ];
    const title = `# Browser journal at its caps (${size}; sql.js in headless Chromium, receipts on)`;
    const header = [`${ROUNDS} rounds, min / median / max; load average ${loadavg()[0]?.toFixed(1)} at the end`];
    process.stdout.write(resultTable(title, header, rows, []));
  } finally {
    await browser?.close();
    await simulator?.close();
    await rm(folder, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    process.stderr.write(`${problems.join('\n')}\n`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Browser bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
