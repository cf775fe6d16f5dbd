// Samples the process's memory on a timer and, while the event loop is busy, from
// callers that run inside the work (such as each printer operation), at most once per interval.
import { performance } from 'node:perf_hooks';

/** How often memory is sampled, in ms. */
export const MEMORY_SAMPLE_INTERVAL_MS = 10;

/** The memory figures the sampler keeps. */
export interface MemoryReading {
  readonly rss: number;
  readonly heapUsed: number;
}

/** What one sampling run saw: the first reading, the peaks and how many readings. */
export interface MemoryPeaks {
  readonly baseline: MemoryReading;
  readonly peakRss: number;
  readonly peakHeapUsed: number;
  readonly samples: number;
}

/** Reads memory every MEMORY_SAMPLE_INTERVAL_MS between `start` and `stop`. */
export class MemorySampler {
  private baseline: MemoryReading | undefined;
  private peakRss = 0;
  private peakHeapUsed = 0;
  private samples = 0;
  private lastAtMs = -Infinity;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly read: () => MemoryReading = () => process.memoryUsage(),
    private readonly clock: () => number = () => performance.now(),
    private readonly intervalMs = MEMORY_SAMPLE_INTERVAL_MS,
  ) {}

  /** Takes the baseline reading and starts the timer. */
  start(): void {
    if (this.timer !== undefined) throw new Error('Memory sampler already running');
    this.baseline = undefined;
    this.peakRss = 0;
    this.peakHeapUsed = 0;
    this.samples = 0;
    this.sample();
    this.timer = setInterval(() => this.sample(), this.intervalMs);
  }

  /** Samples when the last reading is at least one interval old; cheap to call often. */
  sampleIfDue(): void {
    if (this.timer !== undefined && this.clock() - this.lastAtMs >= this.intervalMs) this.sample();
  }

  /** Takes a last reading, stops the timer and returns what the run saw. */
  stop(): MemoryPeaks {
    if (this.timer === undefined || this.baseline === undefined) throw new Error('Memory sampler not running');
    this.sample();
    clearInterval(this.timer);
    this.timer = undefined;
    return { baseline: this.baseline, peakRss: this.peakRss, peakHeapUsed: this.peakHeapUsed, samples: this.samples };
  }

  private sample(): void {
    const { rss, heapUsed } = this.read();
    this.lastAtMs = this.clock();
    this.baseline ??= { rss, heapUsed };
    this.peakRss = Math.max(this.peakRss, rss);
    this.peakHeapUsed = Math.max(this.peakHeapUsed, heapUsed);
    this.samples += 1;
  }
}
