// The asset reader in the Node harness: the required file itself, read with fs afresh
// on every call, as the terminal reads it from its cache. Sibling: asset_bytes.hermes.ts
// (the Hermes bench, whose VM has no files: the logo's bytes from a global).
import { readFile } from 'node:fs/promises';

import type { AssetModuleId } from '../../../platform/asset_bytes_types';
import { assetPath } from './asset_registry';

/** Loads one bundled asset and resolves with exactly its bytes, read afresh on every call. */
export async function readAssetBytes(moduleId: AssetModuleId): Promise<Uint8Array> {
  return new Uint8Array(await readFile(assetPath(moduleId)));
}
