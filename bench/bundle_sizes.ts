// Bundle sizes: the app's `expo export -p android` and `-p web` output beside a blank
// Expo 56 TypeScript app (the npm template expo-template-blank-typescript, its
// dependencies from the npm registry, expo pinned to the app's version) exported the
// same way, in the same run. The blank app lives in a folder of the OS temp dir that
// later runs reuse.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

import { REPO_ROOT } from '../src/test_support/node_harness/bundle';
import { ratioText } from './bench_stats';
import { packageBytes } from './bundle_packages';
import type { ResultRow, RowsWithNotes } from './result_table';

const run = promisify(execFile);

/** The blank app's folder, kept between runs. */
export const BLANK_APP_DIR = join(tmpdir(), 'kitchen-bench-blank-expo56');
const TEMPLATE = 'expo-template-blank-typescript';
const TEMPLATE_RANGE = '~56.0.0';
/** The web packages the app has and the template lacks; `expo export -p web` needs them. */
const WEB_PACKAGES = ['react-dom', 'react-native-web'] as const;
/** Packages listed by their share of the app's Android bytecode. */
const LARGEST_PACKAGES = 10;
/** Longest one install or export may take. */
const STEP_LIMIT_MS = 10 * 60 * 1000;

/** What one export wrote, in bytes. */
export interface ExportSizes {
  /** The JavaScript (or Hermes bytecode) bundles under _expo/static/js. */
  readonly js: number;
  /** Everything under assets/. */
  readonly assets: number;
  /** The whole output folder. */
  readonly total: number;
  /** Extensions of the bundle files, such as "hbc" or "js". */
  readonly jsKinds: readonly string[];
}

async function filesUnder(folder: string): Promise<{ path: string; size: number }[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile());
  return Promise.all(
    files.map(async (entry) => {
      const path = join(entry.parentPath, entry.name);
      return { path: relative(folder, path), size: (await stat(path)).size };
    }),
  );
}

/** Sizes of one export's output folder. */
export async function exportSizes(folder: string): Promise<ExportSizes> {
  const files = await filesUnder(folder);
  const sum = (keep: (path: string) => boolean) =>
    files.filter((file) => keep(file.path)).reduce((total, file) => total + file.size, 0);
  const isBundle = (path: string) => path.startsWith('_expo/static/js/') && !path.endsWith('.map');
  const kinds = new Set(files.filter((file) => isBundle(file.path)).map((file) => file.path.split('.').at(-1) ?? ''));
  return {
    jsKinds: [...kinds].sort(),
    js: sum(isBundle),
    assets: sum((path) => path.startsWith('assets/')),
    total: sum((path) => !path.endsWith('.map')),
  };
}

function environment(): NodeJS.ProcessEnv {
  return { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
}

async function expoExport(
  projectDir: string,
  platform: 'android' | 'web',
  outputDir: string,
  sourceMaps = false,
): Promise<ExportSizes> {
  const cli = join(projectDir, 'node_modules/expo/bin/cli');
  const args = [cli, 'export', '-p', platform, '--output-dir', outputDir, '--clear'];
  try {
    await run(process.execPath, sourceMaps ? [...args, '--source-maps'] : args, {
      cwd: projectDir,
      env: environment(),
      timeout: STEP_LIMIT_MS,
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr?.trim().split('\n').slice(-3).join(' ') ?? String(error);
    throw new Error(`expo export -p ${platform} failed in ${projectDir}: ${detail}`);
  }
  return exportSizes(outputDir);
}

/** The highest of plain x.y.z versions (the registry lists them in publishing order). */
export function newestVersion(versions: readonly string[]): string {
  const parts = (version: string) => version.split('.').map(Number);
  const newer = (a: string, b: string) => {
    const [pa, pb] = [parts(a), parts(b)];
    for (let index = 0; index < Math.max(pa.length, pb.length); index += 1) {
      const difference = (pa[index] ?? 0) - (pb[index] ?? 0);
      if (difference !== 0) return difference > 0 ? a : b;
    }
    return a;
  };
  const newest = versions.reduce(newer, versions[0] ?? '');
  if (newest === '') throw new Error('No template version: the registry listed none');
  return newest;
}

async function readJson<T>(path: string): Promise<T> {
  return JSON.parse(await readFile(path, 'utf8')) as T;
}

interface PackageJson {
  name?: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

/**
 * The blank app, made once: the newest template of SDK 56 unpacked, expo pinned to the
 * app's installed version, the app's web packages added, dependencies installed from
 * the npm registry. A folder already made for the same expo version is reused.
 */
async function blankApp(expoVersion: string): Promise<{ dir: string; template: string; reused: boolean }> {
  const marker = join(BLANK_APP_DIR, 'bench-blank-app.json');
  if (existsSync(marker)) {
    const made = await readJson<{ expo: string; template: string }>(marker);
    const installed = join(BLANK_APP_DIR, 'node_modules/expo/package.json');
    if (made.expo === expoVersion && existsSync(installed))
      return { dir: BLANK_APP_DIR, template: made.template, reused: true };
  }
  await rm(BLANK_APP_DIR, { recursive: true, force: true });
  await mkdir(BLANK_APP_DIR, { recursive: true });
  const npm = { cwd: BLANK_APP_DIR, env: environment(), timeout: STEP_LIMIT_MS, maxBuffer: 64 * 1024 * 1024 };
  const { stdout: versions } = await run('npm', ['view', `${TEMPLATE}@${TEMPLATE_RANGE}`, 'version', '--json'], npm);
  const listed = JSON.parse(versions) as string | string[];
  const template = newestVersion(Array.isArray(listed) ? listed : [listed]);
  const { stdout: packed } = await run('npm', ['pack', `${TEMPLATE}@${template}`, '--silent'], npm);
  await run('tar', ['-xzf', packed.trim(), '--strip-components=1'], npm);
  await rm(join(BLANK_APP_DIR, packed.trim()));
  const appPackage = await readJson<PackageJson>(join(REPO_ROOT, 'package.json'));
  const blankPackage = await readJson<PackageJson>(join(BLANK_APP_DIR, 'package.json'));
  const dependencies: Record<string, string> = { ...blankPackage.dependencies, expo: expoVersion };
  for (const name of WEB_PACKAGES) {
    const version = appPackage.dependencies?.[name];
    if (version !== undefined) dependencies[name] = version;
  }
  blankPackage.name = 'blank-expo56';
  blankPackage.dependencies = dependencies;
  await writeFile(join(BLANK_APP_DIR, 'package.json'), JSON.stringify(blankPackage, null, 2) + '\n');
  await run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], npm);
  await writeFile(marker, JSON.stringify({ expo: expoVersion, template }) + '\n');
  return { dir: BLANK_APP_DIR, template, reused: false };
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

function sizeRow(label: string, app: number, blank: number): ResultRow {
  return [label, `app ${kib(app)} · blank ${kib(blank)} · ${ratioText(app, blank)}`];
}

/** Exports the app and the blank app for Android and web; the size rows and their notes. */
export async function bundleSizeRows(): Promise<RowsWithNotes> {
  const expoVersion = (await readJson<{ version: string }>(join(REPO_ROOT, 'node_modules/expo/package.json'))).version;
  const blank = await blankApp(expoVersion);
  const out = await mkdtemp(join(tmpdir(), 'kitchen-bench-export-'));
  try {
    const sizes = {
      appAndroid: await expoExport(REPO_ROOT, 'android', join(out, 'app-android'), true),
      blankAndroid: await expoExport(blank.dir, 'android', join(out, 'blank-android')),
      appWeb: await expoExport(REPO_ROOT, 'web', join(out, 'app-web')),
      blankWeb: await expoExport(blank.dir, 'web', join(out, 'blank-web')),
    };
    const mapFolder = join(out, 'app-android/_expo/static/js/android');
    const mapFile = (await readdir(mapFolder)).find((name) => name.endsWith('.hbc.map'));
    if (mapFile === undefined) throw new Error(`No Hermes source map in ${mapFolder}`);
    const largest = (await packageBytes(join(mapFolder, mapFile))).slice(0, LARGEST_PACKAGES);
    return {
      rows: [
        sizeRow(
          `Android bundle (${sizes.appAndroid.jsKinds.join(', ')}), app vs blank Expo 56`,
          sizes.appAndroid.js,
          sizes.blankAndroid.js,
        ),
        [
          `  the ${LARGEST_PACKAGES} largest packages of the app's bytecode (by its source map)`,
          largest.map((entry) => `${entry.name} ${kib(entry.bytes)}`).join(' · '),
        ],
        sizeRow('  Android assets', sizes.appAndroid.assets, sizes.blankAndroid.assets),
        sizeRow('  Android export in all', sizes.appAndroid.total, sizes.blankAndroid.total),
        sizeRow('Web JavaScript, app vs blank Expo 56', sizes.appWeb.js, sizes.blankWeb.js),
        sizeRow('  Web export in all', sizes.appWeb.total, sizes.blankWeb.total),
      ],
      notes: [
        `Bundle sizes: \`expo export -p android\` and \`-p web\` (production, --clear) of the app and of a blank app ` +
          `from ${TEMPLATE}@${blank.template} with expo pinned to the app's ${expoVersion} and the app's ` +
          `${WEB_PACKAGES.join(' and ')} added (the template has none, and a web export needs them), installed from ` +
          `the npm registry into ${BLANK_APP_DIR} (${blank.reused ? 'reused from an earlier run' : 'made in this run'}). ` +
          'Bundle: the files under _expo/static/js (source maps aside); assets: assets/; in all: the whole folder ' +
          "(source maps aside). Largest packages: the app's Android export with --source-maps; each span of bytecode " +
          'between two mapped offsets counts for the npm package of the first (string tables and headers for none).',
      ],
    };
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}
