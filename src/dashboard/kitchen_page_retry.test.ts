/*
 * Drives the retry schedule of the kitchen page by hand, without a web view. The tests report
 * failures and loads themselves, move time through the manual scheduler, and read the outcome from
 * the state, the pending delays and a count of reloads. An empty list of delays shows that no
 * retry is waiting.
 */
import type { PageLoadFailure } from '../platform/web_view_types';
import { ManualScheduler } from '../test_support/manual_scheduler';
import { isPassingFailure, KitchenPageRetry, PAGE_RETRY_BASE_MS, PAGE_RETRY_MAX_MS } from './kitchen_page_retry';

const NETWORK: PageLoadFailure = { kind: 'network', description: 'net::ERR_NAME_NOT_RESOLVED' };
const http = (status: number): PageLoadFailure => ({ kind: 'http', status });

let scheduler: ManualScheduler;
let reloads: number;
let retry: KitchenPageRetry;

beforeEach(() => {
  // random 1: no jitter, every delay is its ceiling.
  scheduler = new ManualScheduler(Date.UTC(2026, 0, 5, 11, 0, 0), 1);
  reloads = 0;
  // The callback only counts. It reports neither a load nor a failure, so after a reload the
  // schedule stays as it is until the test calls `loaded` or `failed`.
  retry = new KitchenPageRetry(scheduler, () => {
    reloads += 1;
  });
});

afterEach(() => retry.stop());

describe('isPassingFailure', () => {
  // 408 and 429 are the two 4xx statuses that count as passing; their neighbours fix the limits of
  // that exception.
  it.each([
    [NETWORK, true],
    [http(500), true],
    [http(502), true],
    [http(503), true],
    [http(408), true],
    [http(429), true],
    [http(400), false],
    [http(401), false],
    [http(403), false],
    [http(404), false],
    [http(410), false],
  ])('tells whether %j passes by itself: %p', (failure, passing) => {
    expect(isPassingFailure(failure)).toBe(passing);
  });
});

describe('KitchenPageRetry', () => {
  it.each([
    ['a network error', NETWORK],
    ['a 503', http(503)],
    ['a 408', http(408)],
    ['a 429', http(429)],
  ])('tries again after %s with a backoff that doubles up to its limit', (_case, failure) => {
    const waits: number[] = [];
    for (let attempt = 0; attempt < 8; attempt += 1) {
      retry.failed(failure);
      expect(retry.state).toMatchObject({ phase: 'retrying', failure });
      // `failed` cancels the former timer before it sets a new one, so the first entry is the wait
      // of this attempt.
      const [delay] = scheduler.delays();
      waits.push(delay!);
      // Stopping 1 ms short and then adding it shows that the reload comes exactly when the delay
      // ends.
      scheduler.advance(delay! - 1);
      expect(reloads).toBe(attempt);
      scheduler.advance(1);
      expect(reloads).toBe(attempt + 1);
    }
    // The base doubles per try: 2000 × 2^4 gives 32000 for the fifth wait. The sixth would be
    // 64000 and is held at 60000.
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(waits[0]).toBe(PAGE_RETRY_BASE_MS);
    expect(Math.max(...waits)).toBe(PAGE_RETRY_MAX_MS);
  });

  it('shows the time of the last try, and the page again once it loads', () => {
    const start = scheduler.now();
    retry.failed(NETWORK);
    expect(retry.state).toEqual({ phase: 'retrying', failure: NETWORK, lastTryAt: start });
    // The due retry moves `lastTryAt` but leaves the phase at retrying, because only `loaded`
    // brings the page back.
    scheduler.advance(PAGE_RETRY_BASE_MS);
    expect(retry.state).toMatchObject({ lastTryAt: start + PAGE_RETRY_BASE_MS });
    retry.loaded();
    expect(retry.state).toEqual({ phase: 'page' });
    expect(scheduler.delays()).toEqual([]);
    // A later failure starts the backoff afresh.
    retry.failed(http(502));
    expect(scheduler.delays()).toEqual([PAGE_RETRY_BASE_MS]);
  });

  it.each([400, 401, 403, 404])('shows a %i and does not try again by itself', (status) => {
    retry.failed(http(status));
    expect(retry.state).toMatchObject({ phase: 'refused', status });
    expect(scheduler.delays()).toEqual([]);
    // `connected` acts only in the retrying phase, so a refused page ignores it.
    retry.connected();
    scheduler.advance(10 * PAGE_RETRY_MAX_MS);
    expect(reloads).toBe(0);
    retry.tryNow();
    expect(reloads).toBe(1);
  });

  it('tries a waiting page at once when the connection comes up, and only then', () => {
    retry.connected();
    expect(reloads).toBe(0);
    retry.failed(NETWORK);
    retry.failed(NETWORK);
    // The second failure replaced the 2000 ms timer; two entries here would mean two reloads.
    expect(scheduler.delays()).toEqual([4000]);
    retry.connected();
    expect(reloads).toBe(1);
    expect(scheduler.delays()).toEqual([]);
    // The load it started is under way: a second "connected" starts no other.
    retry.connected();
    expect(reloads).toBe(1);
  });

  it('reloads at once on Try again, and nothing once stopped', () => {
    retry.failed(http(500));
    retry.tryNow();
    expect(reloads).toBe(1);
    // This leaves a retry pending, so that `stop` has a timer to cancel.
    retry.failed(http(500));
    retry.stop();
    scheduler.advance(10 * PAGE_RETRY_MAX_MS);
    retry.tryNow();
    expect(reloads).toBe(1);
  });

  it('tells its listeners of every change', () => {
    const seen: string[] = [];
    const unsubscribe = retry.subscribe((state) => seen.push(state.phase));
    retry.failed(NETWORK);
    retry.loaded();
    retry.failed(http(403));
    unsubscribe();
    retry.loaded();
    expect(seen).toEqual(['retrying', 'page', 'refused']);
  });
});
