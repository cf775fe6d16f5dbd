// The order intake: every message of the device channel is logged, journaled by its
// message id before its ticket is queued, decoded and printed, exactly once across
// resumes, catch-ups, duplicate deliveries, restarts and kills. An attach that is not a
// continuation is caught up from the channel's history; unprinted entries print first
// at start-up.
import type * as Ably from 'ably';

import type { DataKind, JournalEntry, NewJournalEntry } from '../journal/journal';
import { getOrderJournal } from '../journal/order_journal';
import type { SafeJournal } from '../journal/safe_journal';
import { errorText, logUncaught, startDetached } from '../platform/uncaught';
import { Order } from '../printing/order';
import { PrintClass } from '../printing/print';
import type { TicketOutcome } from '../printing/print';
import { isClosedConnectionError } from './ably_errors';
import { getAblyRealtime, getChatChannel } from './holders';

/** Console lines that open and close the handling of one message. */
export const INTAKE_START_LINE = '[Start] subscribeToChatChannel Trigger';
export const INTAKE_END_LINE = '[END] subscribeToChatChannel';
/** Start of the line for a message whose id was already journaled; it prints no second ticket. */
export const DUPLICATE_PREFIX = 'Already received, not printed again: ';
/** Start of the line that tells what a catch-up found. */
export const CATCH_UP_PREFIX = 'Catch-up: ';
/** Start of the line of a catch-up whose history could not be read; it is tried again. */
export const CATCH_UP_FAILED_PREFIX = 'Catch-up failed: ';
/** Start of the line that tells how many unprinted orders print first at start-up. */
export const REPLAY_PREFIX = 'Printing unprinted orders from before the restart: ';

/** A catch-up reads history at most this far back. */
export const CATCH_UP_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** A catch-up reads at most this many messages. */
export const CATCH_UP_MAX_MESSAGES = 1000;
/** End of the catch-up line when the read stopped at its limits, so that older orders went unchecked. */
export const CATCH_UP_CUT_SHORT_SUFFIX =
  `; stopped at ${CATCH_UP_MAX_MESSAGES} messages or ${CATCH_UP_MAX_AGE_MS / 3_600_000} hours back: ` +
  'older orders were not checked';
/** Messages published within this time print late; older ones are journaled as missed. */
export const LATE_PRINT_WINDOW_MS = 30 * 60 * 1000;
/** History page size of a catch-up. */
export const CATCH_UP_PAGE_SIZE = 100;
/** First retry delay of a failed catch-up; it doubles up to CATCH_UP_RETRY_MAX_MS, jittered. */
export const CATCH_UP_RETRY_BASE_MS = 1000;
export const CATCH_UP_RETRY_MAX_MS = 30000;

/** Journal setting: the pairing, written by the pairing screen ({ deviceId, at } with at in terminal ms). */
export const PAIRING_META_KEY = 'pairing';
const FLOOR_META_PREFIX = 'floor:';

function isBytes(data: unknown): data is ArrayBuffer | ArrayBufferView {
  return data instanceof ArrayBuffer || ArrayBuffer.isView(data);
}

function bytesOf(data: ArrayBuffer | ArrayBufferView): number[] {
  const view =
    data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return Array.from(view);
}

function kindOfData(data: unknown): DataKind {
  if (data === undefined || data === null) return 'none';
  if (typeof data === 'string') return 'text';
  if (isBytes(data)) return 'bytes';
  return 'json';
}

/** The message's data in text form; no data gives null. */
export function dataText(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  if (typeof data === 'string') return data;
  if (isBytes(data)) return `[${bytesOf(data).join(', ')}]`;
  return JSON.stringify(data);
}

/** The message's text form: id, name, data, extras, encoding, client id, timestamp, connection id. */
export function messageText(message: Ably.InboundMessage, data: string = dataText(message.data)): string {
  return (
    `Message(id: ${message.id ?? 'null'}, name: ${message.name ?? 'null'}, data: ${data}, ` +
    `extras: ${JSON.stringify(message.extras) ?? 'null'}, encoding: ${message.encoding ?? 'null'}, ` +
    `clientId: ${message.clientId ?? 'null'}, timestamp: ${message.timestamp ?? 'null'}, ` +
    `connectionId: ${message.connectionId ?? 'null'})`
  );
}

function kindText(kind: DataKind, payload: unknown): string {
  if (kind === 'text') return 'a text';
  if (kind === 'bytes' || Array.isArray(payload)) return 'an array';
  if (payload === null) return 'null';
  return `a ${typeof payload}`;
}

/**
 * The order of a message's data, given the data's text form (written once, reused):
 * only a JSON object decodes; anything else is a TypeError, as is an order that does
 * not decode.
 */
export function decodeOrder(kind: DataKind, text: string): Order {
  const payload: unknown = kind === 'json' ? JSON.parse(text) : undefined;
  if (kind !== 'json' || payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new TypeError(`Order message data is not a JSON object: got ${kindText(kind, payload)}`);
  }
  return Order.fromJson(payload as Record<string, unknown>);
}

interface TicketRequest {
  readonly entryId: number;
  readonly order: Order;
  readonly publishedAt: number | null;
  readonly late: boolean;
  readonly reprint: boolean;
  /** For a reprint: the entry it reprints, which counts as printed once this prints. */
  readonly reprintOf?: JournalEntry;
}

function jittered(ms: number): number {
  return Math.round(ms * (0.5 + Math.random() * 0.5));
}

/** The intake of one device channel: its subscription, its catch-up and the messages waiting for it. */
class ChannelIntake {
  private readonly listeners: (() => void)[] = [];
  private catchingUp = false;
  private readonly waiting: Ably.InboundMessage[] = [];
  private generation = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  private clockOffsetMs: number | undefined;
  private retired = false;
  private failedSinceAttach = false;
  private untilAttach = true;
  /** Publish time of the newest journaled message when the attach came: the catch-up reads back to it. */
  private boundary: number | undefined;

  constructor(
    private readonly channel: Ably.RealtimeChannel,
    private readonly journal: SafeJournal,
  ) {}

  start(): void {
    const onMessage = (message: Ably.InboundMessage) => this.onLive(message);
    this.channel.subscribe(onMessage).catch((error: unknown) => {
      // The attach that a subscription starts fails when the client is closed under it.
      if (!(this.retired && isClosedConnectionError(error))) logUncaught(error);
    });
    this.listeners.push(() => this.channel.unsubscribe(onMessage));
    const onAttach = (change: Ably.ChannelStateChange) => {
      // A failed channel drops the messages that reach it while it is failed, yet ably-js
      // moves its position past them, so the attach after a failure may say resumed.
      if (change.resumed && !this.failedSinceAttach) return;
      this.failedSinceAttach = false;
      // ably-js takes the point of attachment from a non-resumed attach only; after a
      // resumed one the history is read up to now, and the journal drops what arrives twice.
      this.untilAttach = !change.resumed;
      this.startCatchUp(true);
    };
    const onFailed = () => {
      this.failedSinceAttach = true;
    };
    this.channel.on(['attached', 'update'], onAttach);
    this.channel.on('failed', onFailed);
    this.listeners.push(
      () => this.channel.off(onAttach),
      () => this.channel.off(onFailed),
    );
  }

  retire(): void {
    this.retired = true;
    this.generation += 1;
    clearTimeout(this.retryTimer);
    for (const stop of this.listeners) stop();
  }

  private onLive(message: Ably.InboundMessage): void {
    if (this.retired) return;
    if (this.catchingUp) {
      this.waiting.push(message);
      return;
    }
    this.handleLogged(message, false);
  }

  /** Handles one message; a failure goes to the uncaught log and the next message is handled as usual. */
  private handleLogged(message: Ably.InboundMessage, late: boolean): void {
    try {
      handleMessage(this.journal, message, late);
    } catch (error) {
      logUncaught(error);
    }
  }

  private flushWaiting(): void {
    this.catchingUp = false;
    const waiting = this.waiting.splice(0);
    for (const message of waiting) this.handleLogged(message, false);
  }

  private startCatchUp(fromAttach: boolean): void {
    if (this.retired) return;
    // Live orders may print while a failed catch-up waits for its retry; the boundary
    // stays where the attach found it, so that the retry still reads back past them.
    if (fromAttach) this.boundary = this.journal.newestMessage(this.channel.name)?.publishedAt ?? undefined;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const generation = ++this.generation;
    this.catchingUp = true;
    this.catchUp(generation).catch((error: unknown) => {
      if (generation !== this.generation) return;
      console.log(CATCH_UP_FAILED_PREFIX + errorText(error));
      // Live orders print meanwhile; the late ones print when the retry reads them.
      this.flushWaiting();
      const delay = jittered(Math.min(CATCH_UP_RETRY_MAX_MS, CATCH_UP_RETRY_BASE_MS * 2 ** this.retries++));
      this.retryTimer = setTimeout(() => this.startCatchUp(false), delay);
    });
  }

  private async serviceNow(): Promise<number> {
    if (this.clockOffsetMs === undefined) {
      try {
        const client = getAblyRealtime();
        const before = Date.now();
        const serviceTime = client ? await client.time() : before;
        this.clockOffsetMs = serviceTime - Math.round((before + Date.now()) / 2);
      } catch {
        // Without the service's clock the terminal's stands in; the next catch-up asks again.
        return Date.now();
      }
    }
    return Date.now() + this.clockOffsetMs;
  }

  /** The oldest time a catch-up may reach: the pairing, by the service's clock, kept once known. */
  private floor(serviceNow: number): number {
    const key = FLOOR_META_PREFIX + this.channel.name;
    const kept = Number(this.journal.getMeta(key));
    if (Number.isFinite(kept) && kept > 0) return kept;
    const offset = serviceNow - Date.now();
    let since = Number(this.journal.getMeta('created_at') ?? Date.now());
    try {
      const pairing = JSON.parse(this.journal.getMeta(PAIRING_META_KEY) ?? 'null') as {
        deviceId?: unknown;
        at?: unknown;
      } | null;
      if (pairing && `device:${String(pairing.deviceId)}` === this.channel.name && typeof pairing.at === 'number') {
        since = pairing.at;
      }
    } catch {
      // A pairing record that does not read leaves the journal's first start as the floor.
    }
    const floor = since + offset;
    this.journal.setMeta(key, String(floor));
    return floor;
  }

  private async catchUp(generation: number): Promise<void> {
    const serviceNow = await this.serviceNow();
    const floor = this.floor(serviceNow);
    const oldest = Math.max(floor, serviceNow - CATCH_UP_MAX_AGE_MS);
    const stopBefore = Math.max(oldest, this.boundary ?? -Infinity);
    // Whether the read stops at its own limits rather than at what the journal already has.
    const ageLimited = stopBefore === serviceNow - CATCH_UP_MAX_AGE_MS && stopBefore > floor;
    let cutShort = false;
    const found: Ably.InboundMessage[] = [];
    let page = await this.channel.history({ untilAttach: this.untilAttach, limit: CATCH_UP_PAGE_SIZE });
    reading: for (;;) {
      if (generation !== this.generation) return;
      for (const message of page.items) {
        if (message.timestamp < stopBefore) {
          cutShort = ageLimited;
          break reading;
        }
        if (message.id && this.journal.has(message.id)) continue;
        found.push(message);
        if (found.length >= CATCH_UP_MAX_MESSAGES) {
          cutShort = true;
          break reading;
        }
      }
      if (!page.hasNext()) break;
      const next = await page.next();
      if (!next) break;
      page = next;
    }
    if (generation !== this.generation) return;
    let printed = 0;
    let missed = 0;
    for (const message of found.reverse()) {
      if (message.id && this.journal.has(message.id)) continue;
      if (message.timestamp >= serviceNow - LATE_PRINT_WINDOW_MS) {
        this.handleLogged(message, true);
        printed += 1;
      } else {
        journalMissed(this.journal, message);
        missed += 1;
      }
    }
    console.log(
      `${CATCH_UP_PREFIX}${printed} late orders printed, ${missed} older ones journaled as missed` +
        (cutShort ? CATCH_UP_CUT_SHORT_SUFFIX : ''),
    );
    this.retries = 0;
    this.flushWaiting();
  }
}

/** Journals an old message that will not print by itself (the Recent tickets page offers to). */
function journalMissed(journal: SafeJournal, message: Ably.InboundMessage): void {
  const kind = kindOfData(message.data);
  const text = dataText(message.data);
  let state: 'missed' | 'undecodable' = 'missed';
  let error: string | null = null;
  try {
    decodeOrder(kind, text);
  } catch (decodeError) {
    state = 'undecodable';
    error = errorText(decodeError);
  }
  journal.insert({ ...journalEntryOf(message, kind, text, state), error });
}

/** A message as the journal keeps it, with the data's text form written once. */
function journalEntryOf(
  message: Ably.InboundMessage,
  kind: DataKind,
  text: string,
  state: NewJournalEntry['state'],
  late = false,
): NewJournalEntry {
  return {
    messageId: message.id ?? null,
    channel: getChatChannel()?.name ?? '',
    publishedAt: message.timestamp ?? null,
    serial: message.serial ?? null,
    dataKind: kind,
    data: text,
    state,
    late,
  };
}

/** Queues one ticket; its outcomes move its journal entry along. */
function queueTicket(journal: SafeJournal, request: TicketRequest): void {
  const onOutcome = (outcome: TicketOutcome) => {
    const state = outcome.state;
    journal.setState(request.entryId, state, {
      tries: outcome.tries,
      error: outcome.state === 'failed' ? outcome.error : null,
    });
    const original = request.reprintOf;
    if (state === 'printed' && original && (original.state === 'failed' || original.state === 'missed')) {
      journal.setState(original.id, 'printed', { error: null });
    }
  };
  startDetached(() =>
    new PrintClass().printReceipt(request.order, {
      late: request.late,
      reprint: request.reprint,
      publishedAt: request.publishedAt ?? undefined,
      onOutcome,
    }),
  );
}

/**
 * Handles one message: logs it, skips a message id already journaled, journals it
 * (undecodable when it does not decode, which then fails as before), queues its ticket.
 */
function handleMessage(journal: SafeJournal, message: Ably.InboundMessage, late: boolean): void {
  console.log(INTAKE_START_LINE);
  const kind = kindOfData(message.data);
  const text = dataText(message.data);
  console.log(messageText(message, text));
  console.log(text);
  if (message.id && journal.has(message.id)) {
    console.log(DUPLICATE_PREFIX + message.id);
    console.log(INTAKE_END_LINE);
    return;
  }
  const received = journalEntryOf(message, kind, text, 'received', late);
  let order: Order;
  try {
    order = decodeOrder(kind, text);
  } catch (error) {
    journal.insert({ ...received, state: 'undecodable', error: errorText(error) });
    throw error;
  }
  const entryId = journal.insert(received);
  if (entryId === undefined) {
    console.log(DUPLICATE_PREFIX + String(message.id));
    console.log(INTAKE_END_LINE);
    return;
  }
  queueTicket(journal, { entryId, order, publishedAt: message.timestamp ?? null, late, reprint: false });
  console.log(INTAKE_END_LINE);
}

// The journal of the process, once prepareIntake has opened it.
let journalInUse: SafeJournal | undefined;
// The intake of the device channel in chatChannel; replaced with the client.
let current: ChannelIntake | undefined;
// Whether this run has printed the journal's unprinted entries yet (once per process).
let replayed = false;

/**
 * Opens the journal (once per process) and, the first time, queues the tickets of the
 * entries that had not printed when the app last stopped, in channel order, before
 * any live order: as late tickets, and a ticket a kill cut off again whole with REPRINT.
 */
export async function prepareIntake(): Promise<SafeJournal> {
  const journal = await getOrderJournal();
  journalInUse = journal;
  if (replayed) return journal;
  replayed = true;
  const unfinished = journal.unfinished();
  if (unfinished.length === 0) return journal;
  console.log(REPLAY_PREFIX + unfinished.length);
  for (const entry of unfinished) {
    let order: Order;
    try {
      order = decodeOrder(entry.dataKind, entry.data);
    } catch (error) {
      journal.setState(entry.id, 'undecodable', { error: errorText(error) });
      continue;
    }
    journal.setState(entry.id, 'received');
    queueTicket(journal, {
      entryId: entry.id,
      order,
      publishedAt: entry.publishedAt,
      late: true,
      reprint: entry.state === 'printing',
    });
  }
  return journal;
}

/** Handles one message of the device channel as it arrives: logs, journals, decodes, starts its ticket. */
export function handleOrderMessage(message: Ably.InboundMessage): void {
  if (journalInUse === undefined) throw new Error('The order intake has no journal: prepareIntake first');
  handleMessage(journalInUse, message, false);
}

/**
 * Subscribes the order intake to every message of the channel in `chatChannel`, and
 * catches up on every attach that is not a continuation. A message that fails ends
 * in the uncaught log; the next one is handled as usual.
 */
export function subscribeToChatChannel(): void {
  const channel = getChatChannel();
  if (channel === undefined) throw new Error('No device channel to subscribe to');
  if (journalInUse === undefined) throw new Error('The order intake has no journal: prepareIntake first');
  current?.retire();
  current = new ChannelIntake(channel, journalInUse);
  current.start();
}

/** Stops the intake of the running client (its replacement, logout). */
export function retireIntake(): void {
  current?.retire();
  current = undefined;
}

/**
 * Prints an entry again through the queue: a REPRINT ticket (a LATE one for a missed
 * order), journaled as a reprint of that entry. A failed or missed entry whose reprint
 * prints counts as printed from then on.
 */
export async function reprintEntry(entryId: number): Promise<void> {
  const journal = await getOrderJournal();
  const original = journal.entry(entryId);
  if (original === undefined) throw new Error(`No journal entry ${entryId} to print again`);
  const order = decodeOrder(original.dataKind, original.data);
  const missed = original.state === 'missed';
  const reprintId = journal.insert({
    messageId: null,
    channel: original.channel,
    publishedAt: original.publishedAt,
    serial: original.serial,
    dataKind: original.dataKind,
    data: original.data,
    state: 'received',
    reprintOf: original.id,
    late: missed,
  });
  if (reprintId === undefined) throw new Error(`Entry ${entryId} could not be journaled for printing again`);
  queueTicket(journal, {
    entryId: reprintId,
    order,
    publishedAt: original.publishedAt,
    late: missed,
    reprint: !missed,
    reprintOf: original,
  });
}

/** Forgets the journal's entries and notes a new pairing, so that the next device's older orders stay unprinted. */
export async function notePairing(deviceId: string): Promise<void> {
  const journal = await getOrderJournal();
  journal.setMeta(PAIRING_META_KEY, JSON.stringify({ deviceId, at: Date.now() }));
}

/** Forgets every journal entry (logout). */
export async function clearJournal(): Promise<void> {
  (await getOrderJournal()).clear();
}

/** For tests: the next start-up prints the journal's unprinted entries again. */
export function resetIntakeForRestart(): void {
  retireIntake();
  journalInUse = undefined;
  replayed = false;
}
