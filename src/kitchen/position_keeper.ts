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

/** The keeper of one session's pairing and position. */
export class PositionKeeper {
  private readonly channel: string;
  // The position the store holds, and the newest one printed in this run.
  private stored: ChannelPosition | undefined;
  private printed: ChannelPosition | undefined;
  private timer: TimerId | undefined;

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
    }
  }

  /** The newest position up to which every ticket has printed, kept or from this run. */
  keptPosition(): ChannelPosition | undefined {
    return laterPosition(this.printed, this.stored);
  }

  /** Takes the position of a message of `channel` whose ticket printed; written within a few minutes. */
  notePrinted(channel: string, position: ChannelPosition): void {
    if (channel !== this.channel) return;
    this.printed = laterPosition(position, this.printed);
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

  /** Writes the newest printed position to the store, when it moved. */
  save(): void {
    const newest = this.keptPosition();
    if (
      newest === undefined ||
      (newest.serial === this.stored?.serial && newest.messageId === this.stored?.messageId)
    ) {
      return;
    }
    this.stored = newest;
    const position: StoredPosition = { channel: this.channel, ...newest };
    startDetached(() => writeStoredPosition(position));
  }

  /** Stops, writing the position a last time unless `write` is false (a logout forgets it). */
  stop(write: boolean): void {
    this.scheduler.clearTimeout(this.timer);
    this.timer = undefined;
    if (write) this.save();
  }
}
