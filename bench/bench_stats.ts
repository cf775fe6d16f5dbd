// Summary statistics of the benchmark's samples.

/** The p-th percentile (0 < p ≤ 100) of the values by the nearest-rank method; throws on no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('Cannot take a percentile: no values');
  if (!(p > 0 && p <= 100)) throw new Error(`Invalid percentile: expected more than 0 and at most 100, found ${p}`);
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[rank - 1] as number;
}

/** The median (50th percentile, nearest rank) of the values. */
export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** A duration in ms as text with a unit that keeps three significant digits or so. */
export function durationText(ms: number): string {
  if (ms < 0.001) return `${(ms * 1e6).toFixed(0)} ns`;
  if (ms < 1) return `${(ms * 1000).toFixed(ms < 0.01 ? 2 : 1)} µs`;
  if (ms < 1000) return `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
  return `${(ms / 1000).toFixed(2)} s`;
}

/** A byte count as MiB with one decimal, signed when asked. */
export function mebibytesText(bytes: number, signed = false): string {
  const text = `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  return signed && bytes >= 0 ? `+${text}` : text;
}

/** A ratio as text, such as "1.84×". */
export function ratioText(numerator: number, denominator: number): string {
  if (!(denominator > 0)) return 'n/a';
  return `${(numerator / denominator).toFixed(2)}×`;
}
