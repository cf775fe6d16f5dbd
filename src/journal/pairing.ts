// The pairing as the journal keeps it: which device id was paired and when, so that a
// catch-up never prints what was published before this terminal was paired.
import type { SafeJournal } from './safe_journal';

/** Journal setting: the pairing ({ deviceId, at } with at in terminal ms). */
const PAIRING_META_KEY = 'pairing';

/** A pairing as noted in the journal. */
export interface Pairing {
  readonly deviceId: string;
  /** When the device id was paired, by the terminal's clock (ms since 1970). */
  readonly at: number;
}

/** Notes a new pairing, so that the device's older orders stay unprinted. */
export function notePairing(journal: SafeJournal, deviceId: string, at: number): void {
  journal.setMeta(PAIRING_META_KEY, JSON.stringify({ deviceId, at }));
}

/** The pairing noted in the journal, if one is noted and reads. */
export function notedPairing(journal: SafeJournal): Pairing | undefined {
  try {
    const pairing = JSON.parse(journal.getMeta(PAIRING_META_KEY) ?? 'null') as Partial<Pairing> | null;
    if (pairing && typeof pairing.deviceId === 'string' && typeof pairing.at === 'number') {
      return { deviceId: pairing.deviceId, at: pairing.at };
    }
  } catch {
    // A pairing record that does not read counts as none.
  }
  return undefined;
}
