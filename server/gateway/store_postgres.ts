// The gateway's store in PostgreSQL (pg), for several instances behind a load
// balancer: every write is one statement or one transaction, and a redemption locks
// its code's row, so two instances cannot redeem one code twice.
import pg from 'pg';

import { pgTransaction } from '../shared/sql_db';
import { hashesEqual } from './secrets';
import { type DeviceRecord, type GatewayStore, type PairingCodeRow, redeemDecision } from './store';

/**
 * The primary key on `device_id` keeps at most one code per device and is what the `ON CONFLICT`
 * clauses rely on. Times are BIGINT because milliseconds since 1970 do not fit in 32 bits.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS gateway_devices (
  device_id TEXT PRIMARY KEY,
  credential_hash TEXT,
  paired_at BIGINT,
  revoked_at BIGINT,
  last_token_at BIGINT
);
CREATE TABLE IF NOT EXISTS gateway_pairing_codes (
  device_id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at BIGINT
);`;

// Two instances starting together may both create the tables: one lock makes it one at a time.
const SCHEMA_LOCK_KEY = 7_318_001;

/**
 * A device row as pg returns it: BIGINT columns arrive as strings, since they may exceed what a
 * JavaScript number holds exactly.
 */
interface DeviceRow {
  device_id: string;
  credential_hash: string | null;
  paired_at: string | null;
  revoked_at: string | null;
  last_token_at: string | null;
}

/**
 * Null is kept apart because `Number(null)` is 0, which would read as a time in 1970.
 */
const numberOrNull = (value: string | null): number | null => (value === null ? null : Number(value));

function toDevice(row: DeviceRow): DeviceRecord {
  return {
    deviceId: row.device_id,
    credentialHash: row.credential_hash,
    pairedAt: numberOrNull(row.paired_at),
    revokedAt: numberOrNull(row.revoked_at),
    lastTokenAt: numberOrNull(row.last_token_at),
  };
}

/** Opens a pool on a postgres:// URL; `init()` creates the tables. */
export function openPostgresStore(url: string): GatewayStore {
  // Creating the pool connects to nothing yet, so an unreachable database shows up at the first
  // query, in `init()`.
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A dropped idle connection is replaced by the pool; without a listener it would end the process.
  pool.on('error', () => undefined);

  // The work must query through the client it is given: a query on `pool` could run on another
  // connection, outside the transaction and its locks.
  const inTransaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => pgTransaction(pool, work);

  return {
    init: () =>
      inTransaction(async (client) => {
        // Must come before the schema: `IF NOT EXISTS` alone can still fail when two sessions
        // create a table at the same moment. The lock is released when the transaction ends.
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
        // Sent without parameters, as pg takes several statements in one string only that way.
        await client.query(SCHEMA);
      }),
    // The tries and the time of use are reset along with the hash; otherwise a new code in place
    // of a redeemed one would be answered 'used'.
    async putPairingCode(deviceId, codeHash, expiresAt) {
      await pool.query(
        `INSERT INTO gateway_pairing_codes (device_id, code_hash, expires_at, wrong_tries, used_at)
         VALUES ($1, $2, $3, 0, NULL)
         ON CONFLICT (device_id) DO UPDATE SET code_hash = EXCLUDED.code_hash, expires_at = EXCLUDED.expires_at,
           wrong_tries = 0, used_at = NULL`,
        [deviceId, codeHash, expiresAt],
      );
    },
    redeemPairingCode: (redemption) =>
      inTransaction(async (client) => {
        const { deviceId, now } = redemption;
        // `FOR UPDATE` holds the row until the transaction ends. A second redemption of the same
        // code waits here, then reads `used_at` as set and gets 'used'.
        const found = await client.query<{
          code_hash: string;
          expires_at: string;
          wrong_tries: number;
          used_at: string | null;
        }>(
          'SELECT code_hash, expires_at, wrong_tries, used_at FROM gateway_pairing_codes WHERE device_id = $1 FOR UPDATE',
          [deviceId],
        );
        const raw = found.rows[0];
        const row: PairingCodeRow | undefined = raw && {
          codeHash: raw.code_hash,
          expiresAt: Number(raw.expires_at),
          wrongTries: raw.wrong_tries,
          usedAt: numberOrNull(raw.used_at),
        };
        const decision = redeemDecision(row, redemption, hashesEqual);
        // With a limit of 3, wrong tries raise the count to 1 and 2; the third finds 2 stored and
        // burns the code instead.
        if (decision.step === 'count-wrong') {
          await client.query('UPDATE gateway_pairing_codes SET wrong_tries = wrong_tries + 1 WHERE device_id = $1', [
            deviceId,
          ]);
        } else if (decision.step === 'burn') {
          await client.query('DELETE FROM gateway_pairing_codes WHERE device_id = $1', [deviceId]);
        } else if (decision.step === 'use') {
          // Marked, not deleted, so that a repeat can be told the code was used.
          await client.query('UPDATE gateway_pairing_codes SET used_at = $1 WHERE device_id = $2', [now, deviceId]);
          // `last_token_at` is left out, so a device that pairs again keeps its last token time.
          await client.query(
            `INSERT INTO gateway_devices (device_id, credential_hash, paired_at, revoked_at) VALUES ($1, $2, $3, NULL)
             ON CONFLICT (device_id) DO UPDATE SET credential_hash = EXCLUDED.credential_hash,
               paired_at = EXCLUDED.paired_at, revoked_at = NULL`,
            [deviceId, redemption.credentialHash, now],
          );
        }
        // A refusal is a result, not an error, so the transaction ends normally and a counted try
        // is kept.
        return decision.outcome;
      }),
    async device(deviceId) {
      const result = await pool.query<DeviceRow>('SELECT * FROM gateway_devices WHERE device_id = $1', [deviceId]);
      const row = result.rows[0];
      return row && toDevice(row);
    },
    async revokeCredential(deviceId, now) {
      const result = await pool.query(
        `UPDATE gateway_devices SET credential_hash = NULL, paired_at = NULL, revoked_at = $1
         WHERE device_id = $2`,
        [now, deviceId],
      );
      // No row updated means an unknown device. Revoking a device twice gives true both times and
      // moves `revoked_at` on.
      return (result.rowCount ?? 0) > 0;
    },
    // Also creates a record, without credential, for a device that never paired. On an existing
    // one it touches a single column, so it cannot undo a pairing or revocation made meanwhile.
    async recordToken(deviceId, now) {
      await pool.query(
        `INSERT INTO gateway_devices (device_id, last_token_at) VALUES ($1, $2)
         ON CONFLICT (device_id) DO UPDATE SET last_token_at = EXCLUDED.last_token_at`,
        [deviceId, now],
      );
    },
    async listDevices() {
      const result = await pool.query<DeviceRow>('SELECT * FROM gateway_devices ORDER BY device_id');
      return result.rows.map(toDevice);
    },
    // Waits for clients still in use. A pg pool rejects a second `end()`, so call this once.
    close: () => pool.end(),
  };
}
