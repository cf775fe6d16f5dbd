// A scheduler whose time moves only when a test says so, for the app's schedules (the
// reconnect schedule, the catch-up retry, the print queue's limits) while everything
// else (ably-js, the local service) runs on real time.
import type { Scheduler, TimerId } from '../platform/clock';

interface Pending {
  readonly id: number;
  readonly at: number;
  readonly callback: () => void;
}

/** A Scheduler on a clock that `advance` moves; `random` gives what the test set. */
export class ManualScheduler implements Scheduler {
  private elapsedMs = 0;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(
    private readonly startMs = Date.now(),
    private randomValue = 0.5,
  ) {}

  setTimeout = (callback: () => void, delayMs: number): TimerId => {
    const id = this.nextId++;
    this.pending.push({ id, at: this.elapsedMs + Math.max(0, delayMs), callback });
    return id as unknown as TimerId;
  };

  clearTimeout = (timer: TimerId | undefined): void => {
    this.pending = this.pending.filter((entry) => entry.id !== (timer as unknown as number));
  };

  now = (): number => this.startMs + this.elapsedMs;

  monotonicNow = (): number => this.elapsedMs;

  random = (): number => this.randomValue;

  /** Sets what `random` gives from now on. */
  setRandom(value: number): void {
    this.randomValue = value;
  }

  /** The delays of the timers waiting now, from the current time, soonest first. */
  delays(): number[] {
    return this.pending.map((entry) => entry.at - this.elapsedMs).sort((a, b) => a - b);
  }

  /** Moves the clock on by `ms`, running every timer that falls due, in order of its time. */
  advance(ms: number): void {
    const until = this.elapsedMs + ms;
    for (;;) {
      const due = this.pending.filter((entry) => entry.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.pending = this.pending.filter((entry) => entry !== due);
      this.elapsedMs = due.at;
      due.callback();
    }
    this.elapsedMs = until;
  }
}
