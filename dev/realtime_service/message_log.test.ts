/*
 * Exercises one channel's log through its serials, appends, resumes and history pages. Every call
 * is given its time explicitly, so windows expire by arithmetic on `T0` rather than by waiting.
 * Serials are built with `formatSerial` from the same epoch as the log, which lets a test name a
 * position by its sequence number alone.
 */
import { formatSerial, type HistoryQuery, MessageLog, newSerialEpoch, parseSerial } from './message_log';

/**
 * Differs from `T0` because a serial's epoch identifies the log, not the time of a message.
 */
const EPOCH = 1_700_000_000_000;
const T0 = 1_800_000_000_000;
/**
 * The three lengths are far apart, so a test can pass the resume or idempotency window while the
 * messages are still retained.
 */
const WINDOWS = { retentionMs: 60_000, resumeWindowMs: 2_000, idempotencyWindowMs: 5_000 };

function message(id: string, timestamp = T0) {
  return { id, name: 'order', data: id, timestamp };
}

/**
 * Appends each id in a call of its own, all received at `at`, so the first id has sequence 1.
 */
function logWith(ids: string[], at = T0): MessageLog {
  const log = new MessageLog(EPOCH, WINDOWS);
  for (const id of ids) log.append([message(id, at)], at);
  return log;
}

const backwards = (extra: Partial<HistoryQuery> = {}): HistoryQuery => ({
  direction: 'backwards',
  limit: 100,
  ...extra,
});

describe('serials', () => {
  it('sort in channel order as plain text, past a change in the number of digits', () => {
    const serials = [1, 9, 10, 99, 100, 123_456].map((n) => formatSerial(EPOCH, n));
    // The default sort compares text; without zero-padding, 10 would come before 9.
    expect([...serials].reverse().sort()).toEqual(serials);
    expect(parseSerial(serials[3] as string)).toEqual({ epoch: EPOCH, sequence: 99 });
    expect(parseSerial('12-34')).toBeUndefined();
  });

  it('of a later store sort after those of an earlier one, even in the same millisecond', () => {
    // The last epoch is module state shared by all callers, so the second call returns at least
    // one more than the first even for the same time.
    const first = newSerialEpoch(T0);
    const second = newSerialEpoch(T0);
    // The epoch comes first in the text, so it decides the order even against a far larger
    // sequence.
    expect(formatSerial(second, 1) > formatSerial(first, 999_999)).toBe(true);
  });
});

describe('MessageLog.append', () => {
  it('gives each message the next serial and moves the position with it', () => {
    const log = new MessageLog(EPOCH, WINDOWS);
    // Sequence 0 belongs to no message, but it is a valid position to resume from.
    expect(log.position()).toBe(formatSerial(EPOCH, 0));
    const { serials, accepted } = log.append([message('a'), message('b')], T0);
    expect(serials).toEqual([formatSerial(EPOCH, 1), formatSerial(EPOCH, 2)]);
    expect(accepted.map((m) => [m.id, m.serial])).toEqual([
      ['a', serials[0]],
      ['b', serials[1]],
    ]);
    expect(log.position()).toBe(serials[1]);
  });

  it('answers a repeated id within the idempotency window with the first serial and does not keep it', () => {
    const log = logWith(['a']);
    const again = log.append([message('a'), message('b')], T0 + 4_000);
    // The repeat uses up no sequence number, so `b` gets 2.
    expect(again.serials).toEqual([formatSerial(EPOCH, 1), formatSerial(EPOCH, 2)]);
    expect(again.accepted.map((m) => m.id)).toEqual(['b']);
  });

  it('keeps a repeated id again once the idempotency window has passed', () => {
    const log = logWith(['a']);
    // The cutoff is `T0 + 1`, just past the time `a` was seen. At exactly 5,000 ms the id would
    // still count as a repeat.
    expect(log.append([message('a')], T0 + 5_001).accepted.map((m) => m.serial)).toEqual([formatSerial(EPOCH, 2)]);
  });
});

describe('MessageLog.after', () => {
  // One log can serve all these cases because no read is later than `T0 + 50_000`, within
  // retention, so pruning drops no message.
  const log = logWith(['a', 'b', 'c']);

  it.each([
    ['the start of the channel', 0, ['a', 'b', 'c']],
    ['a middle position', 1, ['b', 'c']],
    ['the newest position', 3, []],
  ])('returns the messages after %s', (_what, sequence, ids) => {
    expect(log.after(formatSerial(EPOCH, sequence), T0 + 1_000)?.map((m) => m.id)).toEqual(ids);
  });

  it.each([
    ['a serial of another epoch', formatSerial(EPOCH + 1, 1)],
    ['a position the channel never reached', formatSerial(EPOCH, 4)],
    ['text that is no serial', 'abc'],
  ])('cannot continue from %s', (_what, serial) => {
    // Undefined means the gap cannot be filled, unlike an empty array, which means nothing was
    // missed.
    expect(log.after(serial, T0 + 1_000)).toBeUndefined();
  });

  it('cannot continue once a message after the position has left the resume window', () => {
    // `b` was received at `T0`, before the cutoff of `T0 + 1`, and one expired message is enough
    // to refuse them all.
    expect(log.after(formatSerial(EPOCH, 1), T0 + 2_001)).toBeUndefined();
    // With nothing after it, a position stays good: nothing was missed.
    expect(log.after(formatSerial(EPOCH, 3), T0 + 50_000)).toEqual([]);
  });

  it('cannot continue from before messages that history has dropped', () => {
    const old = logWith(['a', 'b']);
    // This append prunes first with a cutoff of `T0 + 1_000`, dropping `a` and `b`. Position 1
    // would then miss `b`, while position 2 misses only `c`, which is still held.
    old.append([message('c', T0 + 61_000)], T0 + 61_000);
    expect(old.after(formatSerial(EPOCH, 1), T0 + 61_000)).toBeUndefined();
    expect(old.after(formatSerial(EPOCH, 2), T0 + 61_000)?.map((m) => m.id)).toEqual(['c']);
  });
});

describe('MessageLog.history', () => {
  const ids = ['a', 'b', 'c', 'd', 'e'];
  // Messages 10 ms apart; reading history prunes, so each test reads a log of its own.
  const fiveMessages = () => {
    const log = new MessageLog(EPOCH, WINDOWS);
    // Message timestamp and receipt time are equal here; `start` and `end` filter on the first,
    // retention on the second.
    ids.forEach((id, index) => log.append([message(id, T0 + index * 10)], T0 + index * 10));
    return log;
  };
  const page = (query: HistoryQuery) => fiveMessages().history(query, T0 + 100);
  const idsOf = (query: HistoryQuery) => page(query).items.map((m) => m.id);

  // `untilSerial` includes its message but a cursor excludes it, so a page continued from its last
  // serial does not repeat that item.
  it.each([
    ['newest first by default', backwards(), ['e', 'd', 'c', 'b', 'a']],
    ['oldest first forwards', { direction: 'forwards' as const, limit: 100 }, ids],
    ['within start and end, inclusive', backwards({ start: T0 + 10, end: T0 + 30 }), ['d', 'c', 'b']],
    ['up to a serial, inclusive', backwards({ untilSerial: formatSerial(EPOCH, 3) }), ['c', 'b', 'a']],
    ['before a cursor going backwards', backwards({ cursor: formatSerial(EPOCH, 3) }), ['b', 'a']],
    [
      'after a cursor going forwards',
      { direction: 'forwards' as const, limit: 100, cursor: formatSerial(EPOCH, 3) },
      ['d', 'e'],
    ],
  ])('returns messages %s', (_what, query, expected) => {
    expect(idsOf(query)).toEqual(expected);
  });

  it('says whether more match beyond the limit', () => {
    expect(page(backwards({ limit: 2 }))).toMatchObject({ more: true });
    // Exactly five match, and `more` needs a further match after the page is full.
    expect(page(backwards({ limit: 5 }))).toMatchObject({ more: false });
  });

  it('drops messages older than the retention time', () => {
    // The cutoff is `T0 + 15`, so `a` at +0 and `b` at +10 go while `c` at +20 stays.
    expect(
      fiveMessages()
        .history(backwards(), T0 + 60_015)
        .items.map((m) => m.id),
    ).toEqual(['e', 'd', 'c']);
  });
});
