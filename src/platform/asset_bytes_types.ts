// Contract of the asset reader (asset_bytes.native.ts on the terminal, asset_bytes.ts in
// the browser): the bytes of one asset of the app's bundle.

/** A bundled asset as Metro gives it: the module id of a `require` of the file. */
export type AssetModuleId = number;

/** Loads one bundled asset and resolves with exactly its bytes, read afresh on every call. */
export type ReadAssetBytes = (moduleId: AssetModuleId) => Promise<Uint8Array>;
