// The versions of orders that carry an orderId: which message prints, as what, and which
// prints nothing. An order's identity is its orderId on its device channel, kept 24
// hours after its last message. A version at or below the newest one printed or queued
// prints nothing (superseded), as does the same version a second time; a newer version
// takes back a ticket of the order that has not started printing and prints CHANGED
// against the version last printed; a cancel prints VOID, or nothing when the order
// never printed. Messages apply in the order they are routed: live ones as they arrive,
// a catch-up's and a restart's in channel order.
import type { SafeJournal } from '../journal/safe_journal';
import { ORDER_ID_RETENTION_MS } from '../journal/order_versions';
import type { OrderRecord, OrderVersionJournal, VersionKind } from '../journal/order_versions';
import type { Order } from '../../common/order';
import { changedTicketRows, voidTicketRows } from '../printing/order_diff';
import type { OrderAction, OrderIdentity } from '../../common/order_fields';
import { decodeOrder } from '../../common/order_message';
import { orderTicketRows } from '../printing/order_ticket';
import type { TicketRow } from '../printing/order_ticket';

/** What a versioned message that prints nothing is journaled as. */
export type DroppedKind = 'superseded' | 'cancelled';

/** The ticket of a versioned message, as the router hands it to the intake to queue. */
export interface VersionedTicket {
  /** The ticket's rows, worked out when it starts printing (CHANGED compares with what printed by then). */
  readonly rows: () => readonly TicketRow[];
  /** Given the call that takes the queued ticket back. */
  readonly onQueued: (withdraw: () => boolean) => void;
  /** Told once the ticket printed or failed. */
  readonly settled: (printed: boolean) => void;
}

/** How the intake acts for one versioned message. */
export interface VersionedMessage {
  readonly entryId: number;
  readonly channel: string;
  readonly order: Order;
  readonly identity: OrderIdentity;
  /** Queues the message's ticket. */
  readonly print: (ticket: VersionedTicket) => void;
  /** Journals the message as printing nothing, and done. */
  readonly drop: (kind: DroppedKind) => void;
}

interface Flight {
  readonly entryId: number;
  readonly version: number;
  readonly order: Order;
  readonly drop: (kind: DroppedKind) => void;
  withdraw: () => boolean;
}

interface Track {
  lastMessageAt: number;
  printed: { version: number; entryId: number; order: Order | undefined } | undefined;
  cancelled: boolean;
  /** The first entry of each version and action received. */
  readonly seen: Map<string, number>;
  flights: Flight[];
}

function versionKey(version: number, action: OrderAction): string {
  return `${version}/${action}`;
}

/** The versions of one kitchen session's orders. */
export class OrderVersions {
  private readonly tracks = new Map<string, Track>();
  private lastForgetAt = -Infinity;

  constructor(
    private readonly journal: SafeJournal,
    private readonly now: () => number = Date.now,
  ) {}

  /** Decides what a versioned message prints, and queues or drops it. */
  route(message: VersionedMessage): void {
    const { identity, entryId, channel } = message;
    const track = this.track(channel, identity.orderId);
    track.lastMessageAt = this.now();
    this.journal.versions((versions) => versions.noteVersion(entryId, channel, identity), undefined);
    const key = versionKey(identity.version, identity.action);
    const first = track.seen.get(key) ?? entryId;
    track.seen.set(key, first);
    const top = Math.max(track.printed?.version ?? 0, ...track.flights.map((flight) => flight.version));
    const stale = identity.version < top || (identity.version === top && identity.action !== 'cancel');
    if (track.cancelled || first !== entryId || stale) {
      this.drop(message, 'superseded');
      return;
    }
    const replaced = track.flights.filter((flight) => flight.withdraw());
    track.flights = track.flights.filter((flight) => !replaced.includes(flight));
    if (identity.action === 'cancel') this.cancel(message, track, replaced);
    else this.change(message, track, replaced);
  }

  /** The entry of an order's version printed last, if any. */
  newestPrinted(channel: string, orderId: string): { entryId: number; shown?: Order } | undefined {
    const printed = this.track(channel, orderId).printed;
    return printed && { entryId: printed.entryId, shown: printed.order };
  }

  private change(message: VersionedMessage, track: Track, replaced: readonly Flight[]): void {
    for (const flight of replaced) this.drop(flight, 'superseded');
    this.queue(message, track, () => {
      const before = track.printed === undefined ? undefined : this.printedOrder(track);
      if (track.printed === undefined && message.identity.action === 'new') {
        return { kind: 'new', rows: orderTicketRows(message.order) };
      }
      return { kind: before ? 'changed' : 'changed-full', rows: changedTicketRows(message.order, before) };
    });
  }

  private cancel(message: VersionedMessage, track: Track, replaced: readonly Flight[]): void {
    track.cancelled = true;
    const { channel, identity } = message;
    this.journal.versions((versions) => versions.setCancelled(channel, identity.orderId), undefined);
    for (const flight of replaced) this.drop(flight, 'cancelled');
    if (track.printed === undefined && track.flights.length === 0) {
      this.drop(message, 'cancelled');
      return;
    }
    // What the VOID names: the version printed by then, or the one printing now.
    const printing = track.flights.at(-1)?.order;
    this.queue(message, track, () => {
      const voided = this.printedOrder(track) ?? printing ?? replaced.at(-1)?.order ?? message.order;
      return { kind: 'void', rows: voidTicketRows(voided), shown: voided };
    });
  }

  private queue(
    message: VersionedMessage,
    track: Track,
    ticket: () => { kind: VersionKind; rows: readonly TicketRow[]; shown?: Order },
  ): void {
    // What the ticket showed of the order: for a VOID, the order it voided.
    let shown = message.order;
    const flight: Flight = {
      entryId: message.entryId,
      version: message.identity.version,
      order: message.order,
      drop: message.drop,
      withdraw: () => false,
    };
    track.flights.push(flight);
    message.print({
      rows: () => {
        const { kind, rows, shown: voided } = ticket();
        shown = voided ?? message.order;
        this.journal.versions((versions) => versions.setKind(message.entryId, kind), undefined);
        return rows;
      },
      onQueued: (withdraw) => {
        flight.withdraw = withdraw;
      },
      settled: (printed) => {
        track.flights = track.flights.filter((other) => other !== flight);
        if (!printed) return;
        track.printed = { version: flight.version, entryId: flight.entryId, order: shown };
        const { channel, identity } = message;
        const note = (versions: OrderVersionJournal) =>
          versions.setPrinted(channel, identity.orderId, identity.version, message.entryId);
        this.journal.versions(note, undefined);
      },
    });
  }

  private drop(target: { entryId: number; drop: (kind: DroppedKind) => void }, kind: DroppedKind): void {
    this.journal.versions((versions) => versions.setKind(target.entryId, kind), undefined);
    target.drop(kind);
  }

  // The order of the version last printed; read back from its journal entry after a restart.
  private printedOrder(track: Track): Order | undefined {
    const printed = track.printed;
    if (printed === undefined) return undefined;
    if (printed.order === undefined) {
      const entry = this.journal.entry(printed.entryId);
      try {
        printed.order = entry === undefined ? undefined : decodeOrder(entry.dataKind, entry.data);
      } catch {
        printed.order = undefined;
      }
    }
    return printed.order;
  }

  // The order id's track: kept in memory within 24 hours of its last message, else read
  // from the journal (or started afresh).
  private track(channel: string, orderId: string): Track {
    const key = `${channel}\u0000${orderId}`;
    const kept = this.tracks.get(key);
    const cutOff = this.now() - ORDER_ID_RETENTION_MS;
    if (kept !== undefined && kept.lastMessageAt >= cutOff) return kept;
    if (kept === undefined) this.forgetOld(cutOff);
    const record = kept === undefined ? this.journal.versions((v) => v.record(channel, orderId), undefined) : undefined;
    const track = trackOf(record);
    this.tracks.set(key, track);
    return track;
  }

  // At most once a minute: tracks of orders whose last message is older than 24 hours.
  private forgetOld(cutOff: number): void {
    if (this.now() - this.lastForgetAt < 60_000) return;
    this.lastForgetAt = this.now();
    for (const [key, track] of this.tracks) {
      if (track.lastMessageAt < cutOff && track.flights.length === 0) this.tracks.delete(key);
    }
  }
}

function trackOf(record: OrderRecord | undefined): Track {
  const seen = new Map<string, number>();
  for (const row of record?.versions ?? []) {
    const key = versionKey(row.version, row.action);
    if (!seen.has(key)) seen.set(key, row.entryId);
  }
  const printed =
    record?.printedVersion != null && record.printedEntry != null
      ? { version: record.printedVersion, entryId: record.printedEntry, order: undefined }
      : undefined;
  return {
    lastMessageAt: record?.lastMessageAt ?? 0,
    printed,
    cancelled: record?.cancelled ?? false,
    seen,
    flights: [],
  };
}
