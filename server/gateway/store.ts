// What the gateway keeps: per device, the hash of its credential, whether it was
// revoked and when it last got a token; per device, at most one pairing code (hashed)
// waiting to be redeemed. One small interface, kept in SQLite for one instance or in
// PostgreSQL for several.

/** A device as the gateway knows it. */
export interface DeviceRecord {
  readonly deviceId: string;
  /** SHA-256 hex of the device credential; null when the device has none (never paired, or revoked). */
  readonly credentialHash: string | null;
  /** When the current credential was issued (ms since 1970), null without one. */
  readonly pairedAt: number | null;
  /** When the credential was last revoked, null if never or paired again since. */
  readonly revokedAt: number | null;
  /** When the device last got a token request, null if never. */
  readonly lastTokenAt: number | null;
}

/** Outcome of redeeming a pairing code. */
export type RedeemOutcome =
  | 'paired'
  /** No code is waiting for this device (never made, or burnt by wrong tries). */
  | 'none'
  | 'wrong'
  | 'expired'
  | 'used';

/** One redemption: the code presented and the credential to record if it matches. */
export interface Redemption {
  readonly deviceId: string;
  readonly codeHash: string;
  readonly credentialHash: string;
  readonly now: number;
  /** Wrong tries after which the waiting code is burnt and a new one must be made. */
  readonly maxWrongTries: number;
}

/** The storage of a gateway: every write is atomic, so several instances may share one database. */
export interface GatewayStore {
  /** Creates the tables when missing. */
  init(): Promise<void>;
  /** Records a new pairing code for a device, replacing any code still waiting. */
  putPairingCode(deviceId: string, codeHash: string, expiresAt: number): Promise<void>;
  /**
   * Redeems a device's waiting code: on a match that has not expired nor been used,
   * marks it used and records the credential (clearing any revocation), all at once.
   * A wrong code counts a try; at `maxWrongTries` the code is burnt.
   */
  redeemPairingCode(redemption: Redemption): Promise<RedeemOutcome>;
  /** The device's record, or undefined when the gateway never heard of it. */
  device(deviceId: string): Promise<DeviceRecord | undefined>;
  /** Forgets a device's credential and marks it revoked, so it gets no token until paired again; false for a device it does not know. */
  revokeCredential(deviceId: string, now: number): Promise<boolean>;
  /** Records that the device got a token request (creating its record when needed). */
  recordToken(deviceId: string, now: number): Promise<void>;
  /** Every device the gateway knows, by id. */
  listDevices(): Promise<DeviceRecord[]>;
  close(): Promise<void>;
}

export { isPostgresUrl } from '../shared/settings';

/** A waiting pairing code as stored. */
export interface PairingCodeRow {
  readonly codeHash: string;
  readonly expiresAt: number;
  readonly wrongTries: number;
  readonly usedAt: number | null;
}

/** What a store does with a waiting code after a redemption. */
export type RedeemStep = 'nothing' | 'count-wrong' | 'burn' | 'use';

/**
 * The one rule of redemption, shared by every store: the code is checked first, so
 * only the holder of the right code learns that it expired or was used; a wrong code
 * counts a try, and the try that reaches the limit burns the code.
 */
export function redeemDecision(
  row: PairingCodeRow | undefined,
  redemption: Redemption,
  hashesEqual: (a: string, b: string) => boolean,
): { readonly outcome: RedeemOutcome; readonly step: RedeemStep } {
  if (row === undefined) return { outcome: 'none', step: 'nothing' };
  if (row.wrongTries >= redemption.maxWrongTries) return { outcome: 'none', step: 'burn' };
  if (!hashesEqual(redemption.codeHash, row.codeHash)) {
    return { outcome: 'wrong', step: row.wrongTries + 1 >= redemption.maxWrongTries ? 'burn' : 'count-wrong' };
  }
  if (row.usedAt !== null) return { outcome: 'used', step: 'nothing' };
  if (row.expiresAt <= redemption.now) return { outcome: 'expired', step: 'nothing' };
  return { outcome: 'paired', step: 'use' };
}
