// The print queue's time keeping: the printer as one attempt drives it (every call
// within its time limit, every call that may put something on paper noted), the order
// sound within its limit or alongside the ticket, and the clock of the time the queue
// lost to holds, sounds that did not start and failed tries.
import type { Scheduler } from '../platform/clock';
import { PrinterError } from '../platform/printer_types';
import type { PrinterService } from '../platform/printer_types';
import { logEvent } from '../platform/log';
import { errorText } from '../platform/uncaught';

/** The limits of an attempt's calls. */
export interface CallLimits {
  /** Time limit of bind. */
  readonly bindLimitMs: number;
  /** Time limit of every other call. */
  readonly callLimitMs: number;
}

/**
 * Settles with the call, or rejects once the limit has passed; a late settle of the
 * call is then ignored.
 */
export function limitCall<T>(scheduler: Scheduler, name: string, limitMs: number, call: () => Promise<T>): Promise<T> {
  const limits = new AttemptLimits(scheduler);
  return limits.limit(name, limitMs, call).finally(() => limits.end());
}

/** The printer service of one attempt, every call within its limit; `end` once the attempt is over. */
export interface LimitedPrinter extends PrinterService {
  /** Stops the attempt's time keeping: call once none of its calls is awaited any more. */
  end(): void;
}

// A call under way and when its limit passes, on the monotonic clock.
interface Limited {
  readonly deadline: number;
  readonly expire: () => void;
}

/**
 * The time limits of one attempt's calls on a single timer, set for the earliest limit
 * of the calls under way: each call still fails once its own limit has passed since it
 * went out, but a call that answers in time costs no timer of its own. The timer, once
 * due, fails the calls whose limit has passed and is set again for the others.
 */
class AttemptLimits {
  private readonly pending = new Set<Limited>();
  private timer: ReturnType<Scheduler['setTimeout']> | undefined;
  private timerDue = Infinity;

  constructor(private readonly scheduler: Scheduler) {}

  /** Settles with the call, or rejects once `limitMs` has passed; a late settle of the call is then ignored. */
  limit<T>(name: string, limitMs: number, call: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const limited: Limited = {
        deadline: this.scheduler.monotonicNow() + limitMs,
        expire: () => {
          settled = true;
          const code = name === 'bind' ? 'bind-timeout' : 'call-timeout';
          reject(new PrinterError(code, `Printer call timed out: ${name} after ${limitMs} ms`));
        },
      };
      this.pending.add(limited);
      this.arm(limited.deadline);
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        this.pending.delete(limited);
        settle();
      };
      let answer: Promise<T>;
      try {
        answer = call();
      } catch (error) {
        answer = Promise.reject(error);
      }
      Promise.resolve(answer).then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  /** No call of the attempt is awaited any more: the timer goes. */
  end(): void {
    this.pending.clear();
    this.scheduler.clearTimeout(this.timer);
    this.timer = undefined;
    this.timerDue = Infinity;
  }

  // The timer is due no later than `deadline`.
  private arm(deadline: number): void {
    if (this.timer !== undefined && this.timerDue <= deadline) return;
    this.scheduler.clearTimeout(this.timer);
    this.timerDue = deadline;
    this.timer = this.scheduler.setTimeout(() => this.due(), Math.max(0, deadline - this.scheduler.monotonicNow()));
  }

  private due(): void {
    this.timer = undefined;
    this.timerDue = Infinity;
    const now = this.scheduler.monotonicNow();
    let next = Infinity;
    for (const limited of [...this.pending]) {
      if (limited.deadline <= now) {
        this.pending.delete(limited);
        limited.expire();
      } else {
        next = Math.min(next, limited.deadline);
      }
    }
    if (next !== Infinity) this.arm(next);
  }
}

/**
 * The printer service with every call within its limit; `onPaper` is told of each call
 * that may have put something on paper. Outside a transaction that is every print call
 * (text, a feed, an image) as it goes out, whether or not it then fails or hangs; inside
 * one nothing reaches the paper before the commit, so it is the commit as it goes out.
 */
export function limitedPrinter(
  service: PrinterService,
  scheduler: Scheduler,
  limits: CallLimits,
  onPaper: () => void,
): LimitedPrinter {
  // Set once beginTransaction has answered, until the commit goes out.
  let inTransaction = false;
  const attempt = new AttemptLimits(scheduler);
  const limited = <T>(name: string, call: () => Promise<T>): Promise<T> =>
    attempt.limit(name, name === 'bind' ? limits.bindLimitMs : limits.callLimitMs, call);
  const paper = (name: string, call: () => Promise<void>): Promise<void> => {
    if (!inTransaction) onPaper();
    return limited(name, call);
  };
  return {
    bind: () => limited('bind', () => service.bind()),
    init: () => limited('init', () => service.init()),
    setAlignment: (code) => limited('setAlignment', () => service.setAlignment(code)),
    setFontSize: (size) => limited('setFontSize', () => service.setFontSize(size)),
    rawData: (bytes) => limited('rawData', () => service.rawData(bytes)),
    printText: (text) => paper('printText', () => service.printText(text)),
    lineWrap: (lines) => paper('lineWrap', () => service.lineWrap(lines)),
    printImage: (png) => paper('printImage', () => service.printImage(png)),
    unbind: () => limited('unbind', () => service.unbind()),
    getState: () => limited('getState', () => service.getState()),
    onStateChange: (listener) => service.onStateChange(listener),
    supportsTransactions: () => service.supportsTransactions(),
    beginTransaction: async () => {
      await limited('beginTransaction', () => service.beginTransaction());
      inTransaction = true;
    },
    commitTransaction: () => {
      inTransaction = false;
      onPaper();
      return limited('commitTransaction', () => service.commitTransaction());
    },
    end: () => attempt.end(),
  };
}

// The sound as a promise of whether it started: a failure is noted on the console.
function started(play: () => Promise<void>): Promise<boolean> {
  return Promise.resolve()
    .then(play)
    .then(
      () => true,
      (error: unknown) => {
        logEvent('soundFailed', errorText(error));
        return false;
      },
    );
}

/**
 * Plays a sound, waiting for it at most `limitMs`; a sound that fails is noted on the
 * console. Resolves true when it started within the limit, false when it failed or the
 * limit passed first (it may still start later).
 */
export async function playWithin(scheduler: Scheduler, play: () => Promise<void>, limitMs: number): Promise<boolean> {
  let timer: ReturnType<Scheduler['setTimeout']> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = scheduler.setTimeout(() => resolve(false), limitMs);
  });
  const result = await Promise.race([started(play), limit]);
  scheduler.clearTimeout(timer);
  return result;
}

/**
 * Plays a sound without anyone waiting for it, and without a timer; a sound that fails
 * is noted on the console. Resolves true once it started, if it started within
 * `limitMs`; false when it failed or started later. A sound that never starts never
 * resolves.
 */
export function playAlongside(scheduler: Scheduler, play: () => Promise<void>, limitMs: number): Promise<boolean> {
  const since = scheduler.monotonicNow();
  return started(play).then((ok) => ok && scheduler.monotonicNow() - since <= limitMs);
}

/**
 * Monotonic time the queue lost, summed: the spans it runs (a hold for the printer, a
 * failed try and the wait after it, up to the next try that starts printing) and the
 * times added to it (a sound waited for that did not start).
 */
export class DelayClock {
  private totalMs = 0;
  private startedMs: number | undefined;

  constructor(private readonly scheduler: Scheduler) {}

  /** All the time lost so far, the span under way included. */
  elapsedMs(): number {
    const started = this.startedMs;
    return this.totalMs + (started === undefined ? 0 : this.scheduler.monotonicNow() - started);
  }

  /** A span begins, at `sinceMs` on the monotonic clock (now by default), unless one is under way. */
  enter(sinceMs: number = this.scheduler.monotonicNow()): void {
    this.startedMs ??= sinceMs;
  }

  /** The span under way, if any, ends. */
  leave(): void {
    if (this.startedMs === undefined) return;
    this.totalMs += this.scheduler.monotonicNow() - this.startedMs;
    this.startedMs = undefined;
  }

  /** Adds time lost outside any span. */
  add(ms: number): void {
    this.totalMs += Math.max(0, ms);
  }
}
