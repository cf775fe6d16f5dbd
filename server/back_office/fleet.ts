// The fleet as the page shows it: every terminal with its presence, printer, counts and
// last ticket, and the flags that need someone: an order with no printed receipt after
// the set time (newest first, with its terminal's last known state), a terminal whose
// status went silent, a terminal offline.
import type { BackOfficeStore, OpenOrder, TerminalRecord } from './store';

/** Most flagged orders listed at once (the count says how many there are). */
export const MAX_FLAGGED_ORDERS = 200;

/** A terminal's line on the page. */
export interface TerminalView {
  readonly deviceId: string;
  /** null while nothing was heard of its presence. */
  readonly online: boolean | null;
  readonly presenceSince: number | null;
  readonly printerState: string | null;
  readonly printerText: string | null;
  readonly waiting: number | null;
  readonly failedUnseen: number | null;
  readonly missed: number | null;
  readonly appVersion: string | null;
  readonly statusAt: number | null;
  readonly statusHeardAt: number | null;
  /** No status for longer than the set time (or none ever, once it was seen a while). */
  readonly silent: boolean;
  readonly lastPrintedAt: number | null;
  readonly lastPrintedNumber: string | null;
}

/** A flagged order on the page. */
export interface FlaggedOrder extends OpenOrder {
  /** The terminal's last known state. */
  readonly terminalOnline: boolean | null;
  readonly terminalPrinterText: string | null;
}

/** The whole page's data. */
export interface FleetView {
  readonly now: number;
  readonly flagAfterMs: number;
  readonly silentAfterMs: number;
  readonly terminals: TerminalView[];
  readonly flaggedOrders: FlaggedOrder[];
  /** How many orders are flagged, beyond those listed too. */
  readonly flaggedCount: number;
}

function terminalView(record: TerminalRecord, now: number, silentAfterMs: number): TerminalView {
  const status = record.status;
  const heardFrom = record.statusHeardAt ?? record.firstSeenAt;
  return {
    deviceId: record.deviceId,
    online: record.online,
    presenceSince: record.presenceSince,
    printerState: status?.printerState ?? null,
    printerText: status?.printerText ?? null,
    waiting: status?.waiting ?? null,
    failedUnseen: status?.failedUnseen ?? null,
    missed: status?.missed ?? null,
    appVersion: status?.appVersion ?? null,
    statusAt: status?.at ?? null,
    statusHeardAt: record.statusHeardAt,
    silent: now - heardFrom > silentAfterMs,
    lastPrintedAt: record.lastPrintedAt,
    lastPrintedNumber: record.lastPrintedNumber,
  };
}

/** The fleet view as of `now`. */
export async function fleetView(
  store: BackOfficeStore,
  settings: { readonly flagAfterMs: number; readonly silentAfterMs: number; readonly flagWindowMs: number },
  now: number,
): Promise<FleetView> {
  const [records, open] = await Promise.all([
    store.terminals(),
    store.openOrders(now - settings.flagWindowMs, now - settings.flagAfterMs, MAX_FLAGGED_ORDERS + 1),
  ]);
  const terminals = records.map((record) => terminalView(record, now, settings.silentAfterMs));
  const byId = new Map(terminals.map((terminal) => [terminal.deviceId, terminal]));
  const flaggedOrders = open.slice(0, MAX_FLAGGED_ORDERS).map((order) => {
    const terminal = byId.get(order.deviceId);
    return { ...order, terminalOnline: terminal?.online ?? null, terminalPrinterText: terminal?.printerText ?? null };
  });
  return {
    now,
    flagAfterMs: settings.flagAfterMs,
    silentAfterMs: settings.silentAfterMs,
    terminals,
    flaggedOrders,
    flaggedCount:
      open.length > MAX_FLAGGED_ORDERS
        ? await store.countOpenOrders(now - settings.flagWindowMs, now - settings.flagAfterMs)
        : open.length,
  };
}
