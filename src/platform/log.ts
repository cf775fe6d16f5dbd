// The app's console log: every line the app writes is one named event of the table
// below, written by `logEvent`. Each event takes exactly the values its line shows; an
// error comes as text, in the form its caller chose (mostly errorText in uncaught.ts).
// Tests read an event's line through `logText`.
import { localDateTimeText } from './local_date_time';

/** The fields of a channel message that its log line shows; ably's messages have them. */
interface LoggedMessage {
  readonly id?: string;
  readonly name?: string;
  readonly extras?: unknown;
  readonly encoding?: string | null;
  readonly clientId?: string;
  readonly timestamp?: number;
  readonly connectionId?: string;
}

/** A change of the realtime connection that the connection handlers log. */
type LoggedConnectionEvent = 'connected' | 'disconnected' | 'closed';

// One event: the console method it writes with and the text of its line.
interface LogEventDefinition<A extends unknown[]> {
  readonly method: 'log' | 'error';
  readonly text: (...args: A) => string;
}

function line<A extends unknown[]>(text: (...args: A) => string): LogEventDefinition<A> {
  return { method: 'log', text };
}

function errorLine<A extends unknown[]>(text: (...args: A) => string): LogEventDefinition<A> {
  return { method: 'error', text };
}

// A message's extras as JSON text; most messages have none, which gives null without a
// JSON.stringify call (as JSON.stringify would: null for null, nothing for undefined).
function extrasText(extras: unknown): string {
  return extras === undefined || extras === null ? 'null' : (JSON.stringify(extras) ?? 'null');
}

const LOG_EVENTS = {
  // The order intake: one message's handling, from its first line to its last.
  intakeStart: line(() => '[Start] subscribeToChatChannel Trigger'),
  intakeMessage: line(
    (message: LoggedMessage, data: string) =>
      `Message(id: ${message.id ?? 'null'}, name: ${message.name ?? 'null'}, data: ${data}, ` +
      `extras: ${extrasText(message.extras)}, encoding: ${message.encoding ?? 'null'}, ` +
      `clientId: ${message.clientId ?? 'null'}, timestamp: ${message.timestamp ?? 'null'}, ` +
      `connectionId: ${message.connectionId ?? 'null'})`,
  ),
  intakeData: line((data: string) => data),
  duplicate: line((messageId: string) => `Already received, not printed again: ${messageId}`),
  intakeEnd: line(() => '[END] subscribeToChatChannel'),
  replay: line((count: number) => `Printing unprinted orders from before the restart: ${count}`),
  replayAlreadyPrinted: line(
    (count: number) => `Printed before the restart while the order journal was down, not printed again: ${count}`,
  ),
  catchUp: line(
    (printed: number, missed: number) =>
      `Catch-up: ${printed} late orders printed, ${missed} older ones journaled as missed`,
  ),
  catchUpGap: line(
    (from: string, to: string) =>
      `Catch-up: history does not reach back to the last order journaled; orders from ${from} to ${to} may be missing`,
  ),
  catchUpFailed: line((error: string) => `Catch-up failed: ${error}`),
  realtimeNotCreated: line((message: string) => `Error creating Ably Realtime Instance: ${message}`),
  logoutDropped: line(
    (unprinted: number) =>
      `Logout: ${unprinted} unprinted ${unprinted === 1 ? 'order' : 'orders'} dropped with the order journal`,
  ),

  // The realtime connection and its device token.
  channelDecodeLoop: line(
    () => 'Device channel: the same message could not be decoded again; attaching afresh to catch up around it',
  ),
  gatewayAnswer: line((maskedBody: string) => maskedBody),
  authError: line((message: string) => `ERROR: ${message}`),
  connectionState: line(
    (event: LoggedConnectionEvent) =>
      `${localDateTimeText()} Realtime connection state changed: ConnectionEvent.${event}`,
  ),

  // Receipts and status sent back on the device's own channels.
  receiptsOff: line((channel: string) => `Receipts off: the device token does not allow publishing on ${channel}`),
  statusOff: line((channel: string) => `Status off: the device token does not allow publishing on ${channel}`),
  receiptPublishFailed: line(
    (error: string, retryMs: number) => `Receipt not published, trying again in ${retryMs} ms: ${error}`,
  ),
  statusPublishFailed: line((error: string) => `Status not published: ${error}`),
  statusBurst: line((changes: number) => `Status changed ${changes} times within a second; only the newest was sent`),
  receiptsDropped: line(
    (dropped: number, cap: number) =>
      `Receipts outbox full: ${dropped} oldest ${dropped === 1 ? 'receipt' : 'receipts'} dropped so far (cap ${cap})`,
  ),
  logoutReceipts: line(
    (left: number) =>
      `Logout: ${left} ${left === 1 ? 'receipt' : 'receipts'} left undelivered, dropped with the outbox`,
  ),

  // The order journal.
  journalUnavailable: line((error: string) => `Order journal unavailable: ${error}`),
  journalReset: line(
    (reason: string, aside: string) =>
      `Order journal could not be used (${reason}); kept aside as ${aside}, a new one started`,
  ),

  // The print queue.
  soundFailed: line((error: string) => `Sound failed: ${error}`),
  testTicketFailed: line((error: string) => `Test ticket failed: ${error}`),
  ticketTryFailed: line(
    (tries: number, maxTries: number, error: string) => `Ticket try ${tries} of ${maxTries} failed: ${error}`,
  ),
  ticketNotConfirmed: line((error: string) => `Ticket not confirmed, printing it again: ${error}`),
  transactionQueryFailed: line((error: string) => `Printer transaction support unknown, printing without: ${error}`),
  printerReleaseFailed: line((error: string) => `Printer release failed: ${error}`),

  // The screens.
  printAgain: line((action: string, orderNumber: string) => `${action}: order ${orderNumber}`),

  // The platform.
  browserDatabaseNotSaved: line((name: string, error: string) => `Browser database "${name}" not saved: ${error}`),
  wakeLockNotGranted: line((error: string) => `Screen wake lock not granted: ${error}`),
  printerStateUnknown: line(
    (kept: string) => `Printer state not kept: unknown state ${JSON.stringify(kept)}, starting ready`,
  ),
  printerStateNotKept: line((error: string) => `Printer state not kept: ${error}`),
  printerControlRefused: line((error: string) => `Printer control message refused: ${error}`),
  flashUnavailable: line((error: string) => `Flash not available: ${error}`),
  orientationUnavailable: line(() => 'Orientation lock not available in this browser; showing portrait frame'),
  uncaught: errorLine((error: string) => `Uncaught error: ${error}`),

  // Start-up and the lifecycle.
  startupIntegrationFailed: line((name: string, error: string) => `Start-up integration "${name}" failed: ${error}`),
  disconnected: line(() => 'disconnected'),
  background: line(() => 'background'),
  // logEvent passes at most four values on: an event with more would not type-check here.
} satisfies Record<string, { readonly text: (a: never, b: never, c: never, d: never) => string }>;

type LogEvents = typeof LOG_EVENTS;

/** The name of one event of the app's log. */
export type LogEventName = keyof LogEvents;

/** The values that the line of `E` shows, in order. */
export type LogEventArgs<E extends LogEventName> = Parameters<LogEvents[E]['text']>;

/** Every event of the app's log, by name. */
export const LOG_EVENT_NAMES = Object.keys(LOG_EVENTS) as readonly LogEventName[];

/** The line that `event` writes with these values. */
export function logText<E extends LogEventName>(event: E, ...args: LogEventArgs<E>): string {
  const text = LOG_EVENTS[event].text as (...values: LogEventArgs<E>) => string;
  return text(...args);
}

/** Writes the line of `event` to the console (console.error for the uncaught log, console.log for the rest). */
export function logEvent<E extends LogEventName>(event: E, ...args: LogEventArgs<E>): void;
// Every order writes four lines: the values are passed on as they are, with no array of
// them made and spread again (an event takes at most four).
export function logEvent(event: LogEventName, a?: unknown, b?: unknown, c?: unknown, d?: unknown): void {
  const { method, text } = LOG_EVENTS[event] as LogEventDefinition<unknown[]>;
  // The console is looked up at every write: the simulator and tests put their own in its place.
  console[method](text(a, b, c, d));
}
