// The device build's wiring, checked without an Android SDK: `expo prebuild` on a
// temporary copy of the project (offline), the local Sunmi module found by autolinking,
// the manifest without the permissions the app does not use and without backups, and
// eas.json without the deployment settings. Run by `npm test` (node's test runner).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ANDROID_ALLOW_BACKUP, BLOCKED_ANDROID_PERMISSIONS as BLOCKED_PERMISSIONS } from '../android_permissions';

const ROOT = join(__dirname, '..');
/**
 * The limit for one npx call, two minutes. Past it spawnSync kills the child and sets
 * result.error, which npx turns into a failure.
 */
const COMMAND_LIMIT_MS = 120_000;
// Top-level entries left out of the copy: what prebuild makes, build output, and what is linked instead.
const NOT_COPIED = new Set(['node_modules', '.git', 'android', 'ios', '.expo', 'coverage']);
const SUNMI_MODULE_CLASS = 'ch.kitchenticket.sunmiprinter.SunmiPrinterModule';
const KEPT_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.INTERNET'];
// expo-audio declares it in its own manifest and sets the audio mode with it: never removed.
const LIBRARY_PERMISSIONS = ['android.permission.MODIFY_AUDIO_SETTINGS'];
/**
 * Used from two sides: the names are deleted from the child commands' environment, and no eas.json
 * profile may set them. A name added here gets both.
 */
const DEPLOYMENT_VARIABLES = [
  'KITCHEN_TOKEN_GATEWAY_URL',
  'KITCHEN_TOKEN_GATEWAY_BEARER',
  'KITCHEN_SCREEN_URL',
  'KITCHEN_BLOCKED_URL_PREFIX',
];

interface AutolinkedProject {
  name: string;
  sourceDir: string;
  modules: { classifier: string }[];
}

/**
 * Set by the before hook and read by npx and prebuiltManifest, so both must run after that hook.
 */
let workDir: string;

function prebuiltManifest(): string {
  return readFileSync(join(workDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
}

// A local build: no deployment settings from the caller's shell, no network.
function buildEnvironment(): NodeJS.ProcessEnv {
  // A copy, so the deletions below leave this process's own environment as it was.
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of ['APP_ENV', 'KITCHEN_LOCAL_REALTIME_PORT', ...DEPLOYMENT_VARIABLES]) delete env[name];
  return env;
}

function npx(args: string[]): string {
  const result = spawnSync('npx', args, {
    cwd: workDir,
    env: buildEnvironment(),
    encoding: 'utf8',
    timeout: COMMAND_LIMIT_MS,
  });
  // Checked before the status: a command that could not start or ran out of time has no exit code,
  // and the cause is in result.error.
  if (result.error) throw new Error(`npx ${args.join(' ')} did not run: ${result.error.message}`);
  assert.equal(result.status, 0, `npx ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/** The uses-permission elements of a manifest, by name, with their tools:node value. */
function permissions(manifest: string): Map<string, string | undefined> {
  const found = new Map<string, string | undefined>();
  // [^>]* also crosses line breaks, so an element spread over several lines is matched whole.
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)?.[1];
    // A plain entry such as CAMERA is stored with the value undefined, and get() gives undefined
    // for a missing name too; has() tells the two apart. If a name occurs twice, the last element
    // wins.
    if (name !== undefined) found.set(name, /tools:node="([^"]+)"/.exec(element)?.[1]);
  }
  return found;
}

describe('the Android build', () => {
  before(() => {
    workDir = mkdtempSync(join(tmpdir(), 'kitchen-ticket-prebuild-'));
    cpSync(ROOT, workDir, {
      recursive: true,
      filter: (source) => {
        // Only direct children of ROOT are filtered. The android folder inside
        // modules/sunmi-printer has another parent and is copied, which the autolinking test
        // depends on, while the top-level android folder is left for prebuild to make.
        if (dirname(source) !== ROOT) return true;
        const name = basename(source);
        return !NOT_COPIED.has(name) && !name.startsWith('dist');
      },
    });
    symlinkSync(join(ROOT, 'node_modules'), join(workDir, 'node_modules'), 'dir');
    npx(['expo', 'prebuild', '-p', 'android', '--no-install']);
  });

  after(() => {
    // workDir is still undefined if making the folder failed. The removal deletes the node_modules
    // link itself, not the folder it points to.
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it('links the local Sunmi module', () => {
    const resolved = JSON.parse(npx(['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'])) as {
      modules: { packageName: string; projects: AutolinkedProject[] }[];
    };
    const sunmi = resolved.modules.find((module) => module.packageName === 'sunmi-printer');
    assert.ok(sunmi, 'autolinking did not find modules/sunmi-printer');
    // Compared as a whole: exactly one project with exactly one module class, and its source
    // folder must lie in the copy, not in ROOT.
    assert.deepEqual(
      sunmi.projects.map((project) => ({
        sourceDir: project.sourceDir,
        classifiers: project.modules.map((module) => module.classifier),
      })),
      [{ sourceDir: join(workDir, 'modules', 'sunmi-printer', 'android'), classifiers: [SUNMI_MODULE_CLASS] }],
    );
  });

  it('removes the permissions the app does not use and keeps the camera and the network', (t) => {
    const manifest = prebuiltManifest();
    assert.match(manifest, /xmlns:tools="http:\/\/schemas.android.com\/tools"/);
    const declared = permissions(manifest);
    const listed = [...declared].map(([name, node]) => (node === undefined ? name : `${name} (tools:node="${node}")`));
    t.diagnostic(`uses-permission: ${listed.join(', ')}`);
    // Absence is not enough: a library's manifest can bring a permission in when manifests are
    // merged, and the tools:node="remove" entry is what takes it out again.
    for (const name of BLOCKED_PERMISSIONS) assert.equal(declared.get(name), 'remove', `${name} is not removed`);
    for (const name of KEPT_PERMISSIONS) {
      assert.ok(declared.has(name), `${name} is missing`);
      assert.equal(declared.get(name), undefined, `${name} is removed`);
    }
    // Passes as well when the manifest does not list the permission, since a library's own
    // declaration arrives later, at the merge.
    for (const name of LIBRARY_PERMISSIONS) assert.notEqual(declared.get(name), 'remove', `${name} is removed`);
    assert.doesNotMatch(manifest, /foregroundServiceType/, 'a foreground service is declared');
  });

  it('keeps the app out of Android backups', (t) => {
    const application = /<application\b[^>]*>/.exec(prebuiltManifest())?.[0] ?? '';
    const allowBackup = /\bandroid:allowBackup="([^"]*)"/.exec(application)?.[1];
    t.diagnostic(`application android:allowBackup: ${allowBackup ?? '(not set)'}`);
    // Pins the constant itself. With the next check alone, a constant changed to true and a
    // manifest that follows it would still agree.
    assert.equal(ANDROID_ALLOW_BACKUP, false, 'android_permissions.ts allows backups');
    assert.equal(allowBackup, String(ANDROID_ALLOW_BACKUP));
  });
});

describe('eas.json', () => {
  // Read while the suite is being set up, before its tests run, so a missing or malformed eas.json
  // fails the suite as a whole.
  const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as {
    build: Record<string, { environment?: string; env?: Record<string, string> }>;
  };

  it('has the development, preview and production profiles, production on its own environment', () => {
    // Sorted, so the order in the file is free, but an added or renamed profile fails here.
    assert.deepEqual(Object.keys(eas.build).sort(), ['development', 'preview', 'production']);
    assert.equal(eas.build.production?.env?.APP_ENV, 'production');
    assert.equal(eas.build.production?.environment, 'production');
  });

  it('keeps the deployment settings out of the repository', () => {
    for (const [profile, settings] of Object.entries(eas.build)) {
      for (const name of DEPLOYMENT_VARIABLES) {
        assert.equal(settings.env?.[name], undefined, `eas.json profile ${profile} sets ${name}`);
      }
    }
  });
});
