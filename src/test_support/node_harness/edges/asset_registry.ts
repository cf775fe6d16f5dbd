// Asset module ids in the Node harness: each required asset file gets a number, as
// Metro gives it, and the asset reader maps the number back to the file.

const paths: string[] = [];

/** The module id of an asset file (absolute path); the same file gets the same id. */
export function registerAsset(path: string): number {
  const known = paths.indexOf(path);
  if (known >= 0) return known + 1;
  paths.push(path);
  return paths.length;
}

/** The file of an asset module id; throws for a number no asset was given. */
export function assetPath(moduleId: number): string {
  const path = paths[moduleId - 1];
  if (path === undefined) throw new Error(`Asset unavailable: no asset has module id ${moduleId}`);
  return path;
}
