/*
 * Drives `MemorySampler` with scripted readings, a hand-set clock and Jest's fake timers, so
 * readings, peaks and refusals can be checked exactly and without waiting. Timer-driven sampling
 * moves with `advanceTimersByTime`, while `sampleIfDue` depends on the injected clock alone.
 */
import { MemorySampler } from './memory_sampler';
import type { MemoryReading } from './memory_sampler';

// Readings handed out in turn; the last one repeats.
function readings(list: readonly MemoryReading[]): () => MemoryReading {
  let next = 0;
  return () => list[Math.min(next++, list.length - 1)] as MemoryReading;
}

describe('MemorySampler', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps the first reading as the baseline and the peaks of rss and heap apart', () => {
    const sampler = new MemorySampler(
      readings([
        { rss: 100, heapUsed: 50 },
        { rss: 300, heapUsed: 60 },
        { rss: 200, heapUsed: 90 },
        { rss: 150, heapUsed: 40 },
      ]),
      () => 0,
      10,
    );
    sampler.start();
    // Two timer ticks at 10 ms supply readings two and three; `start` took the first and `stop`
    // takes the fourth.
    jest.advanceTimersByTime(20);
    expect(sampler.stop()).toEqual({
      baseline: { rss: 100, heapUsed: 50 },
      peakRss: 300,
      peakHeapUsed: 90,
      samples: 4,
    });
  });

  it('samples from inside the work only once an interval has passed since the last reading', () => {
    let time = 0;
    const read = jest.fn(() => ({ rss: 1, heapUsed: 1 }));
    const sampler = new MemorySampler(read, () => time, 10);
    sampler.start();
    time = 9;
    sampler.sampleIfDue();
    expect(read).toHaveBeenCalledTimes(1);
    time = 10;
    sampler.sampleIfDue();
    // The call before moved the last reading to 10, so 10 - 10 is under the interval and nothing
    // is read.
    sampler.sampleIfDue();
    expect(read).toHaveBeenCalledTimes(2);
    expect(sampler.stop().samples).toBe(3);
    time = 100;
    sampler.sampleIfDue();
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('starts afresh on a second run and refuses to stop when not running or to start twice', () => {
    const sampler = new MemorySampler(
      readings([
        { rss: 500, heapUsed: 500 },
        { rss: 5, heapUsed: 5 },
      ]),
      () => 0,
      10,
    );
    expect(() => sampler.stop()).toThrow('not running');
    sampler.start();
    expect(() => sampler.start()).toThrow('already running');
    sampler.stop();
    sampler.start();
    // The first run used up 500 and 5, so a peak of 5 here proves `start` cleared the old peaks.
    expect(sampler.stop()).toEqual({ baseline: { rss: 5, heapUsed: 5 }, peakRss: 5, peakHeapUsed: 5, samples: 2 });
  });
});
