// Terminal variant of the asset reader: expo-asset puts the bundled file into the
// cache and expo-file-system reads it. Siblings: asset_bytes.ts (browser, fetch).
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { AssetModuleId, ReadAssetBytes } from './asset_bytes_types';

/** Loads one bundled asset and resolves with exactly its bytes, read afresh on every call. */
export async function readAssetBytes(moduleId: AssetModuleId): Promise<Uint8Array> {
  const asset = await Asset.fromModule(moduleId).downloadAsync();
  if (!asset.localUri) throw new Error(`Asset unavailable: ${asset.name}.${asset.type} has no local file`);
  return new File(asset.localUri).bytes();
}
readAssetBytes satisfies ReadAssetBytes;
