/*
 * Feeds a virtual printer's operations to a TicketTracker and checks how it cuts them into
 * tickets, what it reports as misplaced and when its waits settle. The tracker subscribes in its
 * constructor, so each test builds it before the first operation. Tests that check times pass a
 * stepping clock, which makes a time the count of operations so far; the wait tests keep the
 * default clock.
 */
import { VirtualPrinter } from '../src/platform/virtual_printer';
import { TicketTracker } from './ticket_tracker';

/**
 * Sends n + 4 operations for n lines, so a ticket of two texts takes six clock readings. The line
 * feed added to each text is the one the tracker strips again.
 */
async function printTicket(printer: VirtualPrinter, lines: readonly string[]): Promise<void> {
  await printer.bind();
  await printer.init();
  for (const line of lines) await printer.printText(`${line}\n`);
  await printer.lineWrap(1);
  await printer.unbind();
}

/**
 * The first reading is 1, not 0, and each call returns a counter of its own, so no test shifts
 * another's times.
 */
function steppingClock(): () => number {
  let time = 0;
  return () => (time += 1);
}

describe('TicketTracker', () => {
  it('cuts the operations into tickets from bind to unbind, with their texts and times', async () => {
    const printer = new VirtualPrinter();
    const tracker = new TicketTracker(printer, steppingClock());
    await printTicket(printer, ['A-1', 'Burger']);
    await printTicket(printer, ['A-2']);
    expect(tracker.completed).toBe(2);
    // Each operation reads the clock once: bind, init, texts, feed, unbind.
    expect(tracker.tickets).toEqual([
      { startedAtMs: 1, endedAtMs: 6, texts: ['A-1', 'Burger'] },
      { startedAtMs: 7, endedAtMs: 11, texts: ['A-2'] },
    ]);
    expect(tracker.misplaced).toEqual([]);
    tracker.stop();
  });

  it('keeps a text without a line feed whole and a ticket without unbind open', async () => {
    const printer = new VirtualPrinter();
    const tracker = new TicketTracker(printer, steppingClock());
    await printer.bind();
    await printer.printText('no feed');
    expect(tracker.tickets).toEqual([{ startedAtMs: 1, endedAtMs: undefined, texts: ['no feed'] }]);
    expect(tracker.completed).toBe(0);
    tracker.stop();
  });

  it('reports a bind inside an open ticket and an operation outside any ticket', async () => {
    const printer = new VirtualPrinter();
    const tracker = new TicketTracker(printer, steppingClock());
    // The refused init still reaches the tracker and uses up reading 1, which is why the first
    // bind starts its ticket at 2 ms.
    await expect(printer.init()).rejects.toThrow('Printer is not bound');
    await printer.bind();
    await printer.bind();
    await printer.unbind();
    expect(tracker.misplaced).toEqual(['init outside any ticket', 'bind inside the ticket started at 2 ms']);
    // The second bind adds a new open ticket without ending the first, so the unbind completes the
    // second only.
    expect(tracker.tickets).toHaveLength(2);
    expect(tracker.completed).toBe(1);
    tracker.stop();
  });

  it('resolves a wait once enough tickets are complete, and at once when they already are', async () => {
    const printer = new VirtualPrinter();
    const tracker = new TicketTracker(printer);
    const waiting = tracker.waitForCompleted(2, 5000);
    await printTicket(printer, ['A-1']);
    await printTicket(printer, ['A-2']);
    await expect(waiting).resolves.toBe(true);
    // Two tickets are already complete, so even a limit of 0 ms gives true.
    await expect(tracker.waitForCompleted(1, 0)).resolves.toBe(true);
    tracker.stop();
  });

  it('resolves a wait false after its limit, and pending waits false on stop', async () => {
    const printer = new VirtualPrinter();
    const tracker = new TicketTracker(printer);
    await expect(tracker.waitForCompleted(1, 20)).resolves.toBe(false);
    const pending = tracker.waitForCompleted(1, 5000);
    tracker.stop();
    await expect(pending).resolves.toBe(false);
    // Stopping also ended the subscription, so this whole ticket leaves no trace in the list.
    await printTicket(printer, ['after stop']);
    expect(tracker.tickets).toEqual([]);
  });

  it('calls its operation hook once per operation', async () => {
    const printer = new VirtualPrinter();
    const hook = jest.fn();
    const tracker = new TicketTracker(printer, steppingClock(), hook);
    await printTicket(printer, ['A-1']);
    expect(hook).toHaveBeenCalledTimes(printer.operations.length);
    tracker.stop();
  });
});
