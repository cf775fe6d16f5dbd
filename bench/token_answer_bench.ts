// The longest main-thread task while the app's token client fetches a large gateway
// answer. The app's own fetchRTSToken asks a loopback HTTP fixture; a setImmediate
// ticker notes the time between its turns, and the longest gap while the fetch runs
// is the longest stretch in which nothing else (a web view's navigation check, say)
// could have run. Runs in plain Node as a bundle of the Node harness:
// `npx tsx bench/token_answer.ts`.
import { performance } from 'node:perf_hooks';

import { fetchRTSToken } from '../src/realtime/rts_token';
import { setTestAppConfig } from '../src/test_support/app_config';
import { startHttpFixture } from '../src/test_support/http_fixture';
import type { FixtureAnswer } from '../src/test_support/http_fixture';
import { durationText, median } from './bench_stats';

const MIB = 1024 * 1024;
/** Fetches timed per answer, after one untimed warm-up fetch. */
const RUNS = 5;

/** A token request padded with one long member, as a gateway gone wrong could send it. */
function paddedTokenRequest(bytes: number): string {
  const head = '{"keyName":"app.key","timestamp":1766000000000,"nonce":"n0nce","mac":"c2VjcmV0LW1hYw==","pad":"';
  return head + 'x'.repeat(bytes - head.length - 2) + '"}';
}

/** A 200 answer of base64 text that is no JSON, as an HTML error page or a dump could be. */
function base64Text(bytes: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let text = '';
  let seed = 7;
  while (text.length < bytes) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    text += alphabet[seed % 64] as string;
    if (text.length % 77 === 76) text += '\n';
  }
  return text.slice(0, bytes);
}

const ANSWERS: readonly (readonly [string, FixtureAnswer])[] = [
  [
    '4 MiB JSON token request (one long member)',
    { status: 200, headers: { 'content-type': 'application/json' }, body: paddedTokenRequest(4 * MIB) },
  ],
  ['4 MiB base64 text, no JSON', { status: 200, headers: { 'content-type': 'text/plain' }, body: base64Text(4 * MIB) }],
  [
    '4 MiB JSON token request, sent in chunks without its length',
    {
      status: 200,
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      body: paddedTokenRequest(4 * MIB),
    },
  ],
  [
    '64 KiB base64 text, no JSON',
    { status: 200, headers: { 'content-type': 'text/plain' }, body: base64Text(64 * 1024) },
  ],
  [
    '64 KiB JSON token request (one long member)',
    { status: 200, headers: { 'content-type': 'application/json' }, body: paddedTokenRequest(64 * 1024) },
  ],
];

interface Sample {
  readonly longestTaskMs: number;
  readonly totalMs: number;
  readonly outcome: string;
}

async function timedFetch(): Promise<Sample> {
  let running = true;
  let longest = 0;
  let last = performance.now();
  const tick = () => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
    if (running) setImmediate(tick);
  };
  const started = performance.now();
  setImmediate(tick);
  let outcome: string;
  try {
    await fetchRTSToken('kitchen-1');
    outcome = 'completed';
  } catch (error) {
    outcome = `failed: ${(error instanceof Error ? error.message : String(error)).slice(0, 60)}`;
  }
  const totalMs = performance.now() - started;
  tick();
  running = false;
  return { longestTaskMs: longest, totalMs, outcome };
}

async function main(): Promise<void> {
  // The gateway answer's log line would be 4 MiB long: the bench keeps it off the terminal.
  const log = console.log;
  console.log = () => undefined;
  const fixture = await startHttpFixture({ status: 200 });
  setTestAppConfig({ tokenGatewayUrl: fixture.origin });
  const rows: string[] = [];
  try {
    for (const [title, answer] of ANSWERS) {
      fixture.answer(answer);
      await timedFetch();
      const samples: Sample[] = [];
      for (let run = 0; run < RUNS; run += 1) samples.push(await timedFetch());
      const longest = samples.map((sample) => sample.longestTaskMs);
      rows.push(
        `| ${title} | ${durationText(median(longest))} | ${durationText(Math.max(...longest))} | ` +
          `${durationText(median(samples.map((sample) => sample.totalMs)))} | ${samples[0]?.outcome ?? ''} |`,
      );
    }
  } finally {
    await fixture.close();
    console.log = log;
  }
  console.log(`| Answer | Longest task, median of ${RUNS} | Longest task, worst | Fetch, median | Outcome |`);
  console.log('| --- | --- | --- | --- | --- |');
  for (const row of rows) console.log(row);
}

main().catch((error: unknown) => {
  process.stderr.write(`Token answer bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
