// The status reporter over a stand-in client, with the kitchen's facts set by hand in a
// real store and time moved by hand.
import { createStore } from 'jotai';

import { OrderJournal } from '../journal/journal';
import { SafeJournal } from '../journal/safe_journal';
import { logText } from '../platform/log';
import { openSqlDatabase } from '../platform/sqlite';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { ManualScheduler } from '../test_support/manual_scheduler';
import { standInClient } from '../test_support/publish_client';
import { kitchenFactsAtom, NO_KITCHEN_FACTS } from './kitchen_status';
import { STATUS_REPEAT_MS, StatusReporter } from './status_reporter';

/**
 * Grants publishing for the device id `k1`, which `startReporter` passes to the reporter; another
 * id would leave its status channel without a grant.
 */
const GRANTED = JSON.stringify({ 'status:k1': ['publish'], 'receipts:k1': ['publish'] });
const output = captureConsole();
let scheduler: ManualScheduler;
let store: ReturnType<typeof createStore>;
let reporter: StatusReporter | undefined;

/**
 * Each turn of the real event loop runs the promise callbacks due by then. The reporter's own time
 * does not move, as it comes from the manual scheduler.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function startReporter(capability = GRANTED) {
  const journal = new SafeJournal(OrderJournal.open(await openSqlDatabase('status.db')));
  const stand = standInClient(capability);
  reporter = new StatusReporter({ deviceId: 'k1', store, journal, appVersion: '1.4.0', scheduler });
  reporter.use(stand.client);
  await settle();
  /** The data of every status sent, each publish acknowledged. */
  const sent = async () => {
    await settle();
    // While a publish is unacknowledged the reporter's `inFlight` holds back the next one, so
    // calls are settled before the list is read.
    for (const call of stand.published) call.settle();
    await settle();
    return stand.published.map((call) => call.message.data as Record<string, unknown>);
  };
  return { stand, sent };
}

/**
 * Setting the atom notifies the reporter's subscription, so each call with new values counts as
 * one change.
 */
function setPrinter(printerState: 'ready' | 'out-of-paper', waiting = 0): void {
  store.set(kitchenFactsAtom, { ...NO_KITCHEN_FACTS, printerState, waiting });
}

beforeEach(() => {
  scheduler = new ManualScheduler(1_700_000_000_000);
  store = createStore();
});

afterEach(() => {
  reporter?.stop();
  reporter = undefined;
  resetMemoryDatabases();
});

describe('StatusReporter', () => {
  it('sends the whole status on the status channel as soon as the connection is up', async () => {
    const { stand, sent } = await startReporter();
    // Compared whole, so a field added to the status fails here; `at` matches because the manual
    // clock has not moved since the send.
    expect(await sent()).toEqual([
      {
        printerState: 'ready',
        printerText: 'Printer ready',
        waiting: 0,
        failedUnseen: 0,
        missed: 0,
        unreadable: 0,
        appVersion: '1.4.0',
        journalWorking: true,
        at: scheduler.now(),
      },
    ]);
    expect(stand.published.map((call) => [call.channel, call.message.name])).toEqual([['status:k1', 'status']]);
  });

  it('coalesces a burst of changes into one status a second, the newest', async () => {
    const { sent } = await startReporter();
    await sent();
    // All twenty changes fall within the first second after a send, so each counts as coalesced
    // and reschedules the one timer. At 999 ms nothing has gone out; at 1000 ms the wait is 0, and
    // the status then current, with `waiting` 20, is sent.
    for (let waiting = 1; waiting <= 20; waiting += 1) setPrinter('out-of-paper', waiting);
    expect(await sent()).toHaveLength(1);
    scheduler.advance(999);
    expect(await sent()).toHaveLength(1);
    scheduler.advance(1);
    const all = await sent();
    expect(all).toHaveLength(2);
    expect(all[1]).toMatchObject({ printerState: 'out-of-paper', printerText: 'Out of paper', waiting: 20 });
    expect(output.lines).toContain(logText('statusBurst', 20));
  });

  it('sends the same status again every five minutes while nothing changes, and on a new connection', async () => {
    const { stand, sent } = await startReporter();
    await sent();
    scheduler.advance(STATUS_REPEAT_MS - 1);
    expect(await sent()).toHaveLength(1);
    scheduler.advance(1);
    expect(await sent()).toHaveLength(2);
    // Moves past the one-second minimum since the repeat. Sooner, the status for the new
    // connection would wait on a timer that this test does not advance again.
    scheduler.advance(2000);
    stand.emit('connected', { id: 'conn-2' });
    expect(await sent()).toHaveLength(3);
  });

  it('sends nothing without a token that grants it, and says so once per connection', async () => {
    const { stand, sent } = await startReporter(JSON.stringify({ 'receipts:k1': ['publish'] }));
    setPrinter('out-of-paper', 1);
    // Without a grant `update` returns before it sets a timer, so even the repeat interval brings
    // no status.
    scheduler.advance(STATUS_REPEAT_MS);
    expect(await sent()).toEqual([]);
    expect(output.lines.filter((line) => line === logText('statusOff', 'status:k1'))).toHaveLength(1);
    // A grant that arrives on the same connection forces a status out, at once because none was
    // sent before.
    stand.emit('update', { capability: GRANTED });
    expect(await sent()).toHaveLength(1);
  });
});
