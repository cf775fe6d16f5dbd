// The fleet page's login and API: the bearer typed once into a form and answered with an
// HttpOnly session cookie, the API refused without it, the gateway's actions done with
// the gateway's bearer, which never reaches the browser.
import { startLocalGateway, type LocalGatewayHandle } from '../../dev/shared/local_gateway';
import { startBackOffice, type BackOfficeHandle } from './start';
import { silentLog, testConfig } from './test_support';

const FLEET_BEARER = 'cd'.repeat(128);
const ADMIN = testConfig().adminBearer;

let gateway: LocalGatewayHandle;
let backOffice: BackOfficeHandle;

beforeAll(async () => {
  gateway = await startLocalGateway({ bearer: FLEET_BEARER, ablyKey: 'local.key:secret' });
  backOffice = await startBackOffice(
    testConfig({ gateway: { origin: gateway.origin, adminBearer: gateway.adminBearer } }),
    { logStream: silentLog() },
  );
});
afterAll(async () => {
  await backOffice?.close();
  await gateway?.close();
});

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${backOffice.url}${path}`, { headers, redirect: 'manual' });

async function login(bearer: string): Promise<Response> {
  return fetch(`${backOffice.url}/login`, {
    method: 'POST',
    body: new URLSearchParams({ bearer }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    redirect: 'manual',
  });
}

async function sessionCookie(): Promise<string> {
  const answer = await login(ADMIN);
  return (answer.headers.get('set-cookie') ?? '').split(';')[0] as string;
}

describe('login', () => {
  it('sends the page only after a login, which sets an HttpOnly, SameSite=Strict, Secure cookie', async () => {
    const before = await get('/');
    expect([before.status, before.headers.get('location')]).toEqual([303, '/login']);
    const wrong = await login('not-the-bearer-of-this-back-office');
    expect([wrong.status, wrong.headers.get('location'), wrong.headers.get('set-cookie')]).toEqual([
      303,
      '/login?wrong=1',
      null,
    ]);
    const right = await login(ADMIN);
    expect(right.headers.get('location')).toBe('/');
    const cookie = right.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Secure/);
    expect(cookie).not.toContain(ADMIN);
    const page = await get('/', { cookie: cookie.split(';')[0] as string });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it.each([
    ['no credentials', {}, 401],
    [
      'a forged cookie',
      { cookie: 'back_office_session=99999999999999.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      401,
    ],
    ['a wrong bearer', { authorization: 'Bearer not-the-bearer-of-this-back-office' }, 401],
    ['the admin bearer', { authorization: `Bearer ${ADMIN}` }, 200],
  ])('answers the fleet API with %s: %i', async (_title, headers, status) => {
    expect((await get('/api/fleet', headers as Record<string, string>)).status).toBe(status);
  });
});

describe('gateway actions', () => {
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${backOffice.url}${path}`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json', cookie: await sessionCookie(), ...headers },
    });

  it('makes a pairing code with its QR code, then revokes the paired device, never showing the gateway bearer', async () => {
    const answer = await post('/api/terminals/pairing-code', { deviceId: 'k-new' });
    expect(answer.status).toBe(200);
    const text = await answer.text();
    expect(text).not.toContain(gateway.adminBearer);
    const code = JSON.parse(text) as { pairingText: string; qrDataUrl: string };
    expect(code.pairingText).toMatch(/^kitchen-ticket:\/\/pair\?device=k-new&code=[A-Za-z0-9_-]{22}$/);
    expect(code.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    const codeParam = new URL(code.pairingText).searchParams.get('code');
    const paired = await fetch(`${gateway.origin}/api/device-token/pair/k-new`, {
      method: 'POST',
      body: JSON.stringify({ code: codeParam }),
      headers: { authorization: `Bearer ${FLEET_BEARER}`, 'content-type': 'application/json' },
    });
    expect(paired.status).toBe(200);
    const revoked = await post('/api/terminals/revoke', { deviceId: 'k-new' });
    expect(revoked.status).toBe(200);
    const listed = (await (
      await fetch(`${gateway.origin}/api/devices`, { headers: { authorization: `Bearer ${gateway.adminBearer}` } })
    ).json()) as { deviceId: string; paired: boolean }[];
    expect(listed.find((d) => d.deviceId === 'k-new')?.paired).toBe(false);
    // The terminal a code was made for is on the page from then on.
    expect((await backOffice.store.terminals()).map((t) => t.deviceId)).toContain('k-new');
  });

  it.each([
    ['a device id the gateway would refuse', { deviceId: '*' }, {}, 400],
    ['no device id', {}, {}, 400],
    ['a page of another origin', { deviceId: 'k-x' }, { origin: 'http://evil.example' }, 403],
  ])('refuses %s', async (_title, body, headers, status) => {
    expect((await post('/api/terminals/pairing-code', body, headers as Record<string, string>)).status).toBe(status);
  });

  it('answers 404 for revoking a device the gateway does not know', async () => {
    expect((await post('/api/terminals/revoke', { deviceId: 'k-unknown' })).status).toBe(404);
  });
});
