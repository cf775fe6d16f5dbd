/*
 * Starts two gateways on one PostgreSQL database and alternates calls between them, so each step
 * depends on what the other instance wrote. A code made on the first is redeemed on the second,
 * and a credential revoked on the second is refused by the first. The steps of the single test
 * build on each other and must stay in order.
 */
import { type GatewayHandle, startGateway } from './start';
import { testConfig } from './test_config';
import { describeWithPostgres, startTestPostgres, type TestPostgres } from '../shared/test_postgres';

jest.setTimeout(60_000);

const FLEET = 'e1'.repeat(128);
const ADMIN = 'admin-bearer-of-the-two-instance-test';

describeWithPostgres('two gateway instances on one PostgreSQL database', () => {
  let server: TestPostgres;
  let first: GatewayHandle;
  let second: GatewayHandle;

  beforeAll(async () => {
    server = await startTestPostgres();
    const database = await server.freshDatabase();
    // The test configuration's port 0 lets the system pick a free port for each instance, so both
    // can share this one object.
    const config = testConfig({ fleetBearer: FLEET, adminBearer: ADMIN, database });
    const quiet = { write: () => undefined };
    // Started together, as behind a load balancer: both create the tables at once.
    [first, second] = await Promise.all([
      startGateway({ config, logStream: quiet }),
      startGateway({ config, logStream: quiet }),
    ]);
  });

  afterAll(async () => {
    // Optional calls, because a failed start leaves some of these unset and the rest must still be
    // closed.
    await first?.close();
    await second?.close();
    await server?.stop();
  });

  const call = (gateway: GatewayHandle, method: string, path: string, bearer: string, init: RequestInit = {}) =>
    fetch(`${gateway.origin}${path}`, {
      ...init,
      method,
      headers: { authorization: `Bearer ${bearer}`, ...init.headers },
    });

  it('redeems on one a code made on the other, and refuses on one a credential revoked on the other', async () => {
    const made = (await (await call(first, 'POST', '/api/devices/till-9/pairing-code', ADMIN)).json()) as {
      pairingText: string;
    };
    const code = new URL(made.pairingText).searchParams.get('code');
    const body = JSON.stringify({ code });
    const redeemed = await call(second, 'POST', '/api/device-token/pair/till-9', FLEET, {
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(redeemed.status).toBe(200);
    const { credential } = (await redeemed.json()) as { credential: string };
    // The same code again, now on the instance that made it: it must see the use recorded by the
    // other.
    const again = await call(first, 'POST', '/api/device-token/pair/till-9', FLEET, {
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(again.status).toBe(401);
    const token = (gateway: GatewayHandle) =>
      call(gateway, 'GET', '/api/device-token/gentoken/till-9', FLEET, {
        headers: { 'x-device-credential': credential },
      });
    expect((await token(first)).status).toBe(200);
    expect((await call(second, 'DELETE', '/api/devices/till-9/credential', ADMIN)).status).toBe(200);
    // This instance accepted the same credential just before, so an answer remembered in its
    // memory would fail here.
    expect((await token(first)).status).toBe(401);
    expect((await token(second)).status).toBe(401);
  });
});
