// How the dashboard gets the kitchen-screen page back after a failed load: a network
// error or a passing server trouble (5xx, 408, 429) is tried again with backoff, and at
// once when the realtime connection comes up; any other 4xx (a wrong access code gives
// 403) is shown and waits for a person. The web view keeps its settings and its policy.
import type { PageLoadFailure } from '../platform/web_view_types';
import type { Scheduler } from '../platform/clock';
import { backoffDelayMs } from '../realtime/backoff';

/** The first retry's delay; it doubles with every failed try. */
export const PAGE_RETRY_BASE_MS = 2000;
/** The longest wait between two tries. */
export const PAGE_RETRY_MAX_MS = 60_000;

/** What the dashboard shows of its page. */
export type KitchenPageState =
  | { readonly phase: 'page' }
  | {
      readonly phase: 'retrying';
      readonly failure: PageLoadFailure;
      /** When the last load was started (wall clock, ms). */
      readonly lastTryAt: number;
    }
  | { readonly phase: 'refused'; readonly status: number; readonly lastTryAt: number };

/** True for a failure that passes by itself: no answer, a server error, a timeout or too many requests. */
export function isPassingFailure(failure: PageLoadFailure): boolean {
  if (failure.kind === 'network') return true;
  return failure.status >= 500 || failure.status === 408 || failure.status === 429;
}

/** The retry schedule of one dashboard's page; `reload` asks the web view to load it again. */
export class KitchenPageRetry {
  private current: KitchenPageState = { phase: 'page' };
  private tries = 0;
  private lastTryAt: number;
  private timer: ReturnType<Scheduler['setTimeout']> | undefined;
  private readonly listeners = new Set<(state: KitchenPageState) => void>();
  private stopped = false;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly reload: () => void,
  ) {
    this.lastTryAt = scheduler.now();
  }

  /** What to show now. */
  get state(): KitchenPageState {
    return this.current;
  }

  /** Hears every change of the state; returns the function that stops listening. */
  subscribe(listener: (state: KitchenPageState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The page loaded: it shows, and the next failure starts the backoff afresh. */
  loaded(): void {
    this.cancelTimer();
    this.tries = 0;
    this.set({ phase: 'page' });
  }

  /** The page failed to load: tried again later, or shown as refused. */
  failed(failure: PageLoadFailure): void {
    if (this.stopped) return;
    this.cancelTimer();
    if (!isPassingFailure(failure) && failure.kind === 'http') {
      this.set({ phase: 'refused', status: failure.status, lastTryAt: this.lastTryAt });
      return;
    }
    this.set({ phase: 'retrying', failure, lastTryAt: this.lastTryAt });
    const delay = backoffDelayMs(this.tries, PAGE_RETRY_BASE_MS, PAGE_RETRY_MAX_MS, () => this.scheduler.random());
    this.tries += 1;
    this.timer = this.scheduler.setTimeout(() => this.tryNow(), delay);
  }

  /** The realtime connection came up: the network is back, so a page that waits for its retry is tried at once. */
  connected(): void {
    if (this.current.phase === 'retrying' && this.timer !== undefined) this.tryNow();
  }

  /** Loads the page again now (a retry that is due, or a person's Try again). */
  tryNow(): void {
    if (this.stopped) return;
    this.cancelTimer();
    this.lastTryAt = this.scheduler.now();
    const state = this.current;
    if (state.phase !== 'page') this.set({ ...state, lastTryAt: this.lastTryAt });
    this.reload();
  }

  /** Stops for good: no timer runs, nothing reloads. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
    this.listeners.clear();
  }

  private cancelTimer(): void {
    this.scheduler.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private set(state: KitchenPageState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
