// Bundles an entry that runs the app's own modules for plain Node: esbuild, the
// Android resolution order (.android, .native, then plain), and stand-ins for the
// platform edges that have no Node form. Packages stay external and load from
// node_modules, so the output sits in node_modules/.cache where they resolve.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';

import * as esbuild from 'esbuild';

/** The repository root (inside a bundle, the root it was built from). */
export const REPO_ROOT = process.env.KITCHEN_REPO_ROOT ?? resolve(__dirname, '../../..');
/** Folder of the bundles this harness writes (ignored by git with node_modules). */
export const HARNESS_OUTPUT_DIR = join(REPO_ROOT, 'node_modules/.cache/node-harness');

const SRC = join(REPO_ROOT, 'src');
// The stand-ins, shared with the Hermes bench (bench/hermes/metro.config.js), which takes a
// file's `.hermes.ts` variant where its VM needs another behaviour (no files, no SQLite).
// Found from the root, so that a bundle can bundle a child (the receipts fault table's kill row).
const EDGES = join(SRC, 'test_support', 'node_harness', 'edges');

/** Packages replaced by a Node stand-in, by import name. */
const PACKAGE_EDGES: Readonly<Record<string, string>> = {
  'expo-constants': join(EDGES, 'expo_constants.ts'),
  'expo-secure-store': join(EDGES, 'secure_store.ts'),
  'expo-sqlite': join(EDGES, 'expo_sqlite.ts'),
  'expo-file-system/legacy': join(EDGES, 'expo_file_system.ts'),
};

/** App modules replaced by a Node stand-in, by path under src without extension. */
const MODULE_EDGES: Readonly<Record<string, string>> = {
  'platform/sound': join(EDGES, 'sound.ts'),
  'platform/asset_bytes': join(EDGES, 'asset_bytes.ts'),
  'platform/printer_default': join(EDGES, 'printer_default.ts'),
};

/** Packages with no Node form that the order path does not need: loading one throws. */
const UNAVAILABLE_PACKAGE = /^(react-native|expo|expo-[^/]+|@expo\/[^/]+|@react-native[^/]*\/[^/]+)(\/.*)?$/;

/** Files that Metro turns into asset module ids. */
const ASSET_FILE = /\.(png|jpe?g|gif|webp|mp3|wav|ttf|otf|wasm)$/;

/** Options of `bundleForNode`. */
export interface NodeBundleOptions {
  /** Output file; by default `<entry name>.cjs` in HARNESS_OUTPUT_DIR. */
  readonly outfile?: string;
}

/** The esbuild plugin that puts the Node stand-ins in place of the platform edges. */
export function platformEdgesPlugin(): esbuild.Plugin {
  return {
    name: 'kitchen-platform-edges',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        const edge = PACKAGE_EDGES[args.path];
        if (edge !== undefined) return { path: edge };
        if (UNAVAILABLE_PACKAGE.test(args.path)) {
          return { path: args.path, namespace: 'unavailable', pluginData: { importer: args.importer } };
        }
        // Node built-ins and every other package load from node_modules at run time.
        return { path: args.path, external: true };
      });
      // Relative and absolute paths: an app module replaced by its stand-in, or an asset.
      build.onResolve({ filter: /^(\.\.?)?\// }, (args) => {
        const target = resolve(args.resolveDir, args.path);
        if (ASSET_FILE.test(target)) return { path: target, namespace: 'asset' };
        const relative = target.startsWith(SRC + '/') ? target.slice(SRC.length + 1) : undefined;
        const edge = relative === undefined ? undefined : MODULE_EDGES[relative];
        return edge === undefined ? undefined : { path: edge };
      });
      build.onLoad({ filter: /.*/, namespace: 'asset' }, (args) => ({
        contents: `module.exports = require(${JSON.stringify(join(EDGES, 'asset_registry.ts'))}).registerAsset(${JSON.stringify(args.path)});`,
        resolveDir: dirname(args.path),
        loader: 'js',
      }));
      build.onLoad({ filter: /.*/, namespace: 'unavailable' }, (args) => {
        const importer = String((args.pluginData as { importer?: string } | undefined)?.importer ?? 'unknown');
        const message = `Not available in the Node harness: ${args.path} (imported by ${importer.replace(REPO_ROOT + '/', '')})`;
        return { contents: `throw new Error(${JSON.stringify(message)});`, loader: 'js' };
      });
    },
  };
}

/** Bundles `entry` (a path from the repository root or absolute) for Node; resolves with the output file. */
export async function bundleForNode(entry: string, options: NodeBundleOptions = {}): Promise<string> {
  const entryPath = resolve(REPO_ROOT, entry);
  const outfile = options.outfile ?? join(HARNESS_OUTPUT_DIR, `${basename(entryPath, extname(entryPath))}.cjs`);
  await mkdir(dirname(outfile), { recursive: true });
  const { outputFiles } = await esbuild.build({
    entryPoints: [entryPath],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: 'linked',
    resolveExtensions: ['.android.ts', '.native.ts', '.ts', '.android.tsx', '.native.tsx', '.tsx', '.js', '.json'],
    plugins: [platformEdgesPlugin()],
    // Code that runs in the bundle finds the repository without its own source path.
    define: { 'process.env.KITCHEN_REPO_ROOT': JSON.stringify(REPO_ROOT) },
    logLevel: 'warning',
    write: false,
  });
  // Test files in other jest workers bundle the same entry to the same file and start it: each
  // file is written beside and renamed into place, so that none is ever seen half written.
  for (const file of outputFiles) {
    const written = `${file.path}.${process.pid}.tmp`;
    await writeFile(written, file.contents);
    await rename(written, file.path);
  }
  return outfile;
}
