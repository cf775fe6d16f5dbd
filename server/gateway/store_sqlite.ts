// The gateway's store in one SQLite file (better-sqlite3), for a single instance.
import Database from 'better-sqlite3';

import { hashesEqual } from './secrets';
import {
  type DeviceRecord,
  type GatewayStore,
  type PairingCodeRow,
  type RedeemOutcome,
  type Redemption,
  redeemDecision,
} from './store';

/**
 * One row per device in each table, so a device has at most one pairing code at a time. The
 * columns of `devices` other than the id may be NULL, because a device can get a row from its
 * first token alone, before any pairing.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  credential_hash TEXT,
  paired_at INTEGER,
  revoked_at INTEGER,
  last_token_at INTEGER
);
CREATE TABLE IF NOT EXISTS pairing_codes (
  device_id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);`;

interface DeviceRow {
  device_id: string;
  credential_hash: string | null;
  paired_at: number | null;
  revoked_at: number | null;
  last_token_at: number | null;
}

interface CodeRow {
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
}

function toDevice(row: DeviceRow): DeviceRecord {
  return {
    deviceId: row.device_id,
    credentialHash: row.credential_hash,
    pairedAt: row.paired_at,
    revokedAt: row.revoked_at,
    lastTokenAt: row.last_token_at,
  };
}

/**
 * A device without a code gives undefined, which passes straight through, so `redeemDecision` has
 * to decide for a missing row too.
 */
function toCode(row: CodeRow | undefined): PairingCodeRow | undefined {
  return (
    row && { codeHash: row.code_hash, expiresAt: row.expires_at, wrongTries: row.wrong_tries, usedAt: row.used_at }
  );
}

/** Opens (creating when missing) the SQLite store at `path`; ":memory:" keeps it in memory. */
export function openSqliteStore(path: string): GatewayStore {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Waits up to five seconds for a lock held by another connection before a statement fails as
  // busy.
  db.pragma('busy_timeout = 5000');
  // Must run before the statements below: SQLite compiles them against existing tables.
  db.exec(SCHEMA);

  const selectDevice = db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE device_id = ?');
  const selectCode = db.prepare<[string], CodeRow>('SELECT * FROM pairing_codes WHERE device_id = ?');
  // A new code replaces the old one and resets its wrong tries and its use.
  const putCode = db.prepare(
    `INSERT INTO pairing_codes (device_id, code_hash, expires_at, wrong_tries, used_at) VALUES (?, ?, ?, 0, NULL)
     ON CONFLICT (device_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       wrong_tries = 0, used_at = NULL`,
  );
  const countWrong = db.prepare('UPDATE pairing_codes SET wrong_tries = wrong_tries + 1 WHERE device_id = ?');
  const burn = db.prepare('DELETE FROM pairing_codes WHERE device_id = ?');
  const useCode = db.prepare('UPDATE pairing_codes SET used_at = ? WHERE device_id = ?');
  const pair = db.prepare(
    `INSERT INTO devices (device_id, credential_hash, paired_at, revoked_at) VALUES (?, ?, ?, NULL)
     ON CONFLICT (device_id) DO UPDATE SET credential_hash = excluded.credential_hash,
       paired_at = excluded.paired_at, revoked_at = NULL`,
  );
  // A plain UPDATE: for an unknown device it changes no row, so `revokeCredential` returns false.
  // The row stays, and with it `last_token_at`.
  const revoke = db.prepare(
    `UPDATE devices SET credential_hash = NULL, paired_at = NULL, revoked_at = ?
     WHERE device_id = ?`,
  );
  // Touches only `last_token_at`, so recording a token leaves pairing and revocation as they were.
  const token = db.prepare(
    `INSERT INTO devices (device_id, last_token_at) VALUES (?, ?)
     ON CONFLICT (device_id) DO UPDATE SET last_token_at = excluded.last_token_at`,
  );
  const selectAll = db.prepare<[], DeviceRow>('SELECT * FROM devices ORDER BY device_id');

  // Reads the code, decides and writes in one transaction; if a write throws, all of it is rolled
  // back. Steps other than the three below change nothing and only return their outcome.
  const redeem = db.transaction((redemption: Redemption): RedeemOutcome => {
    const { deviceId } = redemption;
    const decision = redeemDecision(toCode(selectCode.get(deviceId)), redemption, hashesEqual);
    if (decision.step === 'count-wrong') countWrong.run(deviceId);
    if (decision.step === 'burn') burn.run(deviceId);
    if (decision.step === 'use') {
      // A used code keeps its row with `used_at` set, whereas a burnt one is deleted. Marking it
      // and storing the credential succeed or fail together.
      useCode.run(redemption.now, deviceId);
      pair.run(deviceId, redemption.credentialHash, redemption.now);
    }
    return decision.outcome;
  });

  return {
    init: async () => undefined,
    async putPairingCode(deviceId, codeHash, expiresAt) {
      putCode.run(deviceId, codeHash, expiresAt);
    },
    // `immediate` takes the write lock before the read, so no other connection can redeem the same
    // code between the SELECT and the writes.
    redeemPairingCode: async (redemption) => redeem.immediate(redemption),
    async device(deviceId) {
      const row = selectDevice.get(deviceId);
      return row && toDevice(row);
    },
    revokeCredential: async (deviceId, now) => revoke.run(now, deviceId).changes > 0,
    async recordToken(deviceId, now) {
      token.run(deviceId, now);
    },
    listDevices: async () => selectAll.all().map(toDevice),
    async close() {
      db.close();
    },
  };
}
