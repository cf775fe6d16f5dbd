// What an order-path child process reports to its parent, one JSON object per line
// on its stdout, and how the parent starts it.
import type { PrinterState } from '../../platform/printer_types';
import type { PrinterOperationName } from '../../platform/virtual_printer_types';

/** The child's settings, passed as one JSON argument. */
export interface ChildSettings {
  readonly deviceId: string;
  readonly servicePort: number;
  readonly gatewayOrigin: string;
  /** Folder of the order journal's SQLite files; the same folder across restarts. */
  readonly journalDirectory: string;
  /** Note a new pairing first (the first start, not a restart). */
  readonly pair: boolean;
  /** Each printer operation takes this long, as a real printer does (default: none). */
  readonly printerDelayMs?: number;
}

/** One line of the child's report. */
export type ChildReport =
  /** The device channel is attached and the light green; `unfinished`: entries not printed yet at that moment. */
  | { readonly type: 'ready'; readonly pid: number; readonly unfinished: number }
  /** Start-up failed; the child exits with code 1. */
  | { readonly type: 'failed'; readonly error: string }
  /**
   * One operation the virtual printer received: text and numbers as `arg`, bytes by
   * their count in `bytes`; `error` when the printer rejected it.
   */
  | {
      readonly type: 'operation';
      readonly name: PrinterOperationName;
      readonly arg?: string | number;
      readonly bytes?: number;
      readonly error?: string;
    }
  /** One console line of the app (console.log, console.warn, console.error). */
  | { readonly type: 'log'; readonly line: string }
  /** An error that reached the app's uncaught log. */
  | { readonly type: 'uncaught'; readonly error: string }
  /** The printer took the state the parent set (answers a `printerState` command). */
  | { readonly type: 'printerState'; readonly state: PrinterState }
  /** The journal changed; how many entries have not printed yet. */
  | { readonly type: 'journal'; readonly unfinished: number };

/** One line the parent writes to the child's stdin: the printer's state changes (paper out, back). */
export type ChildCommand = { readonly type: 'printerState'; readonly state: PrinterState };
