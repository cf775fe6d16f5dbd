// The catch-up's retry schedule on a clock the test moves: a device channel stand-in
// whose history read fails until the test lets it succeed (the real ably-js against the
// local service is in order_intake.test.ts).
import { openOrderJournal } from '../journal/order_journal';
import type { SafeJournal } from '../journal/safe_journal';
import { installPrinterService } from '../platform/printer';
import { VirtualPrinter } from '../platform/virtual_printer';
import { PrintQueue } from '../printing/print_queue';
import { ChannelStandIn, message, page } from '../test_support/channel_stand_in';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { eventually } from '../test_support/local_stack';
import { ManualScheduler } from '../test_support/manual_scheduler';
import { paperTexts } from '../test_support/printer_fixture';
import { ChannelIntake } from './channel_intake';
import { OrderIntake } from './order_intake';

jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

const CHANNEL = 'device:retry-1';
const output = captureConsole();

let printer: VirtualPrinter;
let journal: SafeJournal;
let queue: PrintQueue;

beforeEach(async () => {
  printer = new VirtualPrinter();
  installPrinterService(printer);
  journal = await openOrderJournal();
  queue = new PrintQueue();
});

afterEach(async () => {
  await queue.stop();
  journal.close();
  resetMemoryDatabases();
});

/** The intake of the stand-in channel, subscribed, on the test's clock. */
function startIntake(channel: ChannelStandIn, scheduler: ManualScheduler): ChannelIntake {
  const intake = new ChannelIntake({
    channel: channel.wrap(),
    intake: new OrderIntake(journal, queue),
    journal,
    serviceTime: async () => scheduler.now(),
    scheduler,
  });
  intake.start();
  return intake;
}

describe('a catch-up whose history read fails', () => {
  it('is tried again after 1, 2 and 4 seconds (at the top of the jitter), printing live orders meanwhile', async () => {
    const scheduler = new ManualScheduler(Date.now(), 1);
    const channel = new ChannelStandIn(CHANNEL);
    const reads = jest.spyOn(channel, 'history');
    const intake = startIntake(channel, scheduler);
    channel.attach();
    await eventually(() => output.lines.includes('Catch-up failed: Error: history is down'), 'the failed read');
    channel.deliver(message('live-1', '#live', scheduler.now()));
    await eventually(() => paperTexts(printer).includes('#live'), 'the live order printed');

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
    channel.history = async () => page([away]);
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
    scheduler.advance(60_000);
    expect(reads).toHaveBeenCalledTimes(1);
  });
});
