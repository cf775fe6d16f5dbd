/*
 * Drives a virtual printer through the calls a ticket makes and compares what it keeps of them:
 * the paper, the operations in call order, the faults, and the changes its listeners hear. The
 * ways a call can go wrong are told apart: a bad argument rejects, bytes that cannot be
 * interpreted are a fault in a call that still resolves, and a call outside the binding is both.
 * Printing needs a binding first, which `bound` provides. Printers are built per test, so no
 * style, failure rule or open transaction passes from one to the next.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { captureConsole } from '../test_support/console_capture';
import { logText } from './log';
import type { PrinterState } from './printer_types';
import { VirtualPrinter } from './virtual_printer';
import { DEFAULT_PRINTER_STYLE, readPngSize, TRANSACTION_FAILED, TRANSACTION_PRINTED } from './virtual_printer_types';
import type { VirtualPrinterChange, VirtualPrinterOptions } from './virtual_printer_types';

/**
 * Real images of the app, read once and shared, so a test must not write into them. Their sizes,
 * 160x160 and 1350x450, are written out in the expectations below and have to follow if the files
 * change.
 */
const LOGO_PNG = new Uint8Array(readFileSync(join(__dirname, '../../assets/images/tv_icon_160x160.png')));
const WIDE_PNG = new Uint8Array(readFileSync(join(__dirname, '../../assets/images/splash_logo.png')));

/**
 * A printer ready to print. The bind is itself recorded as the first operation, which is why tests
 * using this helper look at `operations.slice(1)`.
 */
async function bound(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const printer = new VirtualPrinter(options);
  await printer.bind();
  return printer;
}

/**
 * The entry that 'line\n' leaves at the default style. `as const` keeps `kind` the literal 'text',
 * so the value also passes as a paper entry.
 */
const LINE = { kind: 'text', text: 'line', ...DEFAULT_PRINTER_STYLE } as const;

describe('VirtualPrinter paper', () => {
  it('starts at the printer default style: left, size 24, not bold', async () => {
    const printer = await bound();
    await printer.printText('plain\n');
    expect(DEFAULT_PRINTER_STYLE).toEqual({ align: 0, size: 24, bold: false });
    expect(printer.paper).toEqual([{ kind: 'text', text: 'plain', align: 0, size: 24, bold: false }]);
  });

  it('prints a line in the style in force: alignment, size and bold from ESC E 1', async () => {
    const printer = await bound();
    await printer.setAlignment(2);
    await printer.setFontSize(42);
    // ESC E n, with the lowest bit of n deciding: 1 & 1 is 1, so bold goes on. It has to come
    // before the text, because a line takes its style when its first text arrives.
    await printer.rawData(Uint8Array.from([27, 69, 1]));
    await printer.printText('BIG\n');
    expect(printer.paper).toEqual([{ kind: 'text', text: 'BIG', align: 2, size: 42, bold: true }]);
  });

  it('keeps bold until init, and init resets alignment, size and bold', async () => {
    const printer = await bound();
    await printer.setAlignment(1);
    await printer.setFontSize(36);
    await printer.rawData(Uint8Array.from([27, 69, 1]));
    await printer.printText('one\n');
    await printer.printText('two\n');
    // Two lines have been printed in bold by now, which shows that the end of a line leaves the
    // style alone and that this call is what resets it.
    await printer.init();
    await printer.printText('three\n');
    expect(printer.paper).toEqual([
      { kind: 'text', text: 'one', align: 1, size: 36, bold: true },
      { kind: 'text', text: 'two', align: 1, size: 36, bold: true },
      { kind: 'text', text: 'three', ...DEFAULT_PRINTER_STYLE },
    ]);
  });

  it.each([
    ['ESC E 0 turns bold off', [27, 69, 0], false],
    ['ESC E with an odd n turns bold on', [27, 69, 3], true],
    ['ESC @ resets the style', [27, 64], false],
  ])('interprets raw data: %s', async (_title, bytes, bold) => {
    const printer = await bound();
    // Bold is switched on first, so that ESC E 0 and ESC @ have something to undo. For n = 3 the
    // lowest bit is 1, which means bold, as for n = 1.
    await printer.rawData(Uint8Array.from([27, 69, 1]));
    await printer.rawData(Uint8Array.from(bytes));
    await printer.printText('x\n');
    expect(printer.paper[0]).toMatchObject({ bold });
    expect(printer.faults).toEqual([]);
  });

  it.each([
    ['an incomplete ESC E', [27, 69], 'raw bytes not interpreted: 27 69'],
    ['bytes it does not know', [29, 86, 0], 'raw bytes not interpreted: 29 86 0'],
  ])('records %s as a fault and leaves the style', async (_title, bytes, fault) => {
    const printer = await bound();
    // The call resolves all the same; what could not be read shows up as a fault. ESC E needs a
    // third byte, so 27 69 alone matches no command, and the fault lists the bytes from that point
    // on.
    await printer.rawData(Uint8Array.from(bytes));
    await printer.printText('x\n');
    expect(printer.faults).toEqual([fault]);
    expect(printer.paper[0]).toMatchObject({ bold: false });
  });

  it('holds text without a line feed until a later "\\n" ends its line', async () => {
    const printer = await bound();
    await printer.printText('Hel');
    expect(printer.paper).toEqual([]);
    expect(printer.pendingText).toBe('Hel');
    // Splits into 'lo' and 'next'. The first joins the waiting 'Hel' and its "\n" puts 'Hello' on
    // the paper; the second begins a new line that waits in turn.
    await printer.printText('lo\nnext');
    expect(printer.paper).toEqual([{ kind: 'text', text: 'Hello', ...DEFAULT_PRINTER_STYLE }]);
    expect(printer.pendingText).toBe('next');
  });

  it('prints "\\n" alone as an empty line at the current size, and splits text with several feeds', async () => {
    const printer = await bound();
    await printer.setFontSize(18);
    await printer.printText('\n');
    // Splits into 'a', '', 'b' and ''. The empty piece in the middle is an empty line, while the
    // last one merely follows the final "\n" and adds nothing. By the same rule "\n" alone gives
    // one empty line, not two.
    await printer.printText('a\n\nb\n');
    expect(printer.paper).toEqual([
      { kind: 'text', text: '', align: 0, size: 18, bold: false },
      { kind: 'text', text: 'a', align: 0, size: 18, bold: false },
      { kind: 'text', text: '', align: 0, size: 18, bold: false },
      { kind: 'text', text: 'b', align: 0, size: 18, bold: false },
    ]);
  });

  it('gives a line the style of its first text and records a size change within it as a fault', async () => {
    const printer = await bound();
    await printer.printText('small ');
    await printer.setFontSize(42);
    // The waiting line holds a copy of the style from 'small ', so it prints at 24. Adding 'big'
    // at 42 finds the two sizes unequal and records the fault, but the text is still joined.
    await printer.printText('big\n');
    expect(printer.paper).toEqual([{ kind: 'text', text: 'small big', align: 0, size: 24, bold: false }]);
    expect(printer.faults).toEqual(['style changed within the line "small big"']);
  });

  it('adds n blank lines for a line wrap of n, after ending a pending line', async () => {
    const printer = await bound();
    await printer.lineWrap(2);
    await printer.printText('tail');
    // The waiting 'tail' becomes a line of its own before the blank one is added. The wrap of 0
    // after it finds no text waiting and adds nothing; had there been some, it would have ended
    // that line.
    await printer.lineWrap(1);
    await printer.lineWrap(0);
    expect(printer.paper).toEqual([
      { kind: 'feed' },
      { kind: 'feed' },
      { kind: 'text', text: 'tail', ...DEFAULT_PRINTER_STYLE },
      { kind: 'feed' },
    ]);
  });

  it('prints images with their PNG size and the alignment in force', async () => {
    const printer = await bound();
    await printer.setAlignment(1);
    await printer.printImage(LOGO_PNG);
    // Resets the alignment between the images. The first entry must stay at 1, since an image
    // takes the alignment in force when it is printed.
    await printer.init();
    await printer.printImage(WIDE_PNG);
    expect(printer.paper).toEqual([
      { kind: 'image', width: 160, height: 160, align: 1 },
      { kind: 'image', width: 1350, height: 450, align: 0 },
    ]);
  });
});

describe('VirtualPrinter operations', () => {
  it('records every operation with its argument, in order, with copies of the bytes', async () => {
    const printer = new VirtualPrinter();
    const raw = Uint8Array.from([27, 69, 1]);
    await printer.bind();
    await printer.init();
    await printer.setAlignment(1);
    await printer.setFontSize(24);
    await printer.rawData(raw);
    await printer.printText('x\n');
    await printer.lineWrap(3);
    await printer.printImage(LOGO_PNG);
    await printer.unbind();
    // Changes the caller's array after the call. The recorded argument must still read 27, 69, 1,
    // so the printer has to keep a copy and not the array it was given.
    raw[2] = 0;
    expect(printer.operations).toEqual([
      { name: 'bind' },
      { name: 'init' },
      { name: 'setAlignment', arg: 1 },
      { name: 'setFontSize', arg: 24 },
      { name: 'rawData', arg: Uint8Array.from([27, 69, 1]) },
      { name: 'printText', arg: 'x\n' },
      { name: 'lineWrap', arg: 3 },
      { name: 'printImage', arg: LOGO_PNG },
      { name: 'unbind' },
    ]);
    expect(printer.faults).toEqual([]);
  });

  // The line count has two rows because a negative number and a fraction fail separate conditions
  // of one check. The three bytes given as an image are too short to hold a PNG header.
  it.each([
    ['setAlignment', 'Invalid alignment: expected 0, 1 or 2, found 3', (p: VirtualPrinter) => p.setAlignment(3)],
    ['setFontSize', 'Invalid font size: expected a positive number, found 0', (p: VirtualPrinter) => p.setFontSize(0)],
    ['lineWrap', 'Invalid line count: expected a whole number from 0, found -1', (p: VirtualPrinter) => p.lineWrap(-1)],
    [
      'lineWrap',
      'Invalid line count: expected a whole number from 0, found 1.5',
      (p: VirtualPrinter) => p.lineWrap(1.5),
    ],
    [
      'printImage',
      'Invalid PNG image: no PNG signature in 3 bytes',
      (p: VirtualPrinter) => p.printImage(Uint8Array.from([1, 2, 3])),
    ],
  ])('rejects a bad %s argument with "%s" and leaves the paper', async (name, message, call) => {
    const printer = await bound();
    await expect(call(printer)).rejects.toThrow(message);
    expect(printer.paper).toEqual([]);
    // A rejected call is still recorded, with its error, so the operations show what was attempted
    // and not just what succeeded.
    expect(printer.operations.at(-1)).toMatchObject({ name, error: expect.any(Error) });
  });

  it('fails the chosen operation as often as asked, recording it without effect', async () => {
    const printer = await bound();
    const error = new Error('paper out');
    // The rule covers two calls: 'a' and 'b' reject with this very error object, then the rule is
    // used up and 'c' prints. The recorded errors run the same way: error, error, none.
    printer.failOn('printText', error, 2);
    await expect(printer.printText('a\n')).rejects.toBe(error);
    await expect(printer.printText('b\n')).rejects.toBe(error);
    await printer.printText('c\n');
    expect(printer.paper).toEqual([{ kind: 'text', text: 'c', ...DEFAULT_PRINTER_STYLE }]);
    expect(printer.operations.slice(1).map((operation) => operation.error)).toEqual([error, error, undefined]);
  });

  it('fails a bind without binding', async () => {
    const printer = new VirtualPrinter();
    printer.failOn('bind', new Error('no service'));
    await expect(printer.bind()).rejects.toThrow('no service');
    expect(printer.bound).toBe(false);
  });
});

describe('VirtualPrinter binding', () => {
  it('is bound from bind until unbind', async () => {
    const printer = new VirtualPrinter();
    expect(printer.bound).toBe(false);
    await printer.bind();
    expect(printer.bound).toBe(true);
    await printer.unbind();
    expect(printer.bound).toBe(false);
    expect(printer.faults).toEqual([]);
  });

  it('rejects and records an operation outside bind…unbind', async () => {
    const printer = new VirtualPrinter();
    // Tried both before the first bind and after an unbind, as the two could differ if unbinding
    // left something behind. Either way the caller gets a rejection and the fault list an entry.
    await expect(printer.printText('lost\n')).rejects.toThrow('Printer is not bound: printText');
    await printer.bind();
    await printer.unbind();
    await expect(printer.lineWrap(1)).rejects.toThrow('Printer is not bound: lineWrap');
    expect(printer.paper).toEqual([]);
    expect(printer.faults).toEqual(['printText outside bind…unbind', 'lineWrap outside bind…unbind']);
  });

  it('records a second bind without unbind as a fault, and an extra unbind as harmless', async () => {
    const printer = new VirtualPrinter();
    // Unbinding a printer that was not bound adds no fault, so cleanup code may unbind without
    // checking. The second bind below also resolves, but is recorded as a fault.
    await printer.unbind();
    await printer.bind();
    await printer.bind();
    expect(printer.faults).toEqual(['bind while already bound']);
  });
});

describe('VirtualPrinter listeners and clear', () => {
  const output = captureConsole();

  it('tells listeners of every operation and of clear, until they unsubscribe', async () => {
    const printer = new VirtualPrinter();
    const changes: VirtualPrinterChange[] = [];
    const stop = printer.onChange((change) => changes.push(change));
    await printer.bind();
    // Listeners hear of a failed operation too, with its error attached.
    await expect(printer.setAlignment(9)).rejects.toThrow();
    printer.clear();
    stop();
    // Comes after `stop`, so it must not appear in the expected changes.
    await printer.bind();
    expect(changes).toEqual([
      { kind: 'operation', operation: { name: 'bind' } },
      { kind: 'operation', operation: { name: 'setAlignment', arg: 9, error: expect.any(Error) } },
      { kind: 'clear' },
    ]);
  });

  it('keeps printing when a listener throws, and logs that as uncaught', async () => {
    const printer = new VirtualPrinter();
    // The listener throws at the bind and again at the print. Neither error may reach the caller,
    // whose calls must resolve and leave their line on the paper.
    printer.onChange(() => {
      throw new Error('draw failed');
    });
    await printer.bind();
    await printer.printText('still here\n');
    expect(printer.paper).toHaveLength(1);
    expect(output.errors).toContain(logText('uncaught', 'Error: draw failed'));
  });

  it('clear forgets operations, paper, faults, failure rules, style and binding', async () => {
    const printer = await bound();
    await printer.setFontSize(42);
    await printer.printText('x\npending');
    // Binding twice is deliberate: it leaves a fault for `clear` to forget. The text 'pending'
    // above and the failure rule below serve the same end.
    await printer.bind();
    printer.failOn('bind', new Error('later'));
    printer.clear();
    expect([printer.operations, printer.paper, printer.faults, printer.pendingText, printer.bound]).toEqual([
      [],
      [],
      [],
      undefined,
      false,
    ]);
    // Shows two things at once: the binding is gone, so printing needs a new one, and the failure
    // rule for 'bind' is gone, or this would reject. The 'fresh' line at size 24 then shows that
    // the 42 was forgotten.
    await printer.bind();
    await printer.printText('fresh\n');
    expect(printer.paper).toEqual([{ kind: 'text', text: 'fresh', ...DEFAULT_PRINTER_STYLE }]);
  });
});

describe('VirtualPrinter state', () => {
  it('starts ready unless built otherwise, and getState reads the state while bound', async () => {
    const printer = await bound();
    expect(await printer.getState()).toBe('ready');
    printer.setState('out-of-paper');
    expect(await printer.getState()).toBe('out-of-paper');
    // `setState` plays the hardware and is not an operation, so the list holds just the two reads,
    // each with the state it saw.
    expect(printer.operations.slice(1)).toEqual([
      { name: 'getState', state: 'ready' },
      { name: 'getState', state: 'out-of-paper' },
    ]);
    expect(new VirtualPrinter({ state: 'no-printer' }).state).toBe('no-printer');
  });

  it('rejects getState outside bind…unbind, as every other call', async () => {
    const printer = new VirtualPrinter();
    await expect(printer.getState()).rejects.toThrow('Printer is not bound: getState');
    expect(printer.faults).toEqual(['getState outside bind…unbind']);
  });

  // The printer is not bound here: its state can change, and be heard, without a binding.
  it('announces each change of state to its listeners, once, until they stop listening', () => {
    const printer = new VirtualPrinter();
    const heard: PrinterState[] = [];
    const changes: VirtualPrinterChange[] = [];
    printer.onChange((change) => changes.push(change));
    const stop = printer.onStateChange((state) => heard.push(state));
    printer.setState('cover-open');
    // Setting the state it already has is no change, so neither kind of listener hears it.
    printer.setState('cover-open');
    printer.setState('ready');
    stop();
    // The state listener has stopped by now, while the general one is still subscribed; the two
    // subscriptions are independent. Hence two states in `heard` and three in `changes`.
    printer.setState('overheated');
    expect(heard).toEqual(['cover-open', 'ready']);
    expect(changes).toEqual([
      { kind: 'state', state: 'cover-open' },
      { kind: 'state', state: 'ready' },
      { kind: 'state', state: 'overheated' },
    ]);
  });

  it('accepts every call while not ready, outside a transaction, and shows nothing of them', async () => {
    const printer = await bound();
    await printer.printText('before\n');
    printer.setState('out-of-paper');
    // Discarded like the printing calls: the size stays 24, as the 'after' line shows. Code that
    // sets a style while the printer is not ready cannot count on it later.
    await printer.setFontSize(42);
    await printer.printText('lost\n');
    await printer.lineWrap(2);
    await printer.printImage(LOGO_PNG);
    printer.setState('ready');
    await printer.printText('after\n');
    // Text entries come out as text and size, others as their kind, so a feed or image that
    // slipped through would show in the list.
    expect(printer.paper.map((entry) => (entry.kind === 'text' ? `${entry.text} ${entry.size}` : entry.kind))).toEqual([
      'before 24',
      'after 24',
    ]);
    expect(printer.operations.filter((operation) => operation.discarded).map((operation) => operation.name)).toEqual([
      'setFontSize',
      'printText',
      'lineWrap',
      'printImage',
    ]);
  });

  // Unlike the records, the state and the transaction support describe the printer itself, so
  // `clear` leaves both as they are.
  it('keeps its state and transaction support through clear', () => {
    const printer = new VirtualPrinter({ transactions: true });
    printer.setState('cover-open');
    printer.clear();
    expect([printer.state, printer.transactional]).toEqual(['cover-open', true]);
  });
});

describe('VirtualPrinter transactions', () => {
  // Neither printer is bound: this question can be asked before any bind and leaves no trace,
  // whereas `getState` needs a binding and is recorded.
  it('says whether it supports transactions, as built, without recording an operation', async () => {
    expect(await new VirtualPrinter().supportsTransactions()).toBe(false);
    const printer = new VirtualPrinter({ transactions: true });
    expect(await printer.supportsTransactions()).toBe(true);
    expect(printer.operations).toEqual([]);
  });

  it('puts the ticket on the paper only when the commit succeeds', async () => {
    const printer = await bound({ transactions: true });
    // Printed before the transaction, so it is on the paper at once, and the committed ticket must
    // follow below it.
    await printer.printText('live\n');
    await printer.beginTransaction();
    await printer.printText('line\n');
    await printer.printImage(LOGO_PNG);
    expect(printer.paper).toEqual([{ ...LINE, text: 'live' }]);
    expect(printer.inTransaction).toBe(true);
    await expect(printer.commitTransaction()).resolves.toEqual(TRANSACTION_PRINTED);
    expect(printer.paper).toEqual([
      { ...LINE, text: 'live' },
      LINE,
      { kind: 'image', width: 160, height: 160, align: 0 },
    ]);
    // The paper looks image bytes up by the entry object itself, so the commit has to move the
    // held entries over as they are; a copied entry would find no bytes. The fallback to `LINE`
    // covers an index without an entry, and as no image was printed from it, the check would then
    // fail.
    expect(printer.imageBytes(printer.paper[2] ?? LINE)).toEqual(LOGO_PNG);
    expect(printer.operations.at(-1)).toEqual({ name: 'commitTransaction', result: TRANSACTION_PRINTED });
  });

  it.each<[string, (printer: VirtualPrinter) => void, { ok: boolean; code: number; message: string }]>([
    ['when told to fail', (printer) => printer.failTransaction(), TRANSACTION_FAILED],
    [
      'with the code and message it was given',
      (printer) => printer.failTransaction({ code: 7, message: 'Cutter jammed' }),
      { ok: false, code: 7, message: 'Cutter jammed' },
    ],
    [
      'when the printer is not ready',
      (printer) => printer.setState('out-of-paper'),
      { ok: false, code: 2, message: 'Out of paper' },
    ],
  ])('drops the ticket and answers not ok %s', async (_title, spoil, result) => {
    const printer = await bound({ transactions: true });
    await printer.beginTransaction();
    await printer.printText('line\n');
    // Comes after the text has been accepted, so what is tested is the answer at the commit. For
    // the printer that is out of paper, code and message are derived from its state.
    spoil(printer);
    await expect(printer.commitTransaction()).resolves.toEqual(result);
    expect(printer.paper).toEqual([]);
    // Needed for the row that made the printer not ready. The second ticket then shows that a
    // failure applies to one commit, and that the dropped ticket does not return: the paper holds
    // one line, not two.
    printer.setState('ready');
    await printer.beginTransaction();
    await printer.printText('line\n');
    await expect(printer.commitTransaction()).resolves.toEqual(TRANSACTION_PRINTED);
    expect(printer.paper).toEqual([LINE]);
  });

  it('drops an open transaction at unbind', async () => {
    const printer = await bound({ transactions: true });
    await printer.beginTransaction();
    await printer.printText('line\n');
    // The line was complete, yet nothing reaches the paper: a ticket still open at unbind is
    // dropped, not printed.
    await printer.unbind();
    expect([printer.inTransaction, printer.paper]).toEqual([false, []]);
  });

  it('rejects a transaction on a printer built without support', async () => {
    // Bound on purpose, so that the rejection can come from the lack of transaction support and
    // not from a missing binding.
    const printer = await bound();
    await expect(printer.beginTransaction()).rejects.toMatchObject({
      name: 'PrinterError',
      code: 'transaction-unsupported',
    });
    expect(printer.inTransaction).toBe(false);
  });

  it('rejects and records a commit without a transaction as a fault', async () => {
    const printer = await bound({ transactions: true });
    // Reported twice over: the caller gets a rejection, and the fault list keeps the misuse even
    // if the caller swallows it.
    await expect(printer.commitTransaction()).rejects.toThrow(
      'No transaction to commit: beginTransaction was not called',
    );
    expect(printer.faults).toEqual(['commitTransaction without beginTransaction']);
  });
});

describe('VirtualPrinter hang', () => {
  it('makes the next call of one operation never settle, without effect, and records it as hung', async () => {
    jest.useFakeTimers();
    try {
      const printer = await bound();
      printer.hang('printText');
      const settled = jest.fn();
      // Not awaited, because the promise does not settle and the test would stall with it. The
      // same mock takes both outcomes, so fulfilling and rejecting would each be noticed.
      printer.printText('never\n').then(settled, settled);
      // Runs a minute of fake time, and the promise callbacks due within it, so a timeout hidden
      // in the printer would have fired by then.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(settled).not.toHaveBeenCalled();
      // The hang was spent on the call before, so this one prints as usual.
      await printer.printText('line\n');
      expect(printer.paper).toEqual([LINE]);
      expect(printer.operations.slice(1)).toEqual([
        { name: 'printText', arg: 'never\n', hung: true },
        { name: 'printText', arg: 'line\n' },
      ]);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake timers on for
      // the tests that follow.
      jest.useRealTimers();
    }
  });

  it('forgets a hang and a transaction failure not yet used at clear', async () => {
    const printer = new VirtualPrinter({ transactions: true });
    printer.hang('bind');
    printer.failTransaction();
    printer.clear();
    // Would never resolve if the hang had outlived `clear`; a surviving transaction failure would
    // show at the commit below.
    await printer.bind();
    await printer.beginTransaction();
    await expect(printer.commitTransaction()).resolves.toEqual(TRANSACTION_PRINTED);
  });
});

describe('readPngSize', () => {
  it('reads width and height from the IHDR chunk', () => {
    expect(readPngSize(LOGO_PNG)).toEqual({ width: 160, height: 160 });
    // The first 24 bytes are enough: 8 of signature, 4 of chunk length, 4 of chunk type, then 4
    // each for width and height. The rest of the image is not looked at.
    expect(readPngSize(WIDE_PNG.subarray(0, 24))).toEqual({ width: 1350, height: 450 });
  });

  // Each row spoils one part of a good header. With 23 bytes the last byte of the height is
  // missing, which gives the same message as a wrong signature. Bytes 12 to 15 are the chunk type,
  // here replaced by the letters IDAT. Bytes 16 to 19 are the width, so zeros there give 0x160
  // with the height untouched.
  it.each([
    ['too few bytes', LOGO_PNG.subarray(0, 23), 'Invalid PNG image: no PNG signature in 23 bytes'],
    [
      'a wrong signature',
      Uint8Array.from([0, ...LOGO_PNG.subarray(1, 30)]),
      'Invalid PNG image: no PNG signature in 30 bytes',
    ],
    [
      'another first chunk',
      Uint8Array.from([...LOGO_PNG.subarray(0, 12), 73, 68, 65, 84, ...LOGO_PNG.subarray(16, 30)]),
      'Invalid PNG image: first chunk is "IDAT", not IHDR',
    ],
    [
      'a zero size',
      Uint8Array.from([...LOGO_PNG.subarray(0, 16), 0, 0, 0, 0, ...LOGO_PNG.subarray(20, 30)]),
      'Invalid PNG image: size 0x160',
    ],
  ])('rejects %s', (_title, bytes, message) => {
    expect(() => readPngSize(bytes)).toThrow(message);
  });
});
