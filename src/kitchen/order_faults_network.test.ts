// Network cuts while orders flow: every order that reached the channel prints whole,
// once, in channel order (see test_support/order_faults.ts). The other faults run in
// the other order_faults_*.test.ts files, side by side.
import { pause } from '../test_support/local_stack';
import { expectOnlineAtTheEnd, faultRig } from '../test_support/order_faults';

jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

const rig = faultRig('network cuts', 'faults-network');

describe('every order that reached the channel prints whole, once, in channel order', () => {
  it.each([500, 2000, 5000])(
    'across a network cut of %p ms',
    async (cutMs) => {
      // How soon the app is back is measured and printed with the counts, not asserted.
      await rig.runPhase(`network cut ${cutMs} ms`, async () => {
        const wentDown = rig.down();
        rig.stack().proxy!.cut();
        await wentDown;
        await pause(cutMs);
        rig.stack().proxy!.restore();
        return rig.backUp(Date.now());
      });
    },
    60_000,
  );

  it('and the device ends online', async () => {
    await expectOnlineAtTheEnd(rig);
  });
});
