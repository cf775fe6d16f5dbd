/*
 * Checks the pure steps from source map text to package name: segment decoding, delta sums and the
 * path rule.
 */
import { decodeSegment, mappedOffsets, packageOf } from './bundle_packages';

describe('decodeSegment', () => {
  // The low bit is the sign: D is 3, so -1. In gB, g (32) only continues the number, and B adds 1
  // << 5, halved to 16.
  it.each([
    ['AAAA', [0, 0, 0, 0]],
    ['gBAAA', [16, 0, 0, 0]],
    ['D', [-1]],
    ['2HCAC', [123, 1, 0, 1]],
  ])('reads %s as %j', (segment, values) => {
    expect(decodeSegment(segment)).toEqual(values);
  });

  it('refuses a character outside base64', () => {
    expect(() => decodeSegment('A!')).toThrow('Not a source map segment: A!');
  });
});

describe('mappedOffsets', () => {
  // K has no source but leaves the running index at 1, so the -1 of D then gives source 0.
  it('adds up the column and source deltas, a segment without a source mapping to none', () => {
    expect(mappedOffsets('AAAA,KCAA,K,EDAA')).toEqual([
      { column: 0, source: 0 },
      { column: 5, source: 1 },
      { column: 10, source: undefined },
      { column: 12, source: 0 },
    ]);
  });
});

describe('packageOf', () => {
  it.each([
    ['/node_modules/ably/build/ably-reactnative.js', 'ably'],
    ['/node_modules/@react-navigation/core/lib/module/index.js', '@react-navigation/core'],
    ['/node_modules/expo/node_modules/@expo/cli/build/require.js', '@expo/cli'],
    ['/src/printing/print.ts', '(the app)'],
    ['\u0000polyfill:external-require', '(bundler)'],
  ])('puts %s in %s', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });
});
