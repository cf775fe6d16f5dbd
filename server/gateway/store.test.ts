/*
 * Runs one set of cases against the SQLite and the PostgreSQL store, so both are held to the same
 * rules for redeeming, revoking and token times. `storeCases` registers the hooks and the cases,
 * and each `describe` hands it a way to open a store. Every case works on a store of its own,
 * opened before it and closed after it. Times are passed in as arguments counted from `T0`, so
 * expiry is tested without waiting.
 */
import { secretHash } from './secrets';
import type { GatewayStore, Redemption } from './store';
import { openStore } from './store_open';
import { describeWithPostgres, startTestPostgres, type TestPostgres } from '../shared/test_postgres';

// Jest's default of five seconds, which also bounds the hooks, may be too short for starting a
// database server.
jest.setTimeout(60_000);

const T0 = 1_800_000_000_000;
/**
 * Real hashes, not plain words: `hashesEqual` decodes hex, and two words that are not hex would
 * both decode to nothing and compare as equal.
 */
const CODE = secretHash('right-code');
const OTHER = secretHash('other-code');

/**
 * As it stands this succeeds when `CODE` waits for `till-1` and expires after `T0`; each case
 * changes only the field it is about.
 */
function redemption(change: Partial<Redemption> = {}): Redemption {
  return {
    deviceId: 'till-1',
    codeHash: CODE,
    credentialHash: secretHash('cred'),
    now: T0,
    maxWrongTries: 3,
    ...change,
  };
}

/** The cases every store must pass; `open` gives a fresh, empty store. */
function storeCases(open: () => Promise<GatewayStore>): void {
  let store: GatewayStore;
  beforeEach(async () => {
    store = await open();
  });
  afterEach(async () => {
    await store.close();
  });

  it('redeems a waiting code once, recording the credential', async () => {
    await store.putPairingCode('till-1', CODE, T0 + 1000);
    expect(await store.redeemPairingCode(redemption())).toBe('paired');
    expect(await store.device('till-1')).toEqual({
      deviceId: 'till-1',
      credentialHash: secretHash('cred'),
      pairedAt: T0,
      revokedAt: null,
      lastTokenAt: null,
    });
    // A redeemed code stays stored with its time of use, hence 'used' and not 'none'. The second
    // attempt brings another credential, which must not replace the first.
    expect(await store.redeemPairingCode(redemption({ credentialHash: secretHash('again') }))).toBe('used');
    expect((await store.device('till-1'))?.credentialHash).toBe(secretHash('cred'));
  });

  // Each row gives a name, the set-up, the change to the redemption and the outcome. The expired
  // code ends exactly at `T0`, the time of the redemption, so the moment of expiry itself already
  // counts as expired.
  it.each([
    ['no code waiting', async () => undefined, {}, 'none'],
    ['an expired code', (s: GatewayStore) => s.putPairingCode('till-1', CODE, T0), {}, 'expired'],
    ['a wrong code', (s: GatewayStore) => s.putPairingCode('till-1', CODE, T0 + 1000), { codeHash: OTHER }, 'wrong'],
    ["another device's code", (s: GatewayStore) => s.putPairingCode('till-2', CODE, T0 + 1000), {}, 'none'],
  ] as const)('refuses %s and records no credential', async (_what, setUp, change, outcome) => {
    await setUp(store);
    expect(await store.redeemPairingCode(redemption(change))).toBe(outcome);
    // A refusal must not even create a record for the device.
    expect(await store.device('till-1')).toBeUndefined();
  });

  it('burns a code at the limit of wrong tries, so the right one no longer works', async () => {
    await store.putPairingCode('till-1', CODE, T0 + 1000);
    // With a limit of 3, the third try burns the code but is still answered 'wrong'; only the next
    // one finds no code.
    for (let i = 0; i < 3; i += 1) expect(await store.redeemPairingCode(redemption({ codeHash: OTHER }))).toBe('wrong');
    expect(await store.redeemPairingCode(redemption())).toBe('none');
  });

  it('replaces a waiting code with a new one, and the new one starts with no wrong tries', async () => {
    await store.putPairingCode('till-1', OTHER, T0 + 1000);
    await store.redeemPairingCode(redemption({ codeHash: CODE }));
    await store.redeemPairingCode(redemption({ codeHash: CODE }));
    await store.putPairingCode('till-1', CODE, T0 + 1000);
    // Two wrong tries were counted against the old code. Had they carried over, this third one
    // would burn the new code and the right one would then get 'none'.
    expect(await store.redeemPairingCode(redemption({ codeHash: OTHER }))).toBe('wrong');
    expect(await store.redeemPairingCode(redemption())).toBe('paired');
  });

  it('lets only one of many simultaneous redemptions of one code succeed', async () => {
    await store.putPairingCode('till-1', CODE, T0 + 1000);
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) => store.redeemPairingCode(redemption({ credentialHash: secretHash(`c${i}`) }))),
    );
    expect(outcomes.filter((o) => o === 'paired')).toHaveLength(1);
    // The losers hold the right code too, so they must see it as used, not as wrong or gone.
    expect(outcomes.filter((o) => o === 'used')).toHaveLength(7);
  });

  it('revokes a known device until it pairs again, and knows no unknown one', async () => {
    expect(await store.revokeCredential('till-1', T0)).toBe(false);
    await store.putPairingCode('till-1', CODE, T0 + 1000);
    await store.redeemPairingCode(redemption());
    expect(await store.revokeCredential('till-1', T0 + 5)).toBe(true);
    expect(await store.device('till-1')).toMatchObject({ credentialHash: null, pairedAt: null, revokedAt: T0 + 5 });
    await store.putPairingCode('till-1', OTHER, T0 + 1000);
    expect(await store.redeemPairingCode(redemption({ codeHash: OTHER, now: T0 + 9 }))).toBe('paired');
    expect(await store.device('till-1')).toMatchObject({ pairedAt: T0 + 9, revokedAt: null });
  });

  it('records token times, for devices paired or not, and lists devices by id', async () => {
    // Recorded first but listed last, which shows that the order comes from the id.
    await store.recordToken('b-typed', T0 + 1);
    await store.putPairingCode('a-paired', CODE, T0 + 1000);
    await store.redeemPairingCode(redemption({ deviceId: 'a-paired' }));
    await store.recordToken('a-paired', T0 + 2);
    await store.recordToken('b-typed', T0 + 3);
    expect((await store.listDevices()).map((d) => [d.deviceId, d.lastTokenAt, d.credentialHash !== null])).toEqual([
      ['a-paired', T0 + 2, true],
      ['b-typed', T0 + 3, false],
    ]);
  });
}

describe('the SQLite store', () => {
  // SQLite gives each `:memory:` connection a database of its own, so every case starts empty.
  storeCases(() => openStore(':memory:'));
});

describeWithPostgres('the PostgreSQL store', () => {
  let server: TestPostgres;
  beforeAll(async () => {
    server = await startTestPostgres();
  });
  afterAll(async () => {
    // `server` is still undefined when starting it failed.
    await server?.stop();
  });
  storeCases(async () => openStore(await server.freshDatabase()));
});
