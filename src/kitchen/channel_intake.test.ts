// The catch-up on a device channel stand-in whose history the test writes, on a clock
// the test moves: reading back to the journal's position page by page, a kill in the
// middle, a history that does not reach back, the retry schedule, and the attaches that
// count as breaks (the real ably-js against the local service is in order_intake.test.ts).
import { openOrderJournal } from '../journal/order_journal';
import type { SafeJournal } from '../journal/safe_journal';
import { installPrinterService } from '../platform/printer';
import { VirtualPrinter } from '../platform/virtual_printer';
import { PrintQueue } from '../printing/print_queue';
import type * as Ably from 'ably';

import { ChannelStandIn, historyOf, message, page } from '../test_support/channel_stand_in';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { eventually } from '../test_support/local_stack';
import { ManualScheduler } from '../test_support/manual_scheduler';
import { paperTexts } from '../test_support/printer_fixture';
import { ChannelIntake } from './channel_intake';
import { OrderIntake } from './order_intake';
import { UNWRITABLE_DATA_REASON } from '../../common/order_message';

// Jest moves these calls above the imports, so the factories load their stubs themselves instead
// of using an imported name.
jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

const CHANNEL = 'device:retry-1';
const output = captureConsole();

let printer: VirtualPrinter;
let journal: SafeJournal;
let queue: PrintQueue;

// Each test prints to a printer of its own, so the paper read back holds only the tickets of that
// test.
beforeEach(async () => {
  printer = new VirtualPrinter();
  installPrinterService(printer);
  journal = await openOrderJournal();
  queue = new PrintQueue();
});

afterEach(async () => {
  // Waited for first, so that the queue has stopped before the journal its tickets belong to is
  // closed.
  await queue.stop();
  journal.close();
  resetMemoryDatabases();
});

/** The intake of the stand-in channel, subscribed, on the test's clock. */
function startIntake(channel: ChannelStandIn, scheduler: ManualScheduler, over = journal): ChannelIntake {
  const intake = new ChannelIntake({
    channel: channel.wrap(),
    intake: new OrderIntake(over, queue),
    journal: over,
    // The service's time is the scheduler's, so a test that moves the clock also moves the moment
    // from which late and missed orders are told apart.
    serviceTime: async () => scheduler.now(),
    scheduler,
  });
  intake.start();
  return intake;
}

describe('a catch-up whose history read fails', () => {
  it('is tried again after 1, 2 and 4 seconds (at the top of the jitter), printing live orders meanwhile', async () => {
    // The second argument puts the jitter at its top, which makes the delays exact numbers to
    // compare.
    const scheduler = new ManualScheduler(Date.now(), 1);
    const channel = new ChannelStandIn(CHANNEL);
    const reads = jest.spyOn(channel, 'history');
    const intake = startIntake(channel, scheduler);
    channel.attach();
    await eventually(() => output.lines.includes('Catch-up failed: Error: history is down'), 'the failed read');
    channel.deliver(message('live-1', '#live', scheduler.now()));
    await eventually(() => paperTexts(printer).includes('#live'), 'the live order printed');

    // Each round checks both sides of the delay: for 1000, nothing is read after 999 ms and the
    // read comes with the last one. The round ends only when the next retry is scheduled, as the
    // following round starts by expecting exactly that one delay.
    for (const delay of [1000, 2000, 4000]) {
      const before = reads.mock.calls.length;
      expect(scheduler.delays()).toEqual([delay]);
      scheduler.advance(delay - 1);
      expect(reads.mock.calls.length).toBe(before);
      scheduler.advance(1);
      await eventually(() => reads.mock.calls.length === before + 1, `the read after ${delay} ms`);
      await eventually(() => scheduler.delays().length === 1, 'the next retry scheduled');
    }

    // Published while the terminal was away: after the journal began, before now.
    const away = message('away-1', '#away', scheduler.now() - 1000);
    // The rounds moved the clock by 1000 + 2000 + 4000 = 7000 ms, so this order was published 6
    // seconds after the test's start. The assignment also replaces the spy, which counts no reads
    // from here on.
    channel.history = async () => page([away]);
    // The delay has doubled once more, from 4000 to 8000, and this read succeeds, so no retry is
    // left at the end.
    scheduler.advance(8000);
    await eventually(() => paperTexts(printer).includes('#away'), 'the late order printed');
    expect(paperTexts(printer).filter((text) => text.startsWith('#'))).toEqual(['#live', '#away']);
    expect(output.lines).toContain('Catch-up: 1 late orders printed, 0 older ones journaled as missed');
    expect(scheduler.delays()).toEqual([]);
    intake.retire();
  });

  it('is not tried again once the intake is retired', async () => {
    const scheduler = new ManualScheduler();
    const channel = new ChannelStandIn(CHANNEL);
    const reads = jest.spyOn(channel, 'history');
    const intake = startIntake(channel, scheduler);
    channel.attach();
    await eventually(() => scheduler.delays().length === 1, 'the retry scheduled');
    intake.retire();
    expect(scheduler.delays()).toEqual([]);
    // A minute is far beyond the first delay, so a retry that had survived retire would show as a
    // second read.
    scheduler.advance(60_000);
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

const MINUTE_MS = 60_000;

/** Orders `from`…`to` of the channel, with serials in channel order, published a second apart from `at`. */
function orders(from: number, to: number, at: number): Ably.InboundMessage[] {
  // Both ends are included: 51 to 300 gives 250 messages. The numbers are padded with zeros
  // because serials are compared as text, where s10 would come before s9.
  return Array.from({ length: to - from + 1 }, (_, index) => {
    const n = from + index;
    return message(`m${n}`, `#${String(n).padStart(4, '0')}`, at + index * 1000, `s${String(n).padStart(6, '0')}`);
  });
}

function printedNumbers(): string[] {
  return paperTexts(printer).filter((text) => text.startsWith('#'));
}

/** Journals orders as printed, as a run before this one would have. */
function journaled(messages: readonly Ably.InboundMessage[], into = journal): void {
  // The entry goes in as received and is then moved to printed, so it marks a position in the
  // channel without being owed a ticket. The message ids must be new to the journal, since insert
  // returns undefined for a known one.
  for (const m of messages) {
    const id = into.insert({
      messageId: m.id!,
      channel: CHANNEL,
      publishedAt: m.timestamp,
      serial: m.serial ?? null,
      dataKind: 'json',
      data: JSON.stringify(m.data),
      state: 'received',
    })!;
    into.setState(id, 'printed');
  }
}

/**
 * Takes in the failure line as well as the totals and the gap, so a count of these lines would
 * also show a read that failed.
 */
function catchUpLines(): string[] {
  return output.lines.filter((line) => line.startsWith('Catch-up'));
}

describe('a catch-up', () => {
  it('reads back to the journal’s position however far, and prints the late window, the older ones missed', async () => {
    const scheduler = new ManualScheduler(Date.now());
    const start = scheduler.now() - 60 * MINUTE_MS;
    // Fifty orders, one a second, the last of them one second before the first order published
    // while away.
    const before = orders(1, 50, start - 50_000);
    journaled(before);
    // 250 published while away: the first 100 more than half an hour ago.
    const away = orders(51, 300, start);
    const older = away.filter((m) => m.timestamp < scheduler.now() - 30 * MINUTE_MS);
    const channel = new ChannelStandIn(CHANNEL);
    const history = historyOf([...before, ...away]);
    channel.history = history.read;
    const intake = startIntake(channel, scheduler);
    channel.attach();
    await eventually(() => catchUpLines().length === 1, 'the catch-up');
    expect(catchUpLines()).toEqual([
      `Catch-up: ${away.length - older.length} late orders printed, ${older.length} older ones journaled as missed`,
    ]);
    // Pages of 100, newest first: the third holds the last 50 of those published while away, then the position.
    expect(history.pagesRead()).toBe(3);
    await eventually(() => printedNumbers().length === away.length - older.length, 'the late tickets', 20_000);
    expect(printedNumbers()).toEqual(
      away.slice(older.length).map((m) => (m.data as { ordernumber: string }).ordernumber),
    );
    expect(journal.unseenProblems().missed).toBe(older.length);
    // No entry may stay pending once the catch-up is over, or the next one would take it up again.
    expect(journal.pending(CHANNEL)).toEqual([]);
    intake.retire();
  }, 30_000);

  it('cut short by a kill, reads back to where it began the next time, and prints each once', async () => {
    const scheduler = new ManualScheduler(Date.now());
    const start = scheduler.now() - 10 * MINUTE_MS;
    const first = orders(1, 1, start - 1000);
    journaled(first);
    // 300 orders, read newest first in pages of 100: 301 to 202, then 201 to 102, then 101 to 2.
    // Order 1, the position, lies beyond the third page.
    const away = orders(2, 301, start);
    const channel = new ChannelStandIn(CHANNEL);
    const history = historyOf([...first, ...away]);
    let pages = 0;
    // The third page never comes: the app is killed while it waits.
    channel.history = async (params) => {
      const first = await history.read(params);
      // Wraps every page it passes on, so that the call for the third page is counted too. The
      // first next gives the second page; the second returns a promise that never settles.
      const cut = (result: Ably.PaginatedResult<Ably.InboundMessage>): Ably.PaginatedResult<Ably.InboundMessage> => ({
        ...result,
        next: async () => {
          pages += 1;
          if (pages === 2) return new Promise<never>(() => undefined);
          const next = await result.next();
          return next && cut(next);
        },
      });
      return cut(first);
    };
    const killed = startIntake(channel, scheduler);
    channel.attach();
    // The second page is journaled although the third never arrives, because a page waits only for
    // the next request to go out, not for its answer. That makes 200 entries, orders 301 down to
    // 102.
    await eventually(() => journal.pending(CHANNEL).length === 200, 'two pages journaled as pending');
    killed.retire();
    // Entries of a catch-up stay pending until its last page is in, so a cut in the middle prints
    // nothing out of order.
    expect(printedNumbers()).toEqual([]);

    // The next run: newer orders are journaled as they come, the catch-up still reads back to where the last began.
    const live = orders(302, 303, start + 400_000);
    // These two now have the newest serials in the journal. A catch-up that read back only to them
    // would never reach orders 2 to 101, which the cut left unread.
    journaled(live);
    channel.history = historyOf([...first, ...away, ...live]).read;
    const next = startIntake(channel, scheduler);
    channel.attach();
    await eventually(() => catchUpLines().length === 1, 'the catch-up');
    await eventually(() => printedNumbers().length === away.length, 'every late ticket', 20_000);
    // The 200 entries left pending and the 100 read only now come out as one run in channel order,
    // and the two live orders, printed already, are not among them.
    expect(printedNumbers()).toEqual(away.map((m) => (m.data as { ordernumber: string }).ordernumber));
    next.retire();
  }, 30_000);

  it('journals a gap, and says so, when history no longer reaches back to the position', async () => {
    const scheduler = new ManualScheduler(Date.now());
    const lastSeen = orders(1, 1, scheduler.now() - 20 * MINUTE_MS);
    journaled(lastSeen);
    // History lost everything up to order 40.
    const kept = orders(41, 45, scheduler.now() - 5 * MINUTE_MS);
    const channel = new ChannelStandIn(CHANNEL);
    channel.history = historyOf(kept).read;
    const intake = startIntake(channel, scheduler);
    channel.attach();
    await eventually(() => catchUpLines().length === 2, 'the gap and the catch-up');
    expect(catchUpLines()[0]).toMatch(
      /^Catch-up: history does not reach back to the last order journaled; orders from .* to .* may be missing$/,
    );
    // The gap runs from the last order journaled, 20 minutes ago, to the oldest one history still
    // has, 5 minutes ago. The five orders that were kept print all the same.
    expect(journal.unseenGap()).toEqual({ from: lastSeen[0]!.timestamp, to: kept[0]!.timestamp });
    await eventually(() => printedNumbers().length === kept.length, 'what history kept');
    intake.retire();
  });

  it('finds its position by serial, so that a message stamped in the future stops no later catch-up', async () => {
    const scheduler = new ManualScheduler(Date.now());
    // Its stamp is ten minutes ahead while orders 2 to 4 are stamped in the past minute. By
    // publish time they would all lie before the position and be left out; by serial, s000002 to
    // s000004 follow s000001.
    const future = message('m1', '#0001', scheduler.now() + 10 * MINUTE_MS, 's000001');
    journaled([future]);
    const away = orders(2, 4, scheduler.now() - MINUTE_MS);
    const channel = new ChannelStandIn(CHANNEL);
    channel.history = historyOf([future, ...away]).read;
    const intake = startIntake(channel, scheduler);
    channel.attach();
    await eventually(() => printedNumbers().length === 3, 'the orders after it');
    expect(printedNumbers()).toEqual(['#0002', '#0003', '#0004']);
    intake.retire();
  });

  it.each([
    ['a resumed attach straight after the last', [], false],
    ['a resumed attach after the channel was detaching', ['detaching'], true],
    ['a resumed attach after it was suspended', ['suspended'], true],
    ['a resumed attach after it failed', ['failed'], true],
    ['a resumed attach after the lifecycle teardown', ['teardown'], true],
  ])('counts %s as a break: %p', async (_case, between, caughtUp) => {
    const scheduler = new ManualScheduler(Date.now());
    const channel = new ChannelStandIn(CHANNEL);
    // An empty history still ends in one totals line, so the number of lines is the number of
    // catch-ups.
    const history = historyOf([]);
    channel.history = history.read;
    const intake = startIntake(channel, scheduler);
    channel.attach();
    await eventually(() => catchUpLines().length === 1, 'the first catch-up');
    for (const state of between) {
      // Teardown is not a state of the channel: the intake is told of it by a call, the others
      // arrive as state changes.
      if (state === 'teardown') intake.noteTeardown();
      else channel.emit({ current: state, previous: 'attached' });
    }
    channel.attach(true);
    // The first row expects that nothing happens, which cannot be waited for, so every row gets 50
    // ms of real time before the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(catchUpLines()).toHaveLength(caughtUp ? 2 : 1);
    intake.retire();
  });
});

describe('a live message whose data cannot be written as text', () => {
  it('is journaled as not an order, with the reason, and the next order prints', async () => {
    const scheduler = new ManualScheduler(Date.now());
    const channel = new ChannelStandIn(CHANNEL);
    channel.history = historyOf([]).read;
    const intake = startIntake(channel, scheduler);
    channel.attach();
    await eventually(() => catchUpLines().length === 1, 'the catch-up');
    let deep: unknown = {};
    // Nested 200,000 deep, more than JSON.stringify can recurse through. A loop builds it from the
    // inside out, so making it needs no deep stack.
    for (let depth = 0; depth < 200_000; depth += 1) deep = { a: deep };
    channel.deliver({ ...message('deep', '#0', scheduler.now()), data: deep } as Ably.InboundMessage);
    // Delivered straight after, without waiting, so the failure of the first message must not stop
    // the intake of the second.
    channel.deliver(message('next', '#1', scheduler.now()));
    await eventually(() => printedNumbers().length === 1, 'the next ticket');
    expect(journal.recent(10).find((entry) => entry.messageId === 'deep')).toMatchObject({
      state: 'undecodable',
      error: UNWRITABLE_DATA_REASON,
    });
    // Exactly one error may be reported, the one for the deep message.
    expect(output.uncaught).toEqual([new TypeError(UNWRITABLE_DATA_REASON)]);
    intake.retire();
  });
});
