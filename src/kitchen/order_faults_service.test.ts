// The service forgetting the terminal while orders flow: a socket held past the
// connection's lifetime, and a stop and start of the service. Every order that reached
// the channel prints whole, once, in channel order (see test_support/order_faults.ts).
import { pause } from '../test_support/local_stack';
import { expectOnlineAtTheEnd, faultRig } from '../test_support/order_faults';

jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

const rig = faultRig('the service forgets', 'faults-service');

describe('every order that reached the channel prints whole, once, in channel order', () => {
  it('across a socket held past the connection’s lifetime', async () => {
    await rig.runPhase('socket held past the TTL', async () => {
      const wentDown = rig.down();
      rig.stack().service.suspendSockets(rig.deviceId);
      await wentDown;
      // The proxy keeps the terminal away until the service has forgotten its connection.
      rig.stack().proxy!.cut();
      await pause(2500);
      rig.stack().service.unsuspendSockets(rig.deviceId);
      rig.stack().proxy!.restore();
      await rig.backUp(Date.now());
    });
  }, 60_000);

  it('across a stop and a start of the service', async () => {
    await rig.runPhase('service stopped and started', async () => {
      const wentDown = rig.down();
      await rig.stack().service.stop();
      await wentDown;
      await pause(1000);
      await rig.stack().service.start();
      await rig.backUp(Date.now());
    });
  }, 60_000);

  it('and the device ends online', async () => {
    await expectOnlineAtTheEnd(rig);
  });
});
