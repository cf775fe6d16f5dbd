// A kitchen session's watch of its print queue and journal: it keeps the session's facts
// in the app-wide state container and sounds the reminder chime while tickets wait for
// the printer or a failed one is unseen.
import { JOURNAL_RESET_META_KEY } from '../journal/journal';
import type { SafeJournal } from '../journal/safe_journal';
import type { Scheduler, TimerId } from '../platform/clock';
import { isPrinterReady } from '../platform/printer_types';
import { startDetached } from '../platform/uncaught';
import type { PrintQueue } from '../printing/print_queue';
import type { AppStore } from '../realtime/rts_status';
import { kitchenFactsAtom, NO_KITCHEN_FACTS, sameFacts } from './kitchen_status';
import type { KitchenFacts } from './kitchen_status';

/** The chime sounds again this often while any ticket waits for the printer or failed unseen. */
export const REMINDER_INTERVAL_MS = 60_000;

/** What the watch reads, where it writes, and the chime it sounds. */
export interface StatusFollowerOptions {
  readonly store: AppStore;
  readonly journal: SafeJournal;
  readonly queue: Pick<PrintQueue, 'getStatus' | 'onStatus'>;
  readonly playReminderChime: () => Promise<void>;
  readonly scheduler: Scheduler;
}

/** Follows the queue and the journal from now on; returns the function that stops, which clears the facts. */
export function followKitchenStatus(options: StatusFollowerOptions): () => void {
  const { store, journal, queue, scheduler } = options;
  let reminder: TimerId | undefined;
  let stopped = false;
  const chime = () => {
    reminder = scheduler.setTimeout(chime, REMINDER_INTERVAL_MS);
    startDetached(options.playReminderChime);
  };
  const setFacts = (facts: KitchenFacts) => {
    if (!sameFacts(facts, store.get(kitchenFactsAtom))) store.set(kitchenFactsAtom, facts);
  };
  const update = () => {
    if (stopped) return;
    const { printerState, waiting } = queue.getStatus();
    const problems = journal.unseenProblems();
    const gap = journal.unseenGap();
    const journalReset = journal.getMeta(JOURNAL_RESET_META_KEY) !== undefined;
    setFacts({ printerState, waiting, problems, journalReset, ...(gap ? { gap } : {}) });
    const remind = (waiting > 0 && !isPrinterReady(printerState)) || problems.failed > 0;
    if (remind && reminder === undefined) {
      reminder = scheduler.setTimeout(chime, REMINDER_INTERVAL_MS);
    } else if (!remind && reminder !== undefined) {
      scheduler.clearTimeout(reminder);
      reminder = undefined;
    }
  };
  const stops = [journal.onChange(update), queue.onStatus(update)];
  update();
  return () => {
    stopped = true;
    for (const stop of stops) stop();
    scheduler.clearTimeout(reminder);
    reminder = undefined;
    setFacts(NO_KITCHEN_FACTS);
  };
}
