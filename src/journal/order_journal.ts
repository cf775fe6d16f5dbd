// The process's one order journal, opened on first use on the platform's SQLite.
import { openSqlDatabase } from '../platform/sqlite';
import { errorText } from '../platform/uncaught';
import { OrderJournal } from './journal';
import { JOURNAL_UNAVAILABLE_PREFIX, SafeJournal } from './safe_journal';

/** Name of the journal's database file. */
export const JOURNAL_DATABASE_NAME = 'order-journal.db';

// The journal being opened or open, for the whole process.
let opening: Promise<SafeJournal> | undefined;

/**
 * The process's journal, opened once. A journal that cannot be opened is reported in
 * one console line, and the app works on without it.
 */
export function getOrderJournal(): Promise<SafeJournal> {
  opening ??= openSqlDatabase(JOURNAL_DATABASE_NAME)
    .then((db) => new SafeJournal(OrderJournal.open(db)))
    .catch((error: unknown) => {
      console.log(JOURNAL_UNAVAILABLE_PREFIX + errorText(error));
      return new SafeJournal(undefined);
    });
  return opening;
}

/** Closes the journal and forgets it, so that the next use opens it again (a restart, in tests). */
export async function closeOrderJournal(): Promise<void> {
  const journal = await opening;
  opening = undefined;
  journal?.underlying?.close();
}
