import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { bundleForNode, HARNESS_OUTPUT_DIR, REPO_ROOT } from './bundle';

const run = promisify(execFile);

describe('bundleForNode', () => {
  let folder: string;

  beforeAll(async () => {
    // The folder lies under node_modules, so a bundle's external packages resolve by Node's usual
    // walk up the parent folders.
    folder = await mkdtemp(join(HARNESS_OUTPUT_DIR, 'bundle-test-'));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  async function runEntry(name: string, source: string): Promise<{ code: number; stdout: string; stderr: string }> {
    const entry = join(folder, `${name}.ts`);
    await writeFile(entry, source);
    const bundle = await bundleForNode(entry, { outfile: join(folder, `${name}.cjs`) });
    try {
      const { stdout, stderr } = await run(process.execPath, [bundle]);
      return { code: 0, stdout, stderr };
    } catch (error) {
      // execFile rejects on a non-zero exit, but its error still carries the exit code and both
      // outputs; returning them lets a case assert on a failing run.
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  }

  it.each([
    ['react-native', "import 'react-native';"],
    ['expo-audio', "import { createAudioPlayer } from 'expo-audio';\nconsole.log(typeof createAudioPlayer);"],
  ])('makes %s fail loudly when it is loaded', async (name, source) => {
    const result = await runEntry(`unavailable-${name}`, `${source}\nconsole.log('reached');\n`);
    expect(result.code).toBe(1);
    expect(result.stdout).not.toContain('reached');
    expect(result.stderr).toContain(`Not available in the Node harness: ${name}`);
  });

  it('puts the Node stand-ins in place of the platform edges the app imports', async () => {
    const src = join(REPO_ROOT, 'src');
    // JSON.stringify turns each absolute path into a quoted import literal, which the plugin then
    // matches by its path under src.
    const result = await runEntry(
      'edges',
      [
        `import { readDeviceId, writeDeviceId } from ${JSON.stringify(join(src, 'platform/device_identity_store'))};`,
        `import { readBuildExtra } from ${JSON.stringify(join(src, 'platform/build_extra'))};`,
        `import { playOrderSound } from ${JSON.stringify(join(src, 'platform/sound'))};`,
        `import { getPrinterService } from ${JSON.stringify(join(src, 'platform/printer'))};`,
        'async function main() {',
        "  await writeDeviceId('edge-1');",
        '  await playOrderSound();',
        '  let printer = "none";',
        '  try { getPrinterService(); } catch (error) { printer = (error as Error).message; }',
        '  console.log(JSON.stringify({ id: await readDeviceId(), extra: Object.keys(readBuildExtra()), printer }));',
        '}',
        'main();',
      ].join('\n'),
    );
    // Checked before stdout is parsed, so a crashed run shows its own error text here, not a JSON
    // syntax error.
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toEqual({
      id: 'edge-1',
      extra: ['appConfig', 'localRealtimePort'],
      printer: 'No printer in the Node harness: install one with installPrinterService first',
    });
  });
});
