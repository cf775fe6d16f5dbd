// Opening the order journal on the platform's SQLite. The kitchen session opens it at
// its start and closes it at its stop.
import { logEvent } from '../platform/log';
import { openSqlDatabase } from '../platform/sqlite';
import { errorText } from '../platform/uncaught';
import { OrderJournal } from './journal';
import { SafeJournal } from './safe_journal';

/** Name of the journal's database file. */
export const JOURNAL_DATABASE_NAME = 'order-journal.db';

/**
 * Opens the journal. A journal that cannot be opened is reported in one console line,
 * and the app works on without it.
 */
export async function openOrderJournal(): Promise<SafeJournal> {
  try {
    return new SafeJournal(OrderJournal.open(await openSqlDatabase(JOURNAL_DATABASE_NAME)));
  } catch (error) {
    logEvent('journalUnavailable', errorText(error));
    return new SafeJournal(undefined);
  }
}
