// Connects the browser's virtual printer to the simulator page over two BroadcastChannels
// of this origin: the feed tells the page what the printer did, the control channel
// lets the page change what the printer does.
//
// Feed, "kitchen-ticket.printer" (printer → page): each post is a list of messages, in
// order, the events of one task together (a ticket's operations would otherwise be fifty
// posts, and fifty tasks of the page's). The messages:
//   { kind: 'printer', state, text, transactions, paperWidthMm, paperDots }
//       the printer as it is: sent when the feed starts and in answer to a 'query'.
//   { kind: 'state', state, text }
//       the printer's state changed (text: what the kitchen reads, e.g. "Out of paper").
//   { kind: 'paper', paperWidthMm, paperDots }
//       another roll was put in: 58 mm (384 dots) or 80 mm (576 dots).
//   { kind: 'operation', name, entries, failed?, hung?, discarded?, state?, result? }
//       one operation: `entries` is the paper it added (an image carries its PNG as
//       base64 in `png`, a text line its `rows` on the paper in use, see paper_rows.ts:
//       each row's `indent` in cells and its `pieces`, each with its `text`, its `cells`
//       and `rtl` for a right-to-left run); `failed` the rejection's message; `hung` true when it never
//       settles; `discarded` true when the printer took it while not ready and printed
//       nothing; `state` what a getState answered; `result` a commit's { ok, code, message }.
//       With transactions the paper of a ticket arrives once, with its commit, and a
//       failed commit adds none.
//   { kind: 'ticket-end', result, state, text }
//       sent right after the operation message of each unbind that ends a bind…unbind
//       in which anything but bind and unbind happened. `result`:
//       'held'          the state read found the printer not ready and nothing was sent
//                       (the app holds the ticket and tries again);
//       'printed'       the commit said ok, or without transactions paper was added and the
//                       last state read said ready;
//       'not-confirmed' the commit said not ok, or the last state read found the printer
//                       not ready, or calls were discarded (the app prints it again);
//       'failed'        a call failed or hung (the app may try again).
//       `state` is the printer's state at the unbind; `text` a line for the roll.
//   { kind: 'clear' }
//       the printer forgot everything it printed.
//
// Control, "kitchen-ticket.printer-control" (page → printer):
//   { kind: 'state', state }        set the state: 'out-of-paper', 'cover-open', 'overheated',
//                                   'no-printer', ...; 'ready' is paper back / cover closed.
//   { kind: 'hang', operation }     the next call of that operation never settles
//                                   ('bind', 'printText', 'printImage', 'commitTransaction', ...).
//   { kind: 'fail-transaction' }    the next commit drops its ticket and answers not ok.
//   { kind: 'paper', paperWidthMm }  put in a roll of 58 or 80 mm.
//   { kind: 'query' }               the feed answers with a 'printer' message.
// Anything else is refused with one console line and changes nothing.
import { logEvent } from './log';
import { isPaperWidth, PAPER_DOTS, paperRows } from './paper_rows';
import type { PaperRow, PaperWidthMm } from './paper_rows';
import { PRINTER_STATES, PRINTER_STATE_TEXT, isPrinterReady } from './printer_types';
import type { PrinterState, TransactionResult } from './printer_types';
import type { VirtualPrinter } from './virtual_printer';
import type { PaperEntry, PrinterOperationName, PrinterOperationRecord } from './virtual_printer_types';

/** Name of the BroadcastChannel that carries the printer's output. */
const PRINTER_FEED_CHANNEL = 'kitchen-ticket.printer';

/** Name of the BroadcastChannel on which the simulator page drives the printer. */
const PRINTER_CONTROL_CHANNEL = 'kitchen-ticket.printer-control';

/** A paper entry as the feed sends it; an image carries its PNG as base64, a text line its rows. */
type FedPaperEntry =
  | Extract<PaperEntry, { kind: 'feed' }>
  | (Extract<PaperEntry, { kind: 'image' }> & { readonly png?: string })
  | (Extract<PaperEntry, { kind: 'text' }> & { readonly rows: readonly PaperRow[] });

/** How a bind…unbind ended, as the feed reports it. */
type TicketEndResult = 'held' | 'printed' | 'not-confirmed' | 'failed';

/** One message of the feed. */
export type PrinterFeedMessage =
  | { readonly kind: 'clear' }
  | {
      readonly kind: 'printer';
      readonly state: PrinterState;
      readonly text: string;
      readonly transactions: boolean;
      readonly paperWidthMm: PaperWidthMm;
      readonly paperDots: number;
    }
  | { readonly kind: 'state'; readonly state: PrinterState; readonly text: string }
  | { readonly kind: 'paper'; readonly paperWidthMm: PaperWidthMm; readonly paperDots: number }
  | {
      readonly kind: 'operation';
      readonly name: string;
      readonly entries: FedPaperEntry[];
      readonly failed?: string;
      readonly hung?: true;
      readonly discarded?: true;
      readonly state?: PrinterState;
      readonly result?: TransactionResult;
    }
  | {
      readonly kind: 'ticket-end';
      readonly result: TicketEndResult;
      readonly state: PrinterState;
      readonly text: string;
    };

/** One message of the control channel. */
export type PrinterControlMessage =
  | { readonly kind: 'state'; readonly state: PrinterState }
  | { readonly kind: 'hang'; readonly operation: PrinterOperationName }
  | { readonly kind: 'fail-transaction' }
  | { readonly kind: 'paper'; readonly paperWidthMm: PaperWidthMm }
  | { readonly kind: 'query' };

const HANGABLE_OPERATIONS: readonly PrinterOperationName[] = [
  'bind',
  'init',
  'setAlignment',
  'setFontSize',
  'rawData',
  'printText',
  'lineWrap',
  'printImage',
  'unbind',
  'getState',
  'beginTransaction',
  'commitTransaction',
];

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return btoa(binary);
}

/** Reads a control message; throws a sentence naming what is wrong with it. */
export function readPrinterControlMessage(data: unknown): PrinterControlMessage {
  if (typeof data !== 'object' || data === null) throw new Error(`expected an object, found ${JSON.stringify(data)}`);
  const message = data as Record<string, unknown>;
  switch (message.kind) {
    case 'state':
      if (!PRINTER_STATES.includes(message.state as PrinterState)) {
        throw new Error(`unknown printer state ${JSON.stringify(message.state)}`);
      }
      return { kind: 'state', state: message.state as PrinterState };
    case 'hang':
      if (!HANGABLE_OPERATIONS.includes(message.operation as PrinterOperationName)) {
        throw new Error(`unknown printer operation ${JSON.stringify(message.operation)}`);
      }
      return { kind: 'hang', operation: message.operation as PrinterOperationName };
    case 'paper':
      if (!isPaperWidth(message.paperWidthMm)) {
        throw new Error(`unknown paper width ${JSON.stringify(message.paperWidthMm)}: expected 58 or 80`);
      }
      return { kind: 'paper', paperWidthMm: message.paperWidthMm };
    case 'fail-transaction':
    case 'query':
      return { kind: message.kind };
    default:
      throw new Error(`unknown kind ${JSON.stringify(message.kind)}`);
  }
}

// What happened between a bind and its unbind, to tell the roll how that ticket ended.
class Session {
  private firstState: PrinterState | undefined;
  private lastState: PrinterState | undefined;
  private printed = false;
  private discarded = false;
  private failure: string | undefined;
  private commit: TransactionResult | undefined;
  private busy = false;

  note(operation: PrinterOperationRecord): void {
    if (operation.name === 'bind' || operation.name === 'unbind') return;
    this.busy = true;
    if (operation.error) this.failure ??= `${operation.name} failed: ${operation.error.message}`;
    if (operation.hung) this.failure ??= `${operation.name} did not answer`;
    if (operation.discarded) this.discarded = true;
    if (operation.name === 'getState' && operation.state) {
      this.firstState ??= operation.state;
      this.lastState = operation.state;
    } else if (operation.name === 'commitTransaction' && operation.result) {
      this.commit = operation.result;
    } else if (operation.name !== 'getState' && operation.name !== 'beginTransaction') {
      this.printed = true;
    }
  }

  end(state: PrinterState): PrinterFeedMessage | undefined {
    if (!this.busy) return undefined;
    const end = (result: TicketEndResult, text: string): PrinterFeedMessage => ({
      kind: 'ticket-end',
      result,
      state,
      text,
    });
    if (this.failure !== undefined) return end('failed', `Failed: ${this.failure}`);
    if (this.commit) {
      return this.commit.ok
        ? end('printed', 'Printed')
        : end('not-confirmed', `Not confirmed: ${this.commit.message} (code ${this.commit.code})`);
    }
    if (!this.printed && this.firstState !== undefined && !isPrinterReady(this.firstState)) {
      return end('held', `Held: ${PRINTER_STATE_TEXT[this.firstState]}`);
    }
    if (this.discarded) return end('not-confirmed', `Not confirmed: ${PRINTER_STATE_TEXT[state]}`);
    if (this.lastState !== undefined && !isPrinterReady(this.lastState)) {
      return end('not-confirmed', `Not confirmed: ${PRINTER_STATE_TEXT[this.lastState]}`);
    }
    return end('printed', 'Printed');
  }
}

/**
 * Sends everything the printer does from now on to the feed and lets the control channel
 * drive it; returns the function that stops both. Does nothing where BroadcastChannel is missing.
 */
export function feedPrinter(
  printer: VirtualPrinter,
  channelName = PRINTER_FEED_CHANNEL,
  controlChannelName = PRINTER_CONTROL_CHANNEL,
): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => undefined;
  const feed = new BroadcastChannel(channelName);
  const control = new BroadcastChannel(controlChannelName);
  // The messages of this task, posted together once it is done.
  let queued: PrinterFeedMessage[] = [];
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  const flush = (): void => {
    flushTimer = undefined;
    if (queued.length === 0) return;
    const batch = queued;
    queued = [];
    feed.postMessage(batch);
  };
  const post = (message: PrinterFeedMessage): void => {
    queued.push(message);
    flushTimer ??= setTimeout(flush, 0);
  };
  // The app's page going away (a reload) sends what its last task printed.
  const page = globalThis as {
    addEventListener?: Window['addEventListener'];
    removeEventListener?: Window['removeEventListener'];
  };
  page.addEventListener?.('pagehide', flush);
  const describePrinter = (): PrinterFeedMessage => ({
    kind: 'printer',
    state: printer.state,
    text: PRINTER_STATE_TEXT[printer.state],
    transactions: printer.transactional,
    paperWidthMm: printer.paperWidthMm,
    paperDots: PAPER_DOTS[printer.paperWidthMm],
  });
  let shown = printer.paper.length;
  let session = new Session();

  const stop = printer.onChange((change) => {
    if (change.kind === 'clear') {
      shown = 0;
      session = new Session();
      post({ kind: 'clear' });
      return;
    }
    if (change.kind === 'state') {
      post({ kind: 'state', state: change.state, text: PRINTER_STATE_TEXT[change.state] });
      return;
    }
    if (change.kind === 'paper') {
      post({ kind: 'paper', paperWidthMm: change.widthMm, paperDots: PAPER_DOTS[change.widthMm] });
      return;
    }
    const { operation } = change;
    const entries = printer.paper.slice(shown).map((entry): FedPaperEntry => {
      if (entry.kind === 'text') return { ...entry, rows: paperRows(entry.text, entry.size, printer.paperWidthMm) };
      const png = entry.kind === 'image' ? printer.imageBytes(entry) : undefined;
      return entry.kind === 'image' && png !== undefined ? { ...entry, png: base64(png) } : entry;
    });
    shown = printer.paper.length;
    post({
      kind: 'operation',
      name: operation.name,
      entries,
      ...(operation.error && { failed: operation.error.message }),
      ...(operation.hung && { hung: true }),
      ...(operation.discarded && { discarded: true }),
      ...(operation.state && { state: operation.state }),
      ...(operation.result && { result: operation.result }),
    });
    if (operation.name === 'bind') session = new Session();
    session.note(operation);
    if (operation.name === 'unbind' && !operation.hung && !operation.error) {
      const end = session.end(printer.state);
      session = new Session();
      if (end) post(end);
    }
  });

  control.onmessage = (event: MessageEvent) => {
    let message: PrinterControlMessage;
    try {
      message = readPrinterControlMessage(event.data);
    } catch (error) {
      logEvent('printerControlRefused', error instanceof Error ? error.message : String(error));
      return;
    }
    if (message.kind === 'state') printer.setState(message.state);
    else if (message.kind === 'hang') printer.hang(message.operation);
    else if (message.kind === 'fail-transaction') printer.failTransaction();
    else if (message.kind === 'paper') printer.setPaperWidth(message.paperWidthMm);
    else post(describePrinter());
  };
  post(describePrinter());

  return () => {
    stop();
    control.onmessage = null;
    page.removeEventListener?.('pagehide', flush);
    clearTimeout(flushTimer);
    flush();
    feed.close();
    control.close();
  };
}
