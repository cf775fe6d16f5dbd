/*
 * Drives a virtual printer through `feedPrinter` and checks what arrives on the page's side of
 * real BroadcastChannels, then checks the control message reader on its own. `fedPrinter` sets up
 * the printer and channels for a test and collects the feed's messages. Delivery is asynchronous,
 * so a test acts on the printer or posts to the panel channel, waits with `until` for the message
 * or state it needs, and only then asserts. The channels and the feed are closed after each test
 * through the shared `cleanups` list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { captureConsole } from '../test_support/console_capture';
import { logText } from './log';
import { feedPrinter, readPrinterControlMessage } from './printer_feed';
import type { PrinterFeedMessage } from './printer_feed';
import { VirtualPrinter } from './virtual_printer';
import type { VirtualPrinterOptions } from './virtual_printer_types';

/**
 * A real PNG file, since the transaction test expects its 160 × 160 size in the paper entry and
 * its bytes back as base64.
 */
const LOGO_PNG = new Uint8Array(readFileSync(join(__dirname, '../../assets/images/tv_icon_160x160.png')));

/**
 * Counts up across the tests and is not reset, so no two fed printers share a channel name and a
 * late message cannot reach another test.
 */
let channelCount = 0;
let cleanups: (() => void)[] = [];

// A fed printer on channels of its own, with the page's side of both channels.
function fedPrinter(options: VirtualPrinterOptions = {}) {
  channelCount += 1;
  const feedName = `test.printer.${channelCount}`;
  const controlName = `test.printer-control.${channelCount}`;
  const printer = new VirtualPrinter(options);
  const received: PrinterFeedMessage[] = [];
  // How many messages each post carried.
  const posts: number[] = [];
  // Opened before `feedPrinter` runs, because a BroadcastChannel receives nothing that was posted
  // before it existed.
  const page = new BroadcastChannel(feedName);
  page.onmessage = (event: MessageEvent) => {
    const batch = event.data as PrinterFeedMessage[];
    posts.push(batch.length);
    received.push(...batch);
  };
  const panel = new BroadcastChannel(controlName);
  const stop = feedPrinter(printer, feedName, controlName);
  // `stop` comes first: it flushes what is still queued and closes the feed's own two channels,
  // then the page's two ends are closed.
  cleanups.push(() => {
    stop();
    page.close();
    panel.close();
  });
  // `received` and `posts` are live arrays that go on filling after the return, so a test must
  // wait before it reads them.
  return { printer, received, posts, panel };
}

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after about a second at the earliest. The
 * predicate is checked before the first wait and once more after the last, and the error names
 * what was missing.
 */
async function until(what: string, predicate: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !predicate(); turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!predicate()) throw new Error(`Timed out waiting for ${what}`);
}

/**
 * The result keeps the whole union type, which is why callers test `message.kind` again before
 * they read `entries`.
 */
function kinds(messages: readonly PrinterFeedMessage[], kind: PrinterFeedMessage['kind']): PrinterFeedMessage[] {
  return messages.filter((message) => message.kind === kind);
}

afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  jest.restoreAllMocks();
});

describe('feedPrinter feed', () => {
  it('describes the printer when it starts, and announces each change of state with its text', async () => {
    const { printer, received } = fedPrinter({ transactions: true });
    // Runs before the feed's timer can fire, yet the first message still says 'ready': the
    // description is built when `feedPrinter` is called, not when it is posted.
    printer.setState('out-of-paper');
    await until('the state message', () => received.length >= 2);
    expect(received).toEqual([
      { kind: 'printer', state: 'ready', text: 'Printer ready', transactions: true, paperWidthMm: 58, paperDots: 384 },
      { kind: 'state', state: 'out-of-paper', text: 'Out of paper' },
    ]);
  });

  it('sends a transaction’s ticket once, with its commit, images carrying their PNG, and marks it printed', async () => {
    const { printer, received, posts } = fedPrinter({ transactions: true });
    // Lets the description go out in a post of its own; otherwise it would share the batch with
    // the ticket and `posts` would not be 1 and 8.
    await until('the printer description', () => received.length === 1);
    await printer.bind();
    await printer.getState();
    await printer.beginTransaction();
    await printer.printImage(LOGO_PNG);
    await printer.printText('12\n');
    await printer.commitTransaction();
    await printer.unbind();
    await until('the end of the ticket', () => kinds(received, 'ticket-end').length === 1);
    const operations = kinds(received, 'operation');
    // One count per call, bind to unbind: the image and the text add no paper when called, and
    // both arrive with the commit, the sixth. The -1 only satisfies the type, as `kinds` has
    // already filtered.
    expect(operations.map((message) => (message.kind === 'operation' ? message.entries.length : -1))).toEqual([
      0, 0, 0, 0, 0, 2, 0,
    ]);
    expect(operations[5]).toMatchObject({
      name: 'commitTransaction',
      result: { ok: true, code: 0, message: 'Printed' },
      entries: [
        { kind: 'image', width: 160, height: 160, align: 0, png: Buffer.from(LOGO_PNG).toString('base64') },
        { kind: 'text', text: '12' },
      ],
    });
    expect(operations[1]).toMatchObject({ name: 'getState', state: 'ready' });
    expect(received.at(-1)).toEqual({ kind: 'ticket-end', result: 'printed', state: 'ready', text: 'Printed' });
    // The ticket's calls all ran in one task: their seven operations and the end came in one post.
    expect(posts).toEqual([1, 8]);
  });

  it.each([
    [
      'held: the state read found the printer not ready',
      async (printer: VirtualPrinter) => {
        printer.setState('cover-open');
        await printer.bind();
        await printer.getState();
        await printer.unbind();
      },
      { result: 'held', state: 'cover-open', text: 'Held: Cover open' },
      [],
    ],
    [
      'not confirmed: the commit failed',
      async (printer: VirtualPrinter) => {
        // The commit answers not ok with code 1 and its text never reaches the paper, so no texts
        // are expected.
        printer.failTransaction();
        await printer.bind();
        await printer.getState();
        await printer.beginTransaction();
        await printer.printText('1\n');
        await printer.commitTransaction();
        await printer.unbind();
      },
      { result: 'not-confirmed', state: 'ready', text: 'Not confirmed: Transaction print failed (code 1)' },
      [],
    ],
    [
      'not confirmed: calls were discarded while the paper was out',
      async (printer: VirtualPrinter) => {
        // No transaction here, so '1' reaches the feed with its own call. The only state read said
        // ready; it is the discarded second print that makes the ticket not confirmed, and the
        // text names the state at the unbind.
        await printer.bind();
        await printer.getState();
        await printer.printText('1\n');
        printer.setState('out-of-paper');
        await printer.printText('2\n');
        await printer.unbind();
      },
      { result: 'not-confirmed', state: 'out-of-paper', text: 'Not confirmed: Out of paper' },
      ['1'],
    ],
    [
      'failed: a call hung',
      async (printer: VirtualPrinter) => {
        printer.hang('printImage');
        await printer.bind();
        await printer.getState();
        // Not awaited, since the hung call never settles and would stall the test. The unbind
        // still ends the ticket, and a hang counts as a failure ahead of the other outcomes.
        void printer.printImage(LOGO_PNG);
        await printer.unbind();
      },
      { result: 'failed', state: 'ready', text: 'Failed: printImage did not answer' },
      [],
    ],
  ])('marks a ticket %s, sending the paper it shows', async (_title, run, end, texts) => {
    const { printer, received } = fedPrinter({ transactions: true });
    await run(printer);
    await until('the end of the ticket', () => kinds(received, 'ticket-end').length === 1);
    expect(kinds(received, 'ticket-end')).toEqual([{ kind: 'ticket-end', ...end }]);
    const sent = kinds(received, 'operation').flatMap((message) =>
      message.kind === 'operation' ? message.entries : [],
    );
    // A text line is shown by its text and other entries by their kind, so an unexpected image
    // would appear as 'image'.
    expect(sent.map((entry) => (entry.kind === 'text' ? entry.text : entry.kind))).toEqual(texts);
  });

  it.each([
    [58, 384, ['x'.repeat(32), 'x'.repeat(8)]],
    [80, 576, ['x'.repeat(40)]],
  ] as const)('sends each text line with its rows on %i mm paper', async (widthMm, dots, rows) => {
    const { printer, received } = fedPrinter({ paperWidthMm: widthMm });
    await until('the description', () => received.length === 1);
    expect(received[0]).toMatchObject({ paperWidthMm: widthMm, paperDots: dots });
    await printer.bind();
    await printer.printText(`${'x'.repeat(40)}\n`);
    // Two operations, the bind and the print. The 40 characters break into 32 + 8 on 384 dots and
    // fit one row on 576.
    await until('the line', () => kinds(received, 'operation').length === 2);
    const [line] = kinds(received, 'operation').flatMap((message) =>
      message.kind === 'operation' ? message.entries : [],
    );
    // Gives `false` if the entry is missing or is no text line, so the comparison fails instead of
    // being skipped.
    expect(line?.kind === 'text' && line.rows.map((row) => row.pieces.map((piece) => piece.text).join(''))).toEqual(
      rows,
    );
  });

  it('sends no end for an unbind that ends nothing, and passes a clear on', async () => {
    const { printer, received } = fedPrinter();
    await printer.bind();
    await printer.unbind();
    printer.clear();
    await until('the clear', () => kinds(received, 'clear').length === 1);
    // An end would have been queued before the clear, so the exact list proves that none was sent.
    expect(received.map((message) => message.kind)).toEqual(['printer', 'operation', 'operation', 'clear']);
  });
});

describe('feedPrinter control', () => {
  const output = captureConsole();

  it('sets the state, hangs a call, fails the next transaction and answers a query', async () => {
    const { printer, received, panel } = fedPrinter({ transactions: true });
    panel.postMessage({ kind: 'state', state: 'overheated' });
    await until('the state', () => printer.state === 'overheated');
    panel.postMessage({ kind: 'hang', operation: 'bind' });
    panel.postMessage({ kind: 'fail-transaction' });
    // Messages on one channel arrive in order, so the answer to this query shows that the hang and
    // the failed transaction are already set.
    panel.postMessage({ kind: 'query' });
    // The first 'printer' message is the description sent at the start; the second is the answer.
    await until('the answer', () => kinds(received, 'printer').length === 2);
    expect(kinds(received, 'printer').at(-1)).toEqual({
      kind: 'printer',
      state: 'overheated',
      text: 'Printer overheated',
      transactions: true,
      paperWidthMm: 58,
      paperDots: 384,
    });
    const settled = jest.fn();
    // Takes the hang, which covers one call only, so the next `bind` settles. `settled` is passed
    // for both outcomes and would record a rejection too.
    printer.bind().then(settled, settled);
    printer.setState('ready');
    await printer.bind();
    await printer.beginTransaction();
    expect(await printer.commitTransaction()).toMatchObject({ ok: false });
    expect(settled).not.toHaveBeenCalled();
  });

  it('puts in a roll of another width, and says so on the feed', async () => {
    const { printer, received, panel } = fedPrinter();
    panel.postMessage({ kind: 'paper', paperWidthMm: 80 });
    await until('the roll', () => kinds(received, 'paper').length === 1);
    expect(printer.paperWidthMm).toBe(80);
    expect(kinds(received, 'paper')).toEqual([{ kind: 'paper', paperWidthMm: 80, paperDots: 576 }]);
  });

  it('refuses a message it does not know with one console line, and changes nothing', async () => {
    const { printer, panel } = fedPrinter();
    panel.postMessage({ kind: 'state', state: 'on-fire' });
    // A refusal posts nothing on the feed, so the console line is the only sign that the message
    // was handled.
    await until('the refusal', () => output.lines.length === 1);
    expect(output.lines).toContain(logText('printerControlRefused', 'unknown printer state "on-fire"'));
    expect(printer.state).toBe('ready');
  });
});

describe('readPrinterControlMessage', () => {
  it.each([
    [
      { kind: 'state', state: 'cover-open' },
      { kind: 'state', state: 'cover-open' },
    ],
    [
      { kind: 'hang', operation: 'commitTransaction' },
      { kind: 'hang', operation: 'commitTransaction' },
    ],
    [{ kind: 'fail-transaction', extra: 1 }, { kind: 'fail-transaction' }],
    [{ kind: 'query' }, { kind: 'query' }],
    [
      { kind: 'paper', paperWidthMm: 80 },
      { kind: 'paper', paperWidthMm: 80 },
    ],
  ])('reads %p', (data, message) => {
    // The reader builds a new object from the fields it checked, so `extra` is dropped from the
    // 'fail-transaction' row.
    expect(readPrinterControlMessage(data)).toEqual(message);
  });

  // The width must be the number itself: '80' as a string is refused like 57. 'onStateChange' is
  // refused because it is not among the operations that can hang.
  it.each([
    [null, 'expected an object, found null'],
    ['state', 'expected an object, found "state"'],
    [{ kind: 'state' }, 'unknown printer state undefined'],
    [{ kind: 'hang', operation: 'onStateChange' }, 'unknown printer operation "onStateChange"'],
    [{ kind: 'reboot' }, 'unknown kind "reboot"'],
    [{ kind: 'paper', paperWidthMm: 57 }, 'unknown paper width 57: expected 58 or 80'],
    [{ kind: 'paper', paperWidthMm: '80' }, 'unknown paper width "80": expected 58 or 80'],
  ])('refuses %p: %s', (data, message) => {
    // `toThrow` with a string looks for it within the error's message.
    expect(() => readPrinterControlMessage(data)).toThrow(message);
  });
});
