// What a session keeps beside the device id, outside the journal: the pairing and the
// device channel's last known position, so that a journal that had to be started afresh
// still catches up from where the terminal was. Written at pairing, at the lifecycle
// teardown and the session's stop, and at most every few minutes while orders arrive.
import { deviceChannelName } from '../config/device_id';
import type { ChannelPosition } from '../journal/journal';
import { positionOf } from '../journal/journal';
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
  private stored: StoredPosition | undefined;
  private timer: TimerId | undefined;
  private stopWatching: (() => void) | undefined;

  constructor(
    private readonly deviceId: string,
    private readonly scheduler: Scheduler,
  ) {
    this.channel = deviceChannelName(deviceId);
  }

  /**
   * Reads what the store keeps: a journal without the pairing's note gets it back from
   * there; then follows the journal's changes to keep the position.
   */
  async start(journal: SafeJournal): Promise<void> {
    const [pairing, position] = await Promise.all([readStoredPairing(), readStoredPosition()]);
    if (pairing?.deviceId === this.deviceId && notedPairing(journal) === undefined) {
      notePairing(journal, pairing.deviceId, pairing.at);
    }
    this.stored = position?.channel === this.channel ? position : undefined;
    this.stopWatching = journal.onChange(() => {
      this.timer ??= this.scheduler.setTimeout(() => {
        this.timer = undefined;
        this.save(journal);
      }, POSITION_SAVE_INTERVAL_MS);
    });
  }

  /** The channel's position as the store kept it, for a journal that lost its own. */
  keptPosition(): ChannelPosition | undefined {
    const stored = this.stored;
    return stored && { serial: stored.serial, messageId: stored.messageId, publishedAt: stored.publishedAt };
  }

  /** Notes a new pairing in the journal and in the store; a position kept from before it no longer counts. */
  notePairing(journal: SafeJournal, at: number): void {
    notePairing(journal, this.deviceId, at);
    this.stored = undefined;
    startDetached(async () => {
      await deleteStoredPosition();
      await writeStoredPairing({ deviceId: this.deviceId, at });
    });
  }

  /** Writes the journal's newest position to the store, when it moved. */
  save(journal: SafeJournal): void {
    const newest = journal.newestPosition(this.channel);
    if (newest === undefined) return;
    const position: StoredPosition = { channel: this.channel, ...positionOf(newest) };
    if (position.serial === this.stored?.serial && position.messageId === this.stored?.messageId) return;
    this.stored = position;
    startDetached(() => writeStoredPosition(position));
  }

  /** Stops following the journal, writing the position a last time. */
  stop(journal: SafeJournal | undefined): void {
    this.stopWatching?.();
    this.scheduler.clearTimeout(this.timer);
    this.timer = undefined;
    if (journal?.isOpen) this.save(journal);
  }
}
