// Browser variant of the asset reader: the bundled file is served beside the app and
// fetched from its own origin. Siblings: asset_bytes.native.ts (terminal, expo-file-system).
import { Asset } from 'expo-asset';

import type { AssetModuleId, ReadAssetBytes } from './asset_bytes_types';

/** Loads one bundled asset and resolves with exactly its bytes, read afresh on every call. */
export async function readAssetBytes(moduleId: AssetModuleId): Promise<Uint8Array> {
  const asset = Asset.fromModule(moduleId);
  // Each print reads the file again, as on the terminal: no HTTP cache in between.
  const response = await fetch(asset.uri, { cache: 'no-store' });
  if (!response.ok) throw new Error(`Asset unavailable: ${asset.name}.${asset.type} answered HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
readAssetBytes satisfies ReadAssetBytes;
