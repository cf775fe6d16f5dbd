/*
 * Tests the size sums over real files in a temp folder made afresh for each test, and the choice
 * of the highest version from plain lists, so neither an export nor npm has to run.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { exportSizes, newestVersion } from './bundle_sizes';

describe('exportSizes', () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'export-sizes-'));
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Parent folders come first, since writeFile creates none; the content is zeros because only
  // paths and lengths count.
  async function file(path: string, bytes: number): Promise<void> {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), Buffer.alloc(bytes));
  }

  it('counts bundles, assets and the whole folder, source maps aside', async () => {
    await file('_expo/static/js/android/index-abc.hbc', 1000);
    await file('_expo/static/js/android/index-abc.hbc.map', 5000);
    await file('_expo/static/js/web/entry-1.js', 300);
    await file('assets/images/logo.png', 70);
    await file('assets/fonts/a.ttf', 30);
    await file('metadata.json', 4);
    // js is 1000 + 300 and assets 70 + 30; total adds the 4 bytes of metadata.json to both, while
    // the 5000-byte map counts nowhere.
    expect(await exportSizes(folder)).toEqual({
      js: 1300,
      assets: 100,
      total: 1404,
      jsKinds: ['hbc', 'js'],
    });
  });

  it('gives zeros for an empty export', async () => {
    expect(await exportSizes(folder)).toEqual({ js: 0, assets: 0, total: 0, jsKinds: [] });
  });
});

describe('newestVersion', () => {
  // As text, 56.0.9 would beat 56.0.35; compared part by part as numbers, 35 wins.
  it.each([
    ['by number, not by text', ['56.0.9', '56.0.35', '56.0.10'], '56.0.35'],
    ['whatever the listing order', ['56.0.35', '56.0.34'], '56.0.35'],
    ['a single version', ['56.0.1'], '56.0.1'],
  ])('takes the highest %s', (_case, versions, expected) => {
    expect(newestVersion(versions)).toBe(expected);
  });

  it('refuses an empty listing', () => {
    expect(() => newestVersion([])).toThrow('No template version');
  });
});
