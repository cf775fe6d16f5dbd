// The status a terminal publishes on status:<device id>: one format for the terminal
// that writes it and the servers that read it.

/** The data of a status message. */
export interface StatusData {
  /** The printer's state, named after Sunmi's printer state codes ("ready", "out-of-paper", …). */
  readonly printerState: string;
  readonly printerText: string;
  /** Order tickets waiting for a printer that is not ready. */
  readonly waiting: number;
  readonly failedUnseen: number;
  readonly missed: number;
  /** Messages that were not orders (undecodable). */
  readonly unreadable: number;
  readonly appVersion: string;
  readonly journalWorking: boolean;
  /** Terminal time the status was sent, ms since 1970. */
  readonly at: number;
}
