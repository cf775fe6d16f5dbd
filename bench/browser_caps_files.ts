// Writes the two journals the browser bench loads into the simulator's page, with the
// app's own journal over SQLite files (the Node harness): one at its caps, every ticket
// printed, and the same with AGED_ENTRIES of them past the retention.
// Beside them, caps.json: the journal's name and caps, and the data of the burst's orders,
// so that the browser bench itself loads none of the app's modules.
// Usage (bundled by bench/browser_caps.ts): node browser_caps_files.cjs <folder> <start ms> <rounds>
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { RETENTION_ENTRIES } from '../src/journal/journal';
import { JOURNAL_DATABASE_NAME } from '../src/journal/order_journal';
import { selectJournal } from '../src/test_support/node_harness/order_path';
import { AGED_ENTRIES, paddedEntry, writeFullJournal } from './journal_caps';

/** Orders of a burst at the caps. */
const BURST = 100;

async function main(): Promise<void> {
  const [directory, startAtText, roundsText] = process.argv.slice(2);
  const startAt = Number(startAtText);
  const rounds = Number(roundsText);
  if (directory === undefined || !Number.isFinite(startAt) || !Number.isInteger(rounds)) {
    throw new Error('Usage: <folder> <start ms> <rounds>');
  }
  selectJournal({ kind: 'file', directory });
  await writeFullJournal('caps-full.db', startAt, 0);
  await writeFullJournal('caps-aged.db', startAt, AGED_ENTRIES);
  const bursts = Array.from({ length: rounds }, (_, round) =>
    Array.from({ length: BURST }, (_, index) => JSON.parse(paddedEntry(`B${round}`, index).data) as unknown),
  );
  const facts = { journalName: JOURNAL_DATABASE_NAME, entriesCap: RETENTION_ENTRIES, aged: AGED_ENTRIES, bursts };
  await writeFile(join(directory, 'caps.json'), JSON.stringify(facts));
}

main().catch((error: unknown) => {
  process.stderr.write(`Caps journals not written: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
