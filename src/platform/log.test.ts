/*
 * Holds the app's log lines to their exact text through one shared table of rows. Each row is run
 * twice: through logEvent, where the console method matters too, and through logText, which only
 * returns the line. Both suites freeze the clock at the same moment, because the connection line
 * contains the time at which it is built. A last check compares the table with LOG_EVENT_NAMES, so
 * an event added without a row fails here.
 */
import { captureConsole } from '../test_support/console_capture';
import { LOG_EVENT_NAMES, logEvent, logText } from './log';
import type { LogEventArgs, LogEventName } from './log';

// One row per line: the event, its values, the console method it writes with and its
// exact text, written out in full.
type Row = { [E in LogEventName]: readonly [E, LogEventArgs<E>, 'log' | 'error', string] }[LogEventName];

// The connection line starts with the local date-time at the moment it is written.
const NOW = new Date(2025, 2, 4, 5, 6, 7, 89);

/**
 * An event may have several rows, one for each branch of its text: logoutDropped with 0, 1 and 2
 * covers "orders", "order", "orders". The intakeMessage rows cover absent fields, which show as
 * null, and a timestamp of 0, which stays 0 because the text uses ?? and not ||. The Row type ties
 * the values to their own event, so a row with the wrong number or type of values does not
 * type-check.
 */
const ROWS: readonly Row[] = [
  ['intakeStart', [], 'log', '[Start] subscribeToChatChannel Trigger'],
  [
    'intakeMessage',
    [
      {
        id: 'pub-1:0',
        name: 'order',
        extras: { headers: { source: 'pos' } },
        encoding: 'json',
        clientId: 'back-office',
        timestamp: 1741064767089,
        connectionId: 'conn-7',
      },
      '{"ordernumber":"#12"}',
    ],
    'log',
    'Message(id: pub-1:0, name: order, data: {"ordernumber":"#12"}, extras: {"headers":{"source":"pos"}}, ' +
      'encoding: json, clientId: back-office, timestamp: 1741064767089, connectionId: conn-7)',
  ],
  [
    'intakeMessage',
    [{}, 'AQID'],
    'log',
    'Message(id: null, name: null, data: AQID, extras: null, encoding: null, clientId: null, timestamp: null, ' +
      'connectionId: null)',
  ],
  [
    'intakeMessage',
    [{ id: 'pub-2:0', extras: null, timestamp: 0 }, '{}'],
    'log',
    'Message(id: pub-2:0, name: null, data: {}, extras: null, encoding: null, clientId: null, timestamp: 0, ' +
      'connectionId: null)',
  ],
  ['intakeData', ['{"ordernumber":"#12"}'], 'log', '{"ordernumber":"#12"}'],
  ['duplicate', ['pub-1:0'], 'log', 'Already received, not printed again: pub-1:0'],
  ['intakeEnd', [], 'log', '[END] subscribeToChatChannel'],
  ['replay', [2], 'log', 'Printing unprinted orders from before the restart: 2'],
  [
    'replayAlreadyPrinted',
    [1],
    'log',
    'Printed before the restart while the order journal was down, not printed again: 1',
  ],
  ['catchUp', [3, 1], 'log', 'Catch-up: 3 late orders printed, 1 older ones journaled as missed'],
  [
    'catchUpGap',
    ['2025-03-04 05:06:07.089', '2025-03-04 07:00:00.000'],
    'log',
    'Catch-up: history does not reach back to the last order journaled; orders from 2025-03-04 05:06:07.089 to ' +
      '2025-03-04 07:00:00.000 may be missing',
  ],
  ['catchUpFailed', ['Error: history is down'], 'log', 'Catch-up failed: Error: history is down'],
  ['realtimeNotCreated', ['bad options'], 'log', 'Error creating Ably Realtime Instance: bad options'],
  ['printAgain', ['Print again', 'E-1'], 'log', 'Print again: order E-1'],
  ['printAgain', ['Print', '00000'], 'log', 'Print: order 00000'],
  ['logoutDropped', [0], 'log', 'Logout: 0 unprinted orders dropped with the order journal'],
  ['logoutDropped', [1], 'log', 'Logout: 1 unprinted order dropped with the order journal'],
  ['logoutDropped', [2], 'log', 'Logout: 2 unprinted orders dropped with the order journal'],
  ['logoutReceipts', [0], 'log', 'Logout: 0 receipts left undelivered, dropped with the outbox'],
  ['logoutReceipts', [1], 'log', 'Logout: 1 receipt left undelivered, dropped with the outbox'],
  [
    'receiptsOff',
    ['receipts:kitchen-1'],
    'log',
    'Receipts off: the device token does not allow publishing on receipts:kitchen-1',
  ],
  [
    'statusOff',
    ['status:kitchen-1'],
    'log',
    'Status off: the device token does not allow publishing on status:kitchen-1',
  ],
  [
    'receiptPublishFailed',
    ['Connection to server unavailable', 1500],
    'log',
    'Receipt not published, trying again in 1500 ms: Connection to server unavailable',
  ],
  ['statusPublishFailed', ['Channel denied'], 'log', 'Status not published: Channel denied'],
  ['statusBurst', [20], 'log', 'Status changed 20 times within a second; only the newest was sent'],
  ['receiptsDropped', [1, 5000], 'log', 'Receipts outbox full: 1 oldest receipt dropped so far (cap 5000)'],
  ['receiptsDropped', [12, 5000], 'log', 'Receipts outbox full: 12 oldest receipts dropped so far (cap 5000)'],
  ['gatewayAnswer', ['{"keyName":"app.key","mac":"****"}'], 'log', '{"keyName":"app.key","mac":"****"}'],
  ['authError', ['Exception: 401'], 'log', 'ERROR: Exception: 401'],
  [
    'connectionState',
    ['connected'],
    'log',
    '2025-03-04 05:06:07.089 Realtime connection state changed: ConnectionEvent.connected',
  ],
  [
    'connectionState',
    ['disconnected'],
    'log',
    '2025-03-04 05:06:07.089 Realtime connection state changed: ConnectionEvent.disconnected',
  ],
  [
    'connectionState',
    ['closed'],
    'log',
    '2025-03-04 05:06:07.089 Realtime connection state changed: ConnectionEvent.closed',
  ],
  [
    'channelDecodeLoop',
    [],
    'log',
    'Device channel: the same message could not be decoded again; attaching afresh to catch up around it',
  ],
  ['journalUnavailable', ['Error: disk I/O error'], 'log', 'Order journal unavailable: Error: disk I/O error'],
  [
    'journalReset',
    ['Error: file is not a database', 'order-journal.db.corrupt-2025-03-04T05-06-07-089Z'],
    'log',
    'Order journal could not be used (Error: file is not a database); kept aside as ' +
      'order-journal.db.corrupt-2025-03-04T05-06-07-089Z, a new one started',
  ],
  ['soundFailed', ['Error: bad file'], 'log', 'Sound failed: Error: bad file'],
  [
    'testTicketFailed',
    ['PrinterNotReadyError: Out of paper'],
    'log',
    'Test ticket failed: PrinterNotReadyError: Out of paper',
  ],
  ['ticketTryFailed', [1, 3, 'Error: service lost'], 'log', 'Ticket try 1 of 3 failed: Error: service lost'],
  [
    'ticketNotConfirmed',
    ['Error: Printer did not print the ticket'],
    'log',
    'Ticket not confirmed, printing it again: Error: Printer did not print the ticket',
  ],
  [
    'transactionQueryFailed',
    ['Error: service lost'],
    'log',
    'Printer transaction support unknown, printing without: Error: service lost',
  ],
  ['printerReleaseFailed', ['Error: unbind refused'], 'log', 'Printer release failed: Error: unbind refused'],
  [
    'browserDatabaseNotSaved',
    ['order-journal.db', 'QuotaExceededError'],
    'log',
    'Browser database "order-journal.db" not saved: QuotaExceededError',
  ],
  [
    'wakeLockNotGranted',
    ['NotAllowedError: not visible'],
    'log',
    'Screen wake lock not granted: NotAllowedError: not visible',
  ],
  ['printerStateUnknown', ['on-fire'], 'log', 'Printer state not kept: unknown state "on-fire", starting ready'],
  ['printerStateNotKept', ['SecurityError: denied'], 'log', 'Printer state not kept: SecurityError: denied'],
  [
    'printerControlRefused',
    ['unknown printer state "on-fire"'],
    'log',
    'Printer control message refused: unknown printer state "on-fire"',
  ],
  ['flashUnavailable', ['NotSupportedError: no torch'], 'log', 'Flash not available: NotSupportedError: no torch'],
  ['orientationUnavailable', [], 'log', 'Orientation lock not available in this browser; showing portrait frame'],
  ['uncaught', ['TypeError: x is undefined'], 'error', 'Uncaught error: TypeError: x is undefined'],
  [
    'startupIntegrationFailed',
    ['application directories', 'Error: module missing'],
    'log',
    'Start-up integration "application directories" failed: Error: module missing',
  ],
  ['disconnected', [], 'log', 'disconnected'],
  ['background', [], 'log', 'background'],
];

describe('logEvent', () => {
  // Called while the suite is being set up, not inside a test. The tests below depend on it twice:
  // they read the collected lines, errors and warnings, and they treat the console methods as Jest
  // mocks.
  const output = captureConsole();
  beforeEach(() => {
    // Month 2 in NOW is March, so the connection line must start with 2025-03-04 05:06:07.089. The
    // rows expect no digits after the milliseconds, which means the microsecond part has to come
    // out as zero under these timers.
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The title uses up the first three columns (event, values, method); the expected text is left
  // out of it.
  it.each(ROWS)('writes %s %j as its exact line with console.%s', (event, args, method, text) => {
    // A row is a union over all events, which the generic signature cannot match to one event
    // name, hence the cast to a loose signature. The pairing of event and values was already
    // checked where the row was written.
    (logEvent as (name: LogEventName, ...values: readonly unknown[]) => void)(event, ...args);
    // The nested array asks for exactly one call with exactly one argument, so a line split over
    // two calls or given an extra value fails.
    expect(jest.mocked(console[method]).mock.calls).toEqual([[text]]);
    // Looks at all three outputs together: an event that wrote its line and also a second one
    // through another console method would fail here.
    expect([...output.lines, ...output.errors, ...output.warnings]).toEqual([text]);
  });

  it('reads the console at every write, so that a console put in its place gets the line', () => {
    const lines: string[] = [];
    const original = console.log;
    // Replaced by plain assignment after the log module has loaded. A reference to console.log
    // kept by that module at load time would bypass this function and leave the array empty.
    console.log = (line: string) => lines.push(line);
    try {
      logEvent('replay', 4);
    } finally {
      // Restored in finally, so that a throwing logEvent does not leave the replacement in place
      // for later tests.
      console.log = original;
    }
    expect(lines).toEqual(['Printing unprinted orders from before the restart: 4']);
  });
});

describe('logText', () => {
  beforeEach(() => {
    // The clock is frozen here too, since logText builds the connection line with the current
    // time. The console needs no capture: logText returns the line without writing it.
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The method column goes unused but has to be named, because it.each passes the columns by
  // position and the text comes fourth.
  it.each(ROWS)('gives %s %j the line that logEvent writes', (event, args, _method, text) => {
    expect((logText as (name: LogEventName, ...values: readonly unknown[]) => string)(event, ...args)).toBe(text);
  });
});

describe('LOG_EVENT_NAMES', () => {
  it('has a row above for every event, and no row for an event that does not exist', () => {
    // The Set folds events with several rows into one name, and sorting both sides makes the order
    // irrelevant: printAgain, for example, stands in a different place in the two tables. The
    // names are copied before sorting because sort works in place and would reorder the exported
    // list. The row type alone rejects unknown events but would accept a table that lacks one.
    expect([...new Set(ROWS.map(([event]) => event))].sort()).toEqual([...LOG_EVENT_NAMES].sort());
  });
});
