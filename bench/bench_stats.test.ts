/*
 * Pins down the nearest-rank percentile, including the input it refuses, and the rounding and
 * units of the texts in which results are shown.
 */
import { durationText, mebibytesText, percentile, ratioText } from './bench_stats';

const ONE_TO_HUNDRED = Array.from({ length: 100 }, (_, index) => index + 1);

describe('percentile', () => {
  // The rank is p% of the count, rounded up: p99 of ten values gives 9.9, hence the 10th smallest,
  // and p50 of four gives the 2nd.
  it.each([
    ['the median of an even count as its lower middle', [4, 1, 3, 2], 50, 2],
    ['the median of an odd count as its middle', [9, 1, 5], 50, 5],
    ['p99 of a hundred values as the 99th', ONE_TO_HUNDRED, 99, 99],
    ['p99 of ten values as the largest', [10, 1, 2, 3, 4, 5, 6, 7, 8, 9], 99, 10],
    ['p100 as the largest', [2, 7, 3], 100, 7],
    ['a small percentile as the smallest', [2, 7, 3], 1, 2],
    ['any percentile of one value as that value', [0.25], 99, 0.25],
  ])('takes %s', (_case, values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  // Sorting in place would reorder the caller's samples.
  it('leaves the values in their order', () => {
    const values = [3, 1, 2];
    percentile(values, 50);
    expect(values).toEqual([3, 1, 2]);
  });

  // NaN fails every comparison, so it is refused only because the range check is written as a
  // negated condition.
  it.each([
    [[], 50, 'no values'],
    [[1], 0, 'Invalid percentile'],
    [[1], 101, 'Invalid percentile'],
    [[1], Number.NaN, 'Invalid percentile'],
  ])('refuses values %p at percentile %p', (values, p, message) => {
    expect(() => percentile(values, p)).toThrow(message);
  });
});

describe('result texts', () => {
  // Decimals change within a unit: 0.0047 ms is below 0.01 and gets two, 0.0477 ms gets one.
  it.each([
    [0.0004, '400 ns'],
    [0.0047, '4.70 µs'],
    [0.0477, '47.7 µs'],
    [2.534, '2.53 ms'],
    [172.84, '172.8 ms'],
    [1143, '1.14 s'],
  ])('writes %p ms as %p', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('writes sizes in MiB, signed only when asked', () => {
    expect(mebibytesText(3 * 1024 * 1024)).toBe('3.0 MiB');
    expect(mebibytesText(1.5 * 1024 * 1024, true)).toBe('+1.5 MiB');
    // A negative size brings its own minus; only the plus is added.
    expect(mebibytesText(-1024 * 1024, true)).toBe('-1.0 MiB');
  });

  it('writes a ratio, and n/a when the denominator is not positive', () => {
    expect(ratioText(2.53, 2.23)).toBe('1.13×');
    expect(ratioText(1, 0)).toBe('n/a');
  });
});
