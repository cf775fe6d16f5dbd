// Dropped connections and the app's inactive phase while orders flow: every order that
// reached the channel prints whole, once, in channel order (see test_support/order_faults.ts).
import { goOffline } from './kitchen';
import { pause } from '../test_support/local_stack';
import { expectOnlineAtTheEnd, faultRig } from '../test_support/order_faults';

jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

const rig = faultRig('dropped connections', 'faults-connection');

describe('every order that reached the channel prints whole, once, in channel order', () => {
  it('while the connection drops every two seconds', async () => {
    await rig.runPhase('connection dropped every 2 s', async () => {
      // Three drops with two seconds after each: the phase lasts at least six seconds, and the
      // terminal has that long to reconnect before the next drop.
      for (let drop = 0; drop < 3; drop += 1) {
        rig.stack().service.dropConnections(rig.deviceId);
        await pause(2000);
      }
    });
  }, 60_000);

  it('across the inactive phase and back', async () => {
    await rig.runPhase('inactive phase and back', async () => {
      // The wait for the connection to go down is set up before the drop is caused, so that a
      // quick change is not missed.
      const wentDown = rig.down();
      goOffline();
      await wentDown;
      await rig.backUp(Date.now());
    });
  }, 60_000);

  it('and the device ends online', async () => {
    // Runs last on the rig the earlier tests share, so it judges the device after both kinds of
    // fault.
    await expectOnlineAtTheEnd(rig);
  });
});
