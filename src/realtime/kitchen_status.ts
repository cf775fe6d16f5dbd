// What the terminal tells the kitchen beyond the tickets: the bar's trouble line (the
// printer, failed tickets, orders that could not be read or were missed), the count
// of problems not yet seen, and a reminder chime while tickets wait or failed.
import type { ProblemCounts } from '../journal/journal';
import type { SafeJournal } from '../journal/safe_journal';
import { isPrinterReady, PRINTER_STATE_TEXT } from '../platform/printer_types';
import type { PrinterState } from '../platform/printer_types';
import { startDetached } from '../platform/uncaught';

/** The print queue as the kitchen status reads it. */
export interface PrintQueueView {
  getStatus(): { readonly printerState: PrinterState; readonly waiting: number };
  onStatus(listener: () => void): () => void;
  playReminderChime(): Promise<void>;
}

/** What the dashboard and the settings show. */
export interface KitchenStatus {
  /** The bar's trouble line, or undefined when there is no trouble. */
  readonly trouble: string | undefined;
  /** Failed, undecodable and missed entries not yet seen on the Recent tickets page. */
  readonly unseenProblems: number;
  /** Order tickets not yet printed while the printer is not ready. */
  readonly waiting: number;
}

/** The chime sounds again this often while any ticket waits for the printer or failed unseen. */
export const REMINDER_INTERVAL_MS = 60_000;

const NO_TROUBLE: KitchenStatus = Object.freeze({ trouble: undefined, unseenProblems: 0, waiting: 0 });

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * The bar's line, by priority: the printer's state with the waiting count, then failed
 * tickets, then missed orders, then orders that could not be read; undefined when all is well.
 */
export function troubleText(
  printer: { readonly printerState: PrinterState; readonly waiting: number },
  problems: ProblemCounts,
): string | undefined {
  if (!isPrinterReady(printer.printerState) && printer.printerState !== 'preparing') {
    const text = PRINTER_STATE_TEXT[printer.printerState];
    return printer.waiting > 0 ? `${text} · ${printer.waiting} waiting` : text;
  }
  if (printer.printerState === 'preparing' && printer.waiting > 0) {
    return `${PRINTER_STATE_TEXT.preparing} · ${printer.waiting} waiting`;
  }
  if (problems.failed > 0) return count(problems.failed, 'ticket failed', 'tickets failed');
  if (problems.missed > 0) return count(problems.missed, 'missed order', 'missed orders');
  if (problems.undecodable > 0) {
    return count(problems.undecodable, 'order could not be read', 'orders could not be read');
  }
  return undefined;
}

// The status shown now, its listeners, and what it is computed from.
let status: KitchenStatus = NO_TROUBLE;
const listeners = new Set<() => void>();
let stopSources: (() => void) | undefined;
let reminderTimer: ReturnType<typeof setInterval> | undefined;

/** The status shown now. */
export function getKitchenStatus(): KitchenStatus {
  return status;
}

/** Listens to every change of the status; returns the function that stops listening. */
export function onKitchenStatus(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function publish(next: KitchenStatus): void {
  if (
    next.trouble === status.trouble &&
    next.unseenProblems === status.unseenProblems &&
    next.waiting === status.waiting
  ) {
    return;
  }
  status = next;
  for (const listener of listeners) listener();
}

/**
 * Follows the journal and the print queue from now on (once per process; a second call
 * replaces the first). While tickets wait for the printer or failed unseen, the chime
 * sounds again every REMINDER_INTERVAL_MS.
 */
export function followKitchenStatus(journal: SafeJournal, queue: PrintQueueView): void {
  stopKitchenStatus();
  const update = () => {
    const printer = queue.getStatus();
    const problems = journal.unseenProblems();
    const held = printer.waiting > 0 && !isPrinterReady(printer.printerState);
    publish({
      trouble: troubleText(printer, problems),
      unseenProblems: problems.failed + problems.undecodable + problems.missed,
      waiting: printer.waiting,
    });
    const remind = held || problems.failed > 0;
    if (remind && reminderTimer === undefined) {
      reminderTimer = setInterval(() => startDetached(() => queue.playReminderChime()), REMINDER_INTERVAL_MS);
    } else if (!remind && reminderTimer !== undefined) {
      clearInterval(reminderTimer);
      reminderTimer = undefined;
    }
  };
  const stops = [journal.onChange(update), queue.onStatus(update)];
  stopSources = () => stops.forEach((stop) => stop());
  update();
}

/** Stops following (logout, tests); the status goes back to no trouble. */
export function stopKitchenStatus(): void {
  stopSources?.();
  stopSources = undefined;
  clearInterval(reminderTimer);
  reminderTimer = undefined;
  publish(NO_TROUBLE);
}
