// A terminal paired by code against the local stack: it gets tokens with its device
// credential only, and a revocation takes it off its channel and says so on the terminal.
import { createStore } from 'jotai';

import { kitchenStatusAtom } from './kitchen_status';
import { writeDeviceCredential } from '../platform/device_identity_store';
import { TEST_BEARER } from '../test_support/app_config';
import { captureConsole } from '../test_support/console_capture';
import { clearSecureStore } from '../test_support/secure_store';
import { eventually, runLocalStack, stopConnection } from '../test_support/local_stack';
import { exchangePairingCode } from '../realtime/pairing_exchange';
import { RealtimeConnection } from '../realtime/rts';
import { accessRevoked, rtsStatus } from '../realtime/rts_status';

/**
 * The stack is set up once for the whole file, so each test pairs a device id of its own.
 */
const DEVICE_ID = 'kitchen-paired-1';
const stack = runLocalStack();
const lines: string[] = [];
const output = captureConsole((line) => lines.push(line));
let running: RealtimeConnection | undefined;

beforeEach(() => clearSecureStore());

// The connection is stopped before the captured warnings and errors are emptied, so that what it
// says while stopping goes with them.
afterEach(async () => {
  await stopConnection(running);
  running = undefined;
  // What ably-js and the auth callback say of a refused token is expected here.
  output.warnings.splice(0);
  output.errors.splice(0);
});

/**
 * Takes the one-time path of a new terminal: the code comes from the query of the pairing text,
 * which is a URL, and is exchanged for a credential. The credential has to be stored before a
 * connection is built, as RealtimeConnection is handed only the device id and the store.
 */
async function pairByCode(deviceId: string): Promise<string> {
  const { pairingText } = await stack.gateway.createPairingCode(deviceId);
  const code = new URL(pairingText).searchParams.get('code') ?? '';
  const credential = await exchangePairingCode(deviceId, code);
  await writeDeviceCredential({ deviceId, credential });
  return credential;
}

/**
 * fetch resolves on a 401 too, so the caller can read the status of a refusal.
 */
const bearerOnly = (deviceId: string) =>
  fetch(`${stack.gateway.origin}/api/device-token/gentoken/${encodeURIComponent(deviceId)}`, {
    headers: { authorization: `Bearer ${TEST_BEARER}` },
  });

describe('a terminal paired by code', () => {
  it('connects with its credential, while the bearer alone gets no token for its id', async () => {
    const credential = await pairByCode(DEVICE_ID);
    const store = createStore();
    running = new RealtimeConnection({ deviceId: DEVICE_ID, ref: store });
    running.listen();
    await eventually(() => store.get(rtsStatus), 'rtsStatus true');
    // Read before bearerOnly runs, because that sends a request of its own to the same gateway and
    // the last one would no longer be the terminal's.
    expect(stack.gateway.requests().at(-1)).toMatchObject({ deviceId: DEVICE_ID, status: 200 });
    expect((await bearerOnly(DEVICE_ID)).status).toBe(401);
    expect(lines.join('\n')).not.toContain(credential);
  });

  it('is taken off its channel by a revocation, and the terminal says its access was revoked', async () => {
    await pairByCode('kitchen-paired-2');
    const store = createStore();
    running = new RealtimeConnection({ deviceId: 'kitchen-paired-2', ref: store });
    running.listen();
    await eventually(() => store.get(rtsStatus), 'rtsStatus true');
    await stack.gateway.revokeDevice('kitchen-paired-2');
    await eventually(
      () => !stack.service.connections().some((c) => c.clientId === 'kitchen-paired-2'),
      'the device off the service',
      3000,
    );
    await eventually(() => store.get(accessRevoked), 'accessRevoked true', 3000);
    // Not waited for: by the time accessRevoked is true, the status must already have gone to
    // false.
    expect(store.get(rtsStatus)).toBe(false);
    expect(store.get(kitchenStatusAtom).trouble).toBe("This terminal's access was revoked: pair it again");
  });
});
