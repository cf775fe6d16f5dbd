// The store's rules, on SQLite and (where a server can be had) PostgreSQL: the newest
// status wins, presence moves only forwards in time, receipts count once, an order
// settles on its printed receipt.
import { describeWithPostgres, startTestPostgres, type TestPostgres } from '../shared/test_postgres';
import type { FleetEvent, ReceiptData, StatusData } from './fleet_events';
import { type BackOfficeStore, openStore } from './store';

/**
 * Base time in milliseconds; the tests write times as small offsets from it.
 */
const T0 = 1_700_000_000_000;

/**
 * `ts` is one more than `at`, so an expectation can tell which of the two times the store kept.
 */
const status = (at: number, printerText: string): FleetEvent => ({
  kind: 'status',
  deviceId: 'k1',
  ts: at + 1,
  status: {
    printerState: 'ready',
    printerText,
    waiting: 0,
    failedUnseen: 0,
    missed: 0,
    unreadable: 0,
    appVersion: '1.1.5',
    journalWorking: true,
    at,
  } satisfies StatusData,
});
const presence = (ts: number, online: boolean): FleetEvent => ({ kind: 'presence', deviceId: 'k1', ts, online });
/**
 * The id is built from message and state, so the same call twice gives a duplicate. `ts` is `at`
 * plus 2, and the order counts as published at T0 unless a test overrides it.
 */
const receipt = (
  messageId: string,
  state: ReceiptData['state'],
  at: number,
  reason: string | null = null,
): Extract<FleetEvent, { kind: 'receipt' }> => ({
  kind: 'receipt',
  deviceId: 'k1',
  id: `${messageId}:${state}`,
  ts: at + 2,
  receipt: { messageId, ordernumber: `N-${messageId}`, state, reason, at, publishedAt: T0 },
});

/**
 * The same rules run against both databases. `open` is called before each test and must give an
 * empty store, since the expectations count rows from nothing.
 */
function storeRules(open: () => Promise<BackOfficeStore>): void {
  let store: BackOfficeStore;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(() => store.close());
  const terminal = async () => (await store.terminals())[0];

  it('keeps the status with the newest at, whatever order they arrive in', async () => {
    await store.apply([status(T0 + 20, 'Out of paper')], T0);
    // One status is older and the other has an equal `at`; both lose, because the update needs a
    // strictly newer one.
    await store.apply([status(T0 + 10, 'Printer ready'), status(T0 + 20, 'Printer ready')], T0);
    expect((await terminal())?.status?.printerText).toBe('Out of paper');
    await store.apply([status(T0 + 30, 'Cover open')], T0);
    expect(await terminal()).toMatchObject({ status: { printerText: 'Cover open' }, statusHeardAt: T0 + 31 });
  });

  it('moves presence forwards in time only, keeping since when across repeats of one state', async () => {
    // Each step builds on the state the former left. The repeat at T0 + 150 moves the time of the
    // last presence event but not `presenceSince`, which stays at T0 + 100.
    const steps: [FleetEvent, boolean | null, number | null][] = [
      [presence(T0 + 100, true), true, T0 + 100],
      [presence(T0 + 150, true), true, T0 + 100],
      [presence(T0 + 200, false), false, T0 + 200],
      // An enter older than the leave already kept, delivered late: no change.
      [presence(T0 + 120, true), false, T0 + 200],
      [presence(T0 + 300, true), true, T0 + 300],
    ];
    for (const [event, online, since] of steps) {
      await store.apply([event], T0);
      expect(await terminal()).toMatchObject({ online, presenceSince: since });
    }
  });

  it('counts each receipt once by its id and settles the order on printed', async () => {
    const held = receipt('m1', 'held', T0 + 10, 'Out of paper');
    expect(await store.apply([receipt('m1', 'received', T0 + 5), held], T0)).toBeGreaterThan(0);
    // The terminal is known and the receipt id is taken, so nothing is written and the count is 0.
    expect(await store.apply([held], T0)).toBe(0);
    expect(await store.openOrders(0, T0 + 1e6, 10)).toMatchObject([
      { messageId: 'm1', ordernumber: 'N-m1', lastState: 'held', lastReason: 'Out of paper', publishedAt: T0 },
    ]);
    await store.apply([receipt('m1', 'printed', T0 + 40)], T0);
    // A late received receipt neither reopens the order nor becomes its state.
    await store.apply([{ ...receipt('m1', 'received', T0 + 5), id: 'm1:received:again' }], T0);
    expect(await store.openOrders(0, T0 + 1e6, 10)).toEqual([]);
    // Sorted by `at`, then by id: the two received receipts share T0 + 5. The late one is kept as
    // a receipt though it doesn't touch the order's state.
    expect((await store.receipts('k1', 'm1')).map((r) => r.state)).toEqual(['received', 'received', 'held', 'printed']);
    expect(await terminal()).toMatchObject({ lastPrintedAt: T0 + 40, lastPrintedNumber: 'N-m1' });
    // The printed receipt's `ts`, T0 + 40 + 2; the receipt applied last has only T0 + 7.
    expect(await store.newestReceiptTs('k1')).toBe(T0 + 42);
  });

  it('keeps an order that never got a receipt open, and lists open orders newest first', async () => {
    await store.apply(
      [
        { kind: 'order', deviceId: 'k1', messageId: 'a', ts: T0 + 1, ordernumber: 'A' },
        { kind: 'order', deviceId: 'k1', messageId: 'b', ts: T0 + 2, ordernumber: null },
      ],
      T0,
    );
    expect((await store.openOrders(0, T0 + 1e6, 10)).map((o) => [o.messageId, o.lastState])).toEqual([
      ['b', null],
      ['a', null],
    ]);
    // The lower bound is inclusive: b, published at exactly T0 + 2, counts, and a at T0 + 1 falls
    // out.
    expect(await store.countOpenOrders(T0 + 2, T0 + 1e6)).toBe(1);
  });

  it('forgets orders sent before the keeping time with their receipts, keeping the terminal and newer orders', async () => {
    // Sets the publishing time apart from the receipt's own times, as pruning goes by the former.
    const sent = (event: ReturnType<typeof receipt>, publishedAt: number) => ({
      ...event,
      receipt: { ...event.receipt, publishedAt },
    });
    // The old order's receipt is from T0 + 10, after the limit, yet it must go because the order
    // was published at T0 - 1000.
    await store.apply(
      [sent(receipt('old', 'held', T0 + 10), T0 - 1000), sent(receipt('new', 'held', T0 + 20), T0 + 9)],
      T0,
    );
    await store.apply([{ kind: 'order', deviceId: 'k1', messageId: 'older', ts: T0 - 5, ordernumber: null }], T0);
    // Counts orders, not receipts: "old", and "older", which never had a receipt.
    expect(await store.prune(T0)).toBe(2);
    expect((await store.openOrders(0, T0 + 1e6, 10)).map((o) => o.messageId)).toEqual(['new']);
    expect(await store.receipts('k1', 'old')).toEqual([]);
    expect((await store.receipts('k1', 'new')).map((r) => r.state)).toEqual(['held']);
    expect((await store.terminals()).map((t) => t.deviceId)).toEqual(['k1']);
  });

  it('adds terminals known elsewhere without changing those it knows', async () => {
    await store.apply([presence(T0, true)], T0);
    await store.addTerminals(['k1', 'k2'], T0 + 5);
    // k1 keeps its presence and its first-seen time T0; k2 starts at T0 + 5 with presence null, as
    // nothing was heard of it.
    expect((await store.terminals()).map((t) => [t.deviceId, t.online, t.firstSeenAt])).toEqual([
      ['k1', true, T0],
      ['k2', null, T0 + 5],
    ]);
  });
}

describe('SQLite store', () => {
  // Each open gets its own in-memory database, so no test sees another's rows.
  storeRules(() => openStore(':memory:'));
});

describeWithPostgres('PostgreSQL store', () => {
  let server: TestPostgres;
  // Starting a server can outlast the test runner's default time limit, hence the 60 seconds.
  beforeAll(async () => {
    server = await startTestPostgres();
  }, 60_000);
  // `server` is still undefined if the start failed; the `?.` keeps that error from being joined
  // by a second one.
  afterAll(() => server?.stop());
  // One server serves all the tests, with a fresh database for each.
  storeRules(async () => openStore(await server.freshDatabase()));
});
