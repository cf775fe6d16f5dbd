// The fleet view's flags: an order without a printed receipt after the set time (newest
// first, with its terminal's last known state), a silent status, a terminal offline.
import { BACK_OFFICE_DEFAULTS } from './config';
import { fleetView, MAX_FLAGGED_ORDERS } from './fleet';
import type { FleetEvent } from './fleet_events';
import { type BackOfficeStore, openStore } from './store';

/**
 * A fixed start time: every test passes its own `now` as an offset from it, so no clock needs
 * faking.
 */
const T0 = 1_700_000_000_000;
const SETTINGS = { flagAfterMs: 60_000, silentAfterMs: 6 * 60_000, flagWindowMs: BACK_OFFICE_DEFAULTS.flagWindowMs };

const order = (messageId: string, ts: number, deviceId = 'k1'): FleetEvent => ({
  kind: 'order',
  deviceId,
  messageId,
  ts,
  ordernumber: `N-${messageId}`,
});
/**
 * The state is part of the id, so the held and the printed receipt of one order count as two
 * messages.
 */
const receipt = (
  messageId: string,
  state: 'held' | 'printed' | 'received',
  at: number,
  reason: string | null = null,
): FleetEvent => ({
  kind: 'receipt',
  deviceId: 'k1',
  id: `${messageId}:${state}`,
  ts: at,
  receipt: { messageId, ordernumber: `N-${messageId}`, state, reason, at, publishedAt: T0 },
});
const status = (ts: number, printerState: string, printerText: string): FleetEvent => ({
  kind: 'status',
  deviceId: 'k1',
  ts,
  status: {
    printerState,
    printerText,
    waiting: 1,
    failedUnseen: 0,
    missed: 0,
    unreadable: 0,
    appVersion: '1.1.5',
    journalWorking: true,
    at: ts,
  },
});

let store: BackOfficeStore;
beforeEach(async () => {
  // A new in-memory database for each test keeps the orders of one out of the counts of another.
  store = await openStore(':memory:');
});
afterEach(() => store.close());

const flagged = async (now: number) => (await fleetView(store, SETTINGS, now)).flaggedOrders;

describe('flagged orders', () => {
  it('flags a held order once the set time passed, with its terminal state, and clears it on printed', async () => {
    await store.apply(
      [
        order('m1', T0),
        receipt('m1', 'held', T0 + 20, 'Out of paper'),
        status(T0 + 20, 'out-of-paper', 'Out of paper'),
      ],
      T0,
    );
    await store.apply([{ kind: 'presence', deviceId: 'k1', ts: T0, online: true }], T0);
    // At 59 s the cutoff for flagging is T0 - 1000, still before the order's time. At 61 s it is
    // T0 + 1000, so the order has passed it.
    expect(await flagged(T0 + 59_000)).toEqual([]);
    // The last state and reason come from the receipt, the online flag from the presence event and
    // the printer text from the status, joined by device id in `fleetView`.
    expect(await flagged(T0 + 61_000)).toMatchObject([
      {
        messageId: 'm1',
        ordernumber: 'N-m1',
        lastState: 'held',
        lastReason: 'Out of paper',
        terminalOnline: true,
        terminalPrinterText: 'Out of paper',
      },
    ]);
    // Held leaves an order open, but printed is one of the settled states, so this receipt takes
    // it off the list.
    await store.apply([receipt('m1', 'printed', T0 + 90_000)], T0);
    expect(await flagged(T0 + 91_000)).toEqual([]);
  });

  it('flags an order that never got a receipt, newest first, and none beyond the window', async () => {
    const day = SETTINGS.flagWindowMs;
    // With `now` at T0 + 120 s the window opens at T0 - day + 120 s, so "old" lies 120,001 ms
    // before it. The other three are all past the 60 s limit.
    await store.apply([order('old', T0 - day - 1), order('a', T0), order('b', T0 + 1000), order('c', T0 + 2000)], T0);
    await store.apply([receipt('c', 'printed', T0 + 2500)], T0);
    const orders = await flagged(T0 + 120_000);
    // A null state means no receipt came at all. "c" is missing because its printed receipt
    // settled it.
    expect(orders.map((o) => [o.messageId, o.lastState])).toEqual([
      ['b', null],
      ['a', null],
    ]);
  });

  it('lists at most the cap and counts the rest', async () => {
    // Makes 205 orders, each 1 ms newer than the one before.
    const many = Array.from({ length: MAX_FLAGGED_ORDERS + 5 }, (_, i) => order(`m${i}`, T0 + i));
    await store.apply(many, T0);
    // `fleetView` asks the store for one order more than the cap. Getting 201 back tells it that
    // the list is cut, and it then fetches the full count of 205 separately.
    const view = await fleetView(store, SETTINGS, T0 + 10 * 60_000);
    expect(view.flaggedOrders).toHaveLength(MAX_FLAGGED_ORDERS);
    // The newest order, m204, leads, so the cut drops the oldest five, m0 to m4.
    expect(view.flaggedOrders[0]?.messageId).toBe(`m${MAX_FLAGGED_ORDERS + 4}`);
    expect(view.flaggedCount).toBe(MAX_FLAGGED_ORDERS + 5);
  });
});

describe('terminal flags', () => {
  const terminal = async (now: number) => (await fleetView(store, SETTINGS, now)).terminals[0];

  it('flags a status silent beyond the set time, and a terminal never heard from once it was known that long', async () => {
    await store.apply([status(T0, 'ready', 'Printer ready')], T0);
    // "k2" has no status, so its silence is measured from when it was first seen, here T0.
    await store.addTerminals(['k2'], T0);
    expect((await terminal(T0 + 5 * 60_000))?.silent).toBe(false);
    // Seven minutes are 420,000 ms, over the limit of 360,000. The five minutes checked before
    // were 300,000.
    const later = await fleetView(store, SETTINGS, T0 + 7 * 60_000);
    expect(later.terminals.map((t) => [t.deviceId, t.silent])).toEqual([
      ['k1', true],
      ['k2', true],
    ]);
    // The status's own time has to count here, not the T0 passed to `apply`: it is 1 s old at the
    // check, whereas T0 would still be seven minutes back.
    await store.apply([status(T0 + 7 * 60_000 - 1000, 'ready', 'Printer ready')], T0);
    expect((await terminal(T0 + 7 * 60_000))?.silent).toBe(false);
  });

  it('shows a terminal offline since its leave, and online again since its enter', async () => {
    await store.apply([{ kind: 'presence', deviceId: 'k1', ts: T0, online: true }], T0);
    await store.apply([{ kind: 'presence', deviceId: 'k1', ts: T0 + 10, online: false }], T0);
    // `presenceSince` moves to the time of the event that changed the presence, so the page can
    // tell how long a terminal has been gone or back.
    expect(await terminal(T0 + 20)).toMatchObject({ online: false, presenceSince: T0 + 10 });
    await store.apply([{ kind: 'presence', deviceId: 'k1', ts: T0 + 30, online: true }], T0);
    expect(await terminal(T0 + 40)).toMatchObject({ online: true, presenceSince: T0 + 30 });
  });
});
