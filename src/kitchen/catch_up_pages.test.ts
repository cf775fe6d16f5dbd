// The catch-up's pages: the request for the next page goes out before the page in hand
// is journaled, so that the service builds it meanwhile; an intake retired while it goes
// out journals nothing more; the catch-up says when it begins and ends. The order intake is a stand-in that notes what it is handed.
import type * as Ably from 'ably';

import { openOrderJournal } from '../journal/order_journal';
import type { SafeJournal } from '../journal/safe_journal';
import { ChannelStandIn, message } from '../test_support/channel_stand_in';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { eventually } from '../test_support/local_stack';
import { ManualScheduler } from '../test_support/manual_scheduler';
import { ChannelIntake } from './channel_intake';
import type { OrderIntake } from './order_intake';

const CHANNEL = 'device:pages-1';
const output = captureConsole();

let journal: SafeJournal;
beforeEach(async () => {
  journal = await openOrderJournal();
});
afterEach(() => {
  journal.close();
  resetMemoryDatabases();
});

/** What happened, in order: "sent N" when page N's request went out, "journaled N" for each page journaled. */
type Event = string;

/**
 * History of `count` pages of one message each, newest first (all after the journal began); a page's request goes out a
 * turn of the event loop after `next()` is called, as an HTTP client sends it.
 * `onNext` runs as each `next()` is called, with the page number asked for.
 */
function slowHistory(count: number, events: Event[], now: number, onNext: (pageNumber: number) => void = () => {}) {
  const pageAt = (n: number): Ably.PaginatedResult<Ably.InboundMessage> =>
    ({
      items: [message(`m${count - n}`, `#${count - n}`, now + (count - n) * 1000)],
      hasNext: () => n + 1 < count,
      next: () => {
        onNext(n + 1);
        return new Promise((resolve) =>
          setImmediate(() => {
            events.push(`sent ${n + 1}`);
            setTimeout(() => resolve(pageAt(n + 1)), 5);
          }),
        );
      },
    }) as unknown as Ably.PaginatedResult<Ably.InboundMessage>;
  return async () => pageAt(0);
}

function intakeStandIn(events: Event[]): OrderIntake {
  let journaled = 0;
  return {
    has: () => false,
    journalPending: (messages: readonly Ably.InboundMessage[]) => {
      if (messages.length > 0) events.push(`journaled ${journaled}`);
      journaled += 1;
    },
    journalGap: () => undefined,
    queuePending: () => ({ printed: journaled, missed: 0 }),
  } as unknown as OrderIntake;
}

function start(channel: ChannelStandIn, events: Event[], scheduler: ManualScheduler): ChannelIntake {
  const intake = new ChannelIntake({
    channel: channel.wrap(),
    intake: intakeStandIn(events),
    journal,
    serviceTime: async () => scheduler.now(),
    scheduler,
    onCatchUp: (running) => events.push(running ? 'catch-up begins' : 'catch-up ends'),
  });
  intake.start();
  return intake;
}

describe('the pages of a catch-up', () => {
  it('says it ends when its read fails, and begins again with the retry, once each', async () => {
    const scheduler = new ManualScheduler(Date.now(), 0);
    const events: Event[] = [];
    const channel = new ChannelStandIn(CHANNEL);
    const intake = start(channel, events, scheduler);
    channel.attach();
    await eventually(() => scheduler.delays().length === 1, 'the retry scheduled');
    // An attach while the retry waits starts the next catch-up at once; the retry is dropped.
    channel.history = slowHistory(1, events, scheduler.now());
    channel.attach();
    await eventually(() => events.filter((event) => event === 'catch-up ends').length === 2, 'the second catch-up');
    expect(events).toEqual(['catch-up begins', 'catch-up ends', 'catch-up begins', 'journaled 0', 'catch-up ends']);
    intake.retire();
    expect(events.at(-1)).toBe('catch-up ends');
    expect(events.filter((event) => event === 'catch-up ends')).toHaveLength(2);
  });

  it('journals each page once the request for the next has gone out', async () => {
    const scheduler = new ManualScheduler(Date.now());
    const events: Event[] = [];
    const channel = new ChannelStandIn(CHANNEL);
    channel.history = slowHistory(3, events, scheduler.now());
    const intake = start(channel, events, scheduler);
    channel.attach();
    await eventually(() => output.lines.some((line) => line.startsWith('Catch-up:')), 'the catch-up');
    expect(events).toEqual([
      'catch-up begins',
      'sent 1',
      'journaled 0',
      'sent 2',
      'journaled 1',
      'journaled 2',
      'catch-up ends',
    ]);
    intake.retire();
  });

  it('journals nothing more when the intake is retired while the request goes out', async () => {
    const scheduler = new ManualScheduler(Date.now());
    const events: Event[] = [];
    const channel = new ChannelStandIn(CHANNEL);
    let intake: ChannelIntake | undefined;
    channel.history = slowHistory(3, events, scheduler.now(), () => intake?.retire());
    intake = start(channel, events, scheduler);
    channel.attach();
    await eventually(() => events.includes('sent 1'), 'the request for the second page');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(['catch-up begins', 'catch-up ends', 'sent 1']);
    expect(output.lines.filter((line) => line.startsWith('Catch-up'))).toEqual([]);
  });
});
