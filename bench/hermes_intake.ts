// The intake row under Hermes: bench/hermes/intake_entry.ts bundled by Metro with the
// app's Metro config (bench/hermes/metro.config.js) and babel-preset-expo's legacy Hermes
// syntax profile, compiled by hermesc -O as a release build is, and run by the Hermes
// VM of the npm package hermes-engine-cli.
import { execFile } from 'node:child_process';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { REPO_ROOT } from '../src/test_support/node_harness/bundle';
import { LOGO_BYTES_GLOBAL } from '../src/test_support/node_harness/edges/asset_bytes.hermes';
import { durationText, median, percentile, ratioText } from './bench_stats';
import type { HermesIntakeResult } from './hermes/intake_entry';
import type { RowsWithNotes } from './result_table';

/**
 * Takes the bench from source to result table: each step writes a file in OUTPUT_DIR that the next
 * one reads, so the steps run strictly one after another. The VM hands its measurements back as
 * JSON on the last line of stdout. Rows are built only once the checks on that result have passed.
 * A command that exits with an error rejects its promise and ends the bench without rows.
 */
const run = promisify(execFile);

const HERMES_BIN = join(REPO_ROOT, 'node_modules/hermes-engine-cli/linux64-bin');
/**
 * File names in here are fixed, so each run overwrites the last one's output, and two runs at once
 * would clash.
 */
const OUTPUT_DIR = join(REPO_ROOT, 'node_modules/.cache/hermes-bench');
const ENTRY = 'bench/hermes/intake_entry.ts';
const LOGO = join(REPO_ROOT, 'assets/images/tv_icon_160x160.png');
/** Longest the Hermes run may take. */
const HERMES_RUN_LIMIT_MS = 120_000;

/**
 * Only the two Metro calls used here; the required module is cast to this, so the compiler does
 * not check it against Metro itself.
 */
interface MetroApi {
  loadConfig(options: { config: string; cwd: string }): Promise<unknown>;
  runBuild(config: unknown, options: Record<string, unknown>): Promise<unknown>;
}

/** Bundles the entry with Metro for Android, minified as for a release; resolves with the bundle file. */
async function metroBundle(): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro ships CommonJS only
  const Metro = require('metro') as MetroApi;
  const config = await Metro.loadConfig({ config: join(REPO_ROOT, 'bench/hermes/metro.config.js'), cwd: REPO_ROOT });
  const out = join(OUTPUT_DIR, 'intake.js');
  await Metro.runBuild(config, {
    entry: ENTRY,
    platform: 'android',
    dev: false,
    minify: true,
    out,
    // No engine in the transform options: babel-preset-expo then takes its legacy Hermes
    // profile (classes, private fields and async functions lowered), which this VM needs.
    unstable_transformProfile: 'default',
  });
  return out;
}

/**
 * Takes the first run of non-blank characters after the label, so "Hermes release version: 0.12.0"
 * gives "0.12.0". Output without the label gives "unknown", but a failing command still rejects.
 */
async function hermesVersion(): Promise<string> {
  const { stdout } = await run(join(HERMES_BIN, 'hermes'), ['-version']);
  return /Hermes release version: (\S+)/.exec(stdout)?.[1] ?? 'unknown';
}

/**
 * An unreadable version file becomes "unknown" instead of a rejection, because the result only
 * feeds the notes and should not cost a finished measurement.
 */
async function embeddedHermes(): Promise<string> {
  const read = (name: string) =>
    readFile(join(REPO_ROOT, 'node_modules/react-native/sdks', name), 'utf8').then(
      (text) => text.trim(),
      () => 'unknown',
    );
  const [v1, legacy] = await Promise.all([read('.hermesv1version'), read('.hermesversion')]);
  // Only the two versions are read from disk; the React Native release is fixed text here and in
  // the notes, so an upgrade has to change both.
  return `${v1} (Hermes V1, the default of React Native 0.85's Android build; its legacy line is ${legacy})`;
}

function spread(values: readonly number[]): string {
  return `p10 ${durationText(percentile(values, 10))} · p90 ${durationText(percentile(values, 90))}`;
}

/** Builds, compiles and runs the Hermes intake bench; its rows and notes. */
export async function hermesIntakeRows(): Promise<RowsWithNotes> {
  await mkdir(OUTPUT_DIR, { recursive: true });
  const bundle = await metroBundle();
  // Spread into a plain array because JSON.stringify writes a Buffer as an object with type and
  // data; bytes 1 and 2 must come out as [1,2].
  const logo = [...(await readFile(LOGO))];
  const script = join(OUTPUT_DIR, 'intake_with_logo.js');
  // The assignment has to stand before the bundle, whose code may read the global as soon as it
  // runs. A top-level var in a script becomes a property of the global object.
  await writeFile(script, `var ${LOGO_BYTES_GLOBAL}=${JSON.stringify(logo)};\n${await readFile(bundle, 'utf8')}`);
  const bytecode = join(OUTPUT_DIR, 'intake.hbc');
  await run(join(HERMES_BIN, 'hermesc'), ['-O', '-w', '-emit-binary', '-out', bytecode, script]);
  // Passing either limit kills the VM and rejects, so a hung run ends after 120 seconds; the
  // output may reach 16 MiB.
  const { stdout } = await run(join(HERMES_BIN, 'hermes'), [bytecode], {
    timeout: HERMES_RUN_LIMIT_MS,
    maxBuffer: 16 * 1024 * 1024,
  });
  // Trimming first matters: with "log\n{...}\n" the last piece would otherwise be an empty string,
  // not the JSON. Earlier lines are ignored.
  const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as HermesIntakeResult & { failed?: string };
  if (result.failed !== undefined) throw new Error(`Hermes run failed: ${result.failed}`);
  const version = await hermesVersion();
  const intake = median(result.intakeMs);
  const parse = median(result.parseMs);
  // Both comparisons are needed: 900 whole of 900 tickets passes the first, yet fails the second
  // when 1,000 were due. Misplaced counts printer operations outside a ticket, or a bind inside
  // one.
  if (result.wholeTickets !== result.tickets || result.tickets !== result.expected || result.misplaced !== 0) {
    throw new Error(
      `Hermes run: ${result.wholeTickets} of ${result.tickets} tickets whole (${result.expected} due), ` +
        `${result.misplaced} misplaced`,
    );
  }
  if (result.uncaught.length > 0) throw new Error(`Hermes run: uncaught ${result.uncaught[0]}`);
  const timed = result.intakeMs.length;
  // Labels that start with spaces detail the row above them. The ratio divides the two medians; it
  // is not a median of ratios per batch.
  return {
    rows: [
      [`Intake per order under Hermes ${version}, journal off`, `${durationText(intake)} (${spread(result.intakeMs)})`],
      ['  JSON.parse of the same payload text, same Hermes run', `${durationText(parse)} (${spread(result.parseMs)})`],
      ['  Intake / JSON.parse under Hermes', ratioText(intake, parse)],
      ['  decodeOrder alone (JSON.parse + Order.fromJson)', durationText(median(result.decodeMs))],
      [
        '  decodeOrderData alone (from the decoded data, as the intake now decodes)',
        durationText(median(result.directMs)),
      ],
      ['  Hermes tickets whole (recording printer)', `${result.wholeTickets} of ${result.tickets}`],
    ],
    notes: [
      `Hermes: the VM of the npm package hermes-engine-cli, release ${version}, older than the Hermes that ` +
        `React Native 0.85 embeds: ${await embeddedHermes()}. Its figures show the engine's kind (an interpreter ` +
        "with a native JSON.parse), not the terminal's speed.",
      "Hermes bundle: Metro (Metro.runBuild, the app's metro.config.js with the stand-ins of " +
        'src/test_support/node_harness/edges, their .hermes.ts variants for SQLite and assets), ' +
        'Android, minified, then hermesc -O to bytecode as a release build does. The transform is babel-preset-expo ' +
        'with no engine set, i.e. its legacy Hermes profile (classes, private fields, async functions lowered): ' +
        'Hermes 0.12 parses no class syntax, which the SDK 56 Hermes V1 profile keeps.',
      `Hermes intake: the app's handleOrderMessage (log lines to a counting console, decode, ticket queued) on ` +
        `plain decoded message objects, no SQLite (the journal does not open: the app's fallback), ${timed} batches ` +
        'of 1,000 after 2 warm-up ones, timed with Date.now (JSON.parse, decodeOrder and decodeOrderData over 5 rounds per batch); ' +
        'tickets print onto a recording printer and are checked line by line; the logo is a global the runner ' +
        'puts before the bundle.',
    ],
  };
}
