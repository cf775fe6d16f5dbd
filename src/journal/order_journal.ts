// Opening the order journal on the platform's SQLite. The kitchen session opens it at
// its start and closes it at its stop. A journal that cannot be opened or brought to
// this build's schema is moved aside and a new one started, which the kitchen is told.
import { logEvent } from '../platform/log';
import { moveSqlDatabaseAside, nextTask, openSqlDatabase, PRUNE_STEP_ENTRIES } from '../platform/sqlite';
import { errorText } from '../platform/uncaught';
import { JOURNAL_RESET_META_KEY, OrderJournal } from './journal';
import { SafeJournal } from './safe_journal';

/** Name of the journal's database file. */
export const JOURNAL_DATABASE_NAME = 'order-journal.db';

/** The name a journal that could not be used is kept under, for its time. */
export function asideName(at: number): string {
  return `${JOURNAL_DATABASE_NAME}.corrupt-${new Date(at).toISOString().replace(/[:.]/g, '-')}`;
}

// Opens the database and the journal over it; a database that the journal cannot use is
// closed again. In the browser each migration, the journal's first reads and the load of
// its ids take a task of their own (nextTask); no caller uses the journal before it resolves.
async function openJournal(now: () => number): Promise<OrderJournal> {
  const db = await openSqlDatabase(JOURNAL_DATABASE_NAME);
  try {
    return await OrderJournal.openInSteps(db, nextTask, now);
  } catch (error) {
    try {
      db.close();
    } catch {
      // The database is given up either way; the open's own failure is the one reported.
    }
    throw error;
  }
}

// The journal behind calls that never throw, its ids loaded in a task of their own, and
// the caller's work after it in the next.
async function safeJournal(journal: OrderJournal): Promise<SafeJournal> {
  await nextTask();
  const safe = new SafeJournal(journal, PRUNE_STEP_ENTRIES);
  await nextTask();
  return safe;
}

/**
 * Opens the journal. One that cannot be opened or migrated (a corrupt file, a schema of
 * a newer build) is moved aside and a new one started, noted in it until the kitchen has
 * seen it; when not even that works, one console line says so and the app works on
 * without a journal.
 */
export async function openOrderJournal(now: () => number = Date.now): Promise<SafeJournal> {
  try {
    return await safeJournal(await openJournal(now));
  } catch (error) {
    const reason = errorText(error);
    try {
      const aside = asideName(now());
      await moveSqlDatabaseAside(JOURNAL_DATABASE_NAME, aside);
      const fresh = await openJournal(now);
      fresh.setMeta(JOURNAL_RESET_META_KEY, JSON.stringify({ at: now(), aside, reason }));
      logEvent('journalReset', reason, aside);
      return await safeJournal(fresh);
    } catch (resetError) {
      logEvent('journalUnavailable', errorText(resetError));
      return new SafeJournal(undefined);
    }
  }
}
