/*
 * Checks both variants of `readAssetBytes` against a logo file on disk, with expo-asset and
 * expo-file-system mocked. The plain import is tested as the terminal's variant, and the browser's
 * is loaded by its full file name. Both get a fake asset from `Asset.fromModule`: the terminal
 * reads its `localUri`, the browser fetches its `uri`. The mocks are shared by the whole file, so
 * each test arranges what it needs before it reads.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { readAssetBytes } from './asset_bytes';

jest.mock('expo-asset', () => ({ Asset: { fromModule: jest.fn() } }));
jest.mock('expo-file-system', () => ({ File: jest.fn() }));

const LOGO_PATH = join(__dirname, '../../assets/images/tv_icon_160x160.png');
/**
 * `fromModule` is mocked, so the number selects nothing; the tests only check that it is handed
 * on.
 */
const LOGO_MODULE = 7;

interface FakeAsset {
  name: string;
  type: string;
  uri: string;
  localUri: string | null;
  downloadAsync: jest.Mock;
}

/**
 * Null for `localUri` stands for a download that left no file.
 */
function fakeAsset(localUri: string | null): FakeAsset {
  const asset: FakeAsset = {
    name: 'tv_icon_160x160',
    type: 'png',
    uri: 'http://127.0.0.1:8081/assets/tv_icon_160x160.png',
    localUri,
    downloadAsync: jest.fn(),
  };
  // The download resolves with the asset itself, because the reader takes `localUri`, `name` and
  // `type` from the resolved value.
  asset.downloadAsync.mockResolvedValue(asset);
  return asset;
}

const fromModule = jest.mocked(Asset.fromModule);
// The File constructor, as the mock that each test gives an implementation.
const FileMock = File as unknown as jest.Mock<{ bytes: () => Promise<Uint8Array> }, [string]>;

describe('readAssetBytes on the terminal', () => {
  it('downloads the asset into the cache and reads exactly its bytes, afresh on every call', async () => {
    const asset = fakeAsset('file:///cache/tv_icon.png');
    fromModule.mockReturnValue(asset as unknown as Asset);
    const reads: string[] = [];
    FileMock.mockImplementation((uri) => ({
      bytes: async () => {
        reads.push(uri);
        return new Uint8Array(readFileSync(LOGO_PATH));
      },
    }));

    const first = await readAssetBytes(LOGO_MODULE);
    const second = await readAssetBytes(LOGO_MODULE);
    expect(fromModule).toHaveBeenCalledWith(LOGO_MODULE);
    expect(asset.downloadAsync).toHaveBeenCalledTimes(2);
    expect(reads).toEqual(['file:///cache/tv_icon.png', 'file:///cache/tv_icon.png']);
    expect(first).toEqual(new Uint8Array(readFileSync(LOGO_PATH)));
    // Equal bytes in a different array: a cached result would pass the comparisons above but fail
    // here.
    expect(second).not.toBe(first);
  });

  it('fails when the download leaves no local file', async () => {
    fromModule.mockReturnValue(fakeAsset(null) as unknown as Asset);
    await expect(readAssetBytes(LOGO_MODULE)).rejects.toThrow(
      'Asset unavailable: tv_icon_160x160.png has no local file',
    );
  });

  it.each([
    [
      'the download',
      () =>
        fromModule.mockReturnValue({
          // No other field is needed, since the rejection comes before the reader looks at the
          // asset.
          downloadAsync: () => Promise.reject(new Error('no such asset')),
        } as unknown as Asset),
    ],
    [
      'the read',
      () => {
        // A local path is needed to get past the missing-file check and reach the read that fails.
        fromModule.mockReturnValue(fakeAsset('file:///cache/x.png') as unknown as Asset);
        FileMock.mockImplementation(() => ({ bytes: () => Promise.reject(new Error('no such asset')) }));
      },
    ],
  ])('passes on a failure of %s', async (_title, arrange) => {
    // Arranged inside the test, not while the table is built, so that one case's mocks do not
    // replace the other's.
    arrange();
    await expect(readAssetBytes(LOGO_MODULE)).rejects.toThrow('no such asset');
  });
});

describe('readAssetBytes in the browser', () => {
  const browser = jest.requireActual('./asset_bytes.ts') as typeof import('./asset_bytes');
  const realFetch = globalThis.fetch;

  afterEach(() => {
    // `fetch` is replaced by plain assignment, which Jest's own mock restoring would not undo.
    globalThis.fetch = realFetch;
  });

  it('fetches the served asset uncached and returns exactly its bytes', async () => {
    const asset = fakeAsset(null);
    fromModule.mockReturnValue(asset as unknown as Asset);
    const logo = readFileSync(LOGO_PATH);
    // Each call gets a new `Response`, because a body can be read only once and the test reads
    // twice.
    const fetchMock = jest.fn(async () => new Response(new Uint8Array(logo)));
    globalThis.fetch = fetchMock as unknown as typeof fetch;
    const bytes = await browser.readAssetBytes(LOGO_MODULE);
    await browser.readAssetBytes(LOGO_MODULE);
    expect(bytes).toEqual(new Uint8Array(logo));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(fetchMock).toHaveBeenCalledWith(asset.uri, { cache: 'no-store' });
  });

  it('fails on an HTTP error status', async () => {
    fromModule.mockReturnValue(fakeAsset(null) as unknown as Asset);
    // `fetch` resolves on a 404 as well, so the failure has to come from the reader's own look at
    // the status.
    globalThis.fetch = (async () => new Response('missing', { status: 404 })) as unknown as typeof fetch;
    await expect(browser.readAssetBytes(LOGO_MODULE)).rejects.toThrow(
      'Asset unavailable: tv_icon_160x160.png answered HTTP 404',
    );
  });
});
