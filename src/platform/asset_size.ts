// Pixel size of an image among the app's assets, read from the asset registry that
// the bundler fills at build time (works on the terminal and in the browser).
import { Asset } from 'expo-asset';

/** The pixel size of a bundled image; zero where the registry does not know it. */
export function assetPixelSize(moduleId: number): { width: number; height: number } {
  const asset = Asset.fromModule(moduleId);
  return { width: asset.width ?? 0, height: asset.height ?? 0 };
}
