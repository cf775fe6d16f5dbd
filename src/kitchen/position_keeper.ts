// What a session keeps beside the device id, outside the journal: the pairing and the
// device channel's position up to which every ticket has printed, so that a journal that
// had to be started afresh, or that failed while tickets printed, still catches up from
// where the terminal really was, neither losing orders nor printing any twice. Written
// at pairing, at the lifecycle teardown and the session's stop, and at most every few
// minutes while tickets print.
import { deviceChannelName } from '../config/device_id';
import { laterPosition } from '../journal/journal';
import type { ChannelPosition } from '../journal/journal';
import { notedPairing, notePairing } from '../journal/pairing';
import type { SafeJournal } from '../journal/safe_journal';
import type { Scheduler, TimerId } from '../platform/clock';
import {
  deleteStoredPosition,
  readStoredPairing,
  readStoredPosition,
  writeStoredPairing,
  writeStoredPosition,
} from '../platform/device_identity_store';
import type { StoredPosition } from '../platform/device_identity_store';
import { startDetached } from '../platform/uncaught';

/** The position is written at most this often while the journal changes. */
export const POSITION_SAVE_INTERVAL_MS = 5 * 60 * 1000;

/**
 * The most message ids kept of tickets that printed while the journal could not note it.
 * The first ones count: the entries the journal still holds unprinted are those that were
 * under way when it failed, and they print first.
 */
export const PRINTED_UNJOURNALED_CAP = 1000;

/** The keeper of one session's pairing and position. */
export class PositionKeeper {
  private readonly channel: string;
  // The position the store holds, and the newest one printed in this run.
  private stored: ChannelPosition | undefined;
  private printed: ChannelPosition | undefined;
  private timer: TimerId | undefined;
  // Message ids whose tickets printed while the journal was down: in this run, and as kept from the last.
  private unjournaled: string[] = [];
  private storedUnjournaled: readonly string[] = [];

  constructor(
    private readonly deviceId: string,
    private readonly scheduler: Scheduler,
  ) {
    this.channel = deviceChannelName(deviceId);
  }

  /** Reads what the store keeps; a journal without the pairing's note gets it back from there. */
  async start(journal: SafeJournal): Promise<void> {
    const [pairing, position] = await Promise.all([readStoredPairing(), readStoredPosition()]);
    if (pairing?.deviceId === this.deviceId && notedPairing(journal) === undefined) {
      notePairing(journal, pairing.deviceId, pairing.at);
    }
    if (position?.channel === this.channel) {
      this.stored = { serial: position.serial, messageId: position.messageId, publishedAt: position.publishedAt };
      const ids: unknown = position.printedUnjournaled;
      this.storedUnjournaled = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    }
  }

  /**
   * The message ids whose tickets printed in the last run after its journal failed: the
   * journal may still hold them unprinted. Forgotten at the next write of the store.
   */
  printedBeforeRestart(): ReadonlySet<string> {
    return new Set(this.storedUnjournaled);
  }

  /** The newest position up to which every ticket has printed, kept or from this run. */
  keptPosition(): ChannelPosition | undefined {
    return laterPosition(this.printed, this.stored);
  }

  /**
   * Takes the position of a message of `channel` whose ticket printed, and whether the
   * journal noted it; written within a few minutes.
   */
  notePrinted(channel: string, position: ChannelPosition, journaled = true): void {
    if (channel !== this.channel) return;
    this.printed = laterPosition(position, this.printed);
    const id = position.messageId;
    if (!journaled && id !== null && this.unjournaled.length < PRINTED_UNJOURNALED_CAP) this.unjournaled.push(id);
    this.timer ??= this.scheduler.setTimeout(() => {
      this.timer = undefined;
      this.save();
    }, POSITION_SAVE_INTERVAL_MS);
  }

  /** Notes a new pairing in the journal and in the store; a position kept from before it no longer counts. */
  notePairing(journal: SafeJournal, at: number): void {
    notePairing(journal, this.deviceId, at);
    this.stored = undefined;
    this.printed = undefined;
    startDetached(async () => {
      await deleteStoredPosition();
      await writeStoredPairing({ deviceId: this.deviceId, at });
    });
  }

  /** Writes the newest printed position to the store, when it or the unjournaled tickets changed. */
  save(): void {
    const newest = this.keptPosition();
    const unjournaled = this.unjournaled.join('\n');
    if (
      newest === undefined ||
      (newest.serial === this.stored?.serial &&
        newest.messageId === this.stored?.messageId &&
        unjournaled === this.storedUnjournaled.join('\n'))
    ) {
      return;
    }
    this.stored = newest;
    this.storedUnjournaled = [...this.unjournaled];
    const position: StoredPosition = {
      channel: this.channel,
      ...newest,
      ...(this.unjournaled.length > 0 ? { printedUnjournaled: [...this.unjournaled] } : {}),
    };
    startDetached(() => writeStoredPosition(position));
  }

  /** Stops, writing the position a last time unless `write` is false (a logout forgets it). */
  stop(write: boolean): void {
    this.scheduler.clearTimeout(this.timer);
    this.timer = undefined;
    if (write) this.save();
  }
}
