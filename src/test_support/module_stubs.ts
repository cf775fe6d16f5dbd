// Stand-ins for modules that screen tests replace with jest.mock, each loaded by
// its factory through jest.requireActual:
//   jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The asset reader, reading the real logo file from disk afresh on every call. */
export const diskAssetBytes = {
  readAssetBytes: jest.fn(
    async () => new Uint8Array(readFileSync(join(__dirname, '../../assets/images/tv_icon_160x160.png'))),
  ),
};

/** The order sound, which plays at once. */
export const silentSound = { playOrderSound: jest.fn(async () => undefined) };
