// The asset reader under the bare Hermes VM of the Hermes bench, which has no files: the
// logo's bytes, which the bench runner puts before the bundle as a global, copied afresh
// per call. Sibling: asset_bytes.ts (the Node harness, the required file read with fs).
import type { AssetModuleId } from '../../../platform/asset_bytes_types';

/** Name of the global that holds the logo's bytes as an array of numbers. */
export const LOGO_BYTES_GLOBAL = '__benchLogoBytes';

/** The logo's bytes, a new copy on every call. */
export async function readAssetBytes(_moduleId: AssetModuleId): Promise<Uint8Array> {
  const bytes = (globalThis as Record<string, unknown>)[LOGO_BYTES_GLOBAL];
  if (!Array.isArray(bytes)) throw new Error(`Asset unavailable: no ${LOGO_BYTES_GLOBAL} in this VM`);
  return new Uint8Array(bytes as number[]);
}
