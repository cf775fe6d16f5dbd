/*
 * Runs the ticket printing facade against a virtual printer and compares both the operations sent
 * and the paper that results. The logo read and the audio player are mocked, and before a test
 * runs it gets a new printer, a new queue and an empty timeline. Facades are made freely, because
 * the state tickets share, their order and the cached logo, belongs to the queue passed to them.
 * Printer operations and sound events go into one timeline, which lets tests check their order
 * relative to each other. Expected sequences are put together from the open, logo, styled line and
 * close pieces defined near the top.
 */
import { createAudioPlayer } from 'expo-audio';

import { readAssetBytes } from '../platform/asset_bytes';
import * as localDateTime from '../platform/local_date_time';
import { logText } from '../platform/log';
import { installPrinterService } from '../platform/printer';
import { SOUND_PREPARE_LIMIT_MS } from '../platform/sound';
import { startDetached } from '../platform/uncaught';
import { VirtualPrinter } from '../platform/virtual_printer';
import { captureConsole } from '../test_support/console_capture';
import {
  describeOperation,
  FakePlayer,
  LOGO_PNG,
  operationsOf,
  paperOf,
  styledOperations as styled,
} from '../test_support/printer_fixture';
import type { PlayerBehaviour } from '../test_support/printer_fixture';
import { Order } from '../../common/order';
import { CENTER, lateLineText, LEFT, LG, MD, PrintClass, RIGHT, SM, XL } from './print';
import { PrintQueue } from './print_queue';
import type { OrderTicketOptions } from './print';
import type { Alignment, FontSize } from './print_styles';

// Jest hoists these two calls above the imports, so the printing code receives the mocks when it
// loads. The bare functions get their behaviour in beforeEach.
jest.mock('../platform/asset_bytes', () => ({ readAssetBytes: jest.fn() }));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

const readAsset = jest.mocked(readAssetBytes);
const createPlayer = jest.mocked(createAudioPlayer);

const output = captureConsole();
/**
 * Replaced by usePrinter and by alone while a test runs, so the helpers below read the variable at
 * call time instead of keeping a printer of their own.
 */
let printer: VirtualPrinter;
let queue: PrintQueue;
/**
 * Printer operations and sound events in the order they happened. The fake players hold a
 * reference to this same array, so within a test it has to be emptied in place, not replaced.
 */
let timeline: string[];
let players: FakePlayer[];
let playerBehaviour: PlayerBehaviour;

function operations(): string[] {
  return operationsOf(printer);
}

function paper(): string[] {
  return paperOf(printer);
}

// The primitive initialize; a ticket's printer is taken by the queue, which reads the
// state between bind and init, and confirms the ticket before unbind.
const INITIALIZE = ['bind', 'init', 'setAlignment 1'];
const OPEN = ['bind', 'getState ready', 'init', 'setAlignment 1'];
const CLOSE = ['getState ready', 'unbind'];
/**
 * The transaction begins before init, so the style reset and the whole ticket lie inside it.
 */
const OPEN_IN_TRANSACTION = ['bind', 'getState ready', 'beginTransaction', 'init', 'setAlignment 1'];
/**
 * With transactions the commit result confirms the ticket, so no second state read comes before
 * unbind.
 */
const CLOSE_IN_TRANSACTION = ['commitTransaction ok', 'unbind'];
const LOGO = ['lineWrap 1', `printImage ${LOGO_PNG.length} bytes`, 'lineWrap 1'];
const FEED = '(feed)';
/**
 * One lineWrap 1 shows as one feed on paper. The image is centred because a ticket sets the
 * alignment before it; the printLogoImage test skips that step and finds the same image at the
 * left.
 */
const LOGO_PAPER = [FEED, '(image 160x160 center)', FEED];

/**
 * Installs the printer and records its operations on the timeline. A test that needs other printer
 * settings calls this before it prints. The queue from beforeEach already exists by then, so these
 * tests also rely on the queue finding the installed printer when a ticket prints, not when the
 * queue is made.
 */
function usePrinter(next: VirtualPrinter): void {
  printer = next;
  installPrinterService(printer);
  printer.onChange((change) => {
    // Other kinds of change are left out, so timeline indexes count operations and sound events
    // alone.
    if (change.kind === 'operation') timeline.push(describeOperation(change.operation));
  });
}

beforeEach(() => {
  timeline = [];
  players = [];
  playerBehaviour = 'plays';
  usePrinter(new VirtualPrinter());
  queue = new PrintQueue();
  // Each read returns a new copy. A test below overwrites the bytes it receives, and with a shared
  // array that would also wipe LOGO_PNG, the value it compares against.
  readAsset.mockImplementation(async () => Uint8Array.from(LOGO_PNG));
  // The behaviour is read when the player is created, so a test can set playerBehaviour at any
  // point before its ticket starts.
  createPlayer.mockImplementation(() => {
    const player = new FakePlayer(playerBehaviour, timeline);
    players.push(player);
    return player as unknown as ReturnType<typeof createAudioPlayer>;
  });
});

afterEach(() => {
  // Sounds left playing end here, so that no player's release timer outlives its test.
  for (const player of players) player.finish();
  jest.useRealTimers();
  // Undoes the spies on the clock text and on performance.now, so a fixed time from one test does
  // not reach the next.
  jest.restoreAllMocks();
});

describe('PrintClass primitives', () => {
  it('initialize binds, inits and centres', async () => {
    await printer.bind();
    await printer.unbind();
    // Drops the record of the bind and unbind above, which leaves only what initialize itself
    // sends.
    printer.clear();
    await new PrintClass(queue).initialize();
    expect(operations()).toEqual(INITIALIZE);
    // The primitive leaves the printer bound; releasing it is a separate step, closePrinter.
    expect(printer.bound).toBe(true);
  });

  it.each<[string, string, boolean, Alignment, FontSize, string]>([
    ['bold', 'Bold line', true, RIGHT, LG, 'right 36 bold |Bold line|'],
    ['not bold, without any bold command', 'Plain', false, CENTER, SM, 'center 18 |Plain|'],
    ['the empty text as an empty line at its size', '', false, LEFT, XL, 'left 42 ||'],
  ])('printText prints a line %s and ends with init', async (_title, text, bold, align, size, shown) => {
    await printer.bind();
    await new PrintClass(queue).printText(text, bold, align, size);
    // The first operation is the bind made by the test itself, so the comparison starts at index
    // 1.
    expect(operations().slice(1)).toEqual(styled(text, bold, align, size));
    expect(paper()).toEqual([shown]);
    // Text sent straight to the printer comes out left, size 24 and not bold. This shows that the
    // init at the end of the line really cleared the style, for example the right-aligned bold 36
    // of the first case.
    await printer.printText('after\n');
    expect(paper()[1]).toBe('left 24 |after|');
  });

  it('printLogoImage feeds one line above and one below the logo, passing the file bytes undecoded', async () => {
    await printer.bind();
    await new PrintClass(queue).printLogoImage();
    expect(operations().slice(1)).toEqual(LOGO);
    // Index 0 is the bind and index 1 the feed above the logo, so index 2 is the image.
    expect(printer.operations[2]).toEqual({ name: 'printImage', arg: LOGO_PNG });
    expect(paper()).toEqual([FEED, '(image 160x160 left)', FEED]);
  });

  it('reads the logo from the asset once per queue, each caller getting its own copy', async () => {
    const first = await new PrintClass(queue)._getImageFromAsset();
    // Overwrites the first caller's bytes. If the queue handed out its cached array itself, the
    // second caller would now get zeros.
    first.fill(0);
    const second = await new PrintClass(queue).readFileBytes();
    // Two facades on one queue cause a single read. The new queue further down starts with no
    // cached logo and brings the count to two.
    expect(readAsset).toHaveBeenCalledTimes(1);
    expect(readAsset).toHaveBeenCalledWith(require('../../assets/images/tv_icon_160x160.png'));
    expect(second).toEqual(LOGO_PNG);
    await new PrintClass(new PrintQueue()).readFileBytes();
    expect(readAsset).toHaveBeenCalledTimes(2);
  });

  it('reads the logo again after a read that failed', async () => {
    // Only the first read fails. The second call succeeds only if the queue does not keep the
    // rejected read; a cached rejection would make the logo fail for as long as the queue lives.
    readAsset.mockRejectedValueOnce(new Error('Asset unavailable: tv_icon_160x160.png has no local file'));
    const facade = new PrintClass(queue);
    await expect(facade.readFileBytes()).rejects.toThrow('Asset unavailable');
    await expect(facade.readFileBytes()).resolves.toEqual(LOGO_PNG);
    expect(readAsset).toHaveBeenCalledTimes(2);
  });

  it('closePrinter unbinds', async () => {
    await printer.bind();
    await new PrintClass(queue).closePrinter();
    expect(operations()).toEqual(['bind', 'unbind']);
    expect(printer.bound).toBe(false);
  });
});

describe('printReceipt', () => {
  const burger = (): Order =>
    Order.fromJson({
      ordernumber: 'A-17',
      items: [{ name: 'Burger', options: [{ name: 'Extras', values: ['Cheese', 'Bacon'] }] }],
    });
  // What lies between opening and closing. Of the four feeds at the end, the first belongs to the
  // item and the other three end the ticket. The feed before the number comes on top of the one
  // below the logo, so two feeds separate logo and number.
  const BURGER_CONTENT = [
    ...LOGO,
    'lineWrap 1',
    ...styled('A-17', true, CENTER, XL),
    'lineWrap 1',
    ...styled('Burger', true, LEFT, LG),
    ...styled('     ● Extras - [Cheese, Bacon]', false, LEFT, MD),
    'lineWrap 1',
    'lineWrap 1',
    'lineWrap 1',
    'lineWrap 1',
  ];
  const BURGER_PAPER = [
    ...LOGO_PAPER,
    FEED,
    'center 42 bold |A-17|',
    FEED,
    'left 36 bold |Burger|',
    'left 24 |     ● Extras - [Cheese, Bacon]|',
    FEED,
    FEED,
    FEED,
    FEED,
  ];

  it.each([
    ['without transactions, confirmed by a last state read', false, OPEN, CLOSE],
    ['with transactions, confirmed by the commit', true, OPEN_IN_TRANSACTION, CLOSE_IN_TRANSACTION],
  ])(
    'plays the sound, then prints the whole ticket in this exact sequence %s',
    async (_title, transactions, open, close) => {
      usePrinter(new VirtualPrinter({ transactions }));
      await new PrintClass(queue).printReceipt(burger());
      // The sound comes before the bind, so the printer is not held while the sound starts.
      expect(timeline[0]).toBe('sound');
      expect(operations()).toEqual([...open, ...BURGER_CONTENT, ...close]);
      expect(paper()).toEqual(BURGER_PAPER);
      expect(printer.bound).toBe(false);
      expect(printer.faults).toEqual([]);
    },
  );

  // Edge cases of the order's fields. Only a null or absent number or item name gets the default
  // text; an empty number stays an empty line. Without items the header's feed and the three end
  // feeds give four in a row. Values are joined without quotes or escaping, so '"Olives"', '' and
  // 'Ham, cut' print as ["Olives", , Ham, cut].
  it.each([
    [
      'no items: the number line and then four feeds',
      { ordernumber: '12' },
      ['center 42 bold |12|', FEED, FEED, FEED, FEED],
    ],
    ['a null ordernumber as "00000"', { ordernumber: null }, ['center 42 bold |00000|', FEED, FEED, FEED, FEED]],
    ['an absent ordernumber as "00000"', {}, ['center 42 bold |00000|', FEED, FEED, FEED, FEED]],
    [
      'an empty ordernumber as an empty bold XL line',
      { ordernumber: '' },
      ['center 42 bold ||', FEED, FEED, FEED, FEED],
    ],
    [
      'an item without options as its name line and one feed',
      { ordernumber: '1', items: [{ name: 'Soup' }] },
      ['center 42 bold |1|', FEED, 'left 36 bold |Soup|', FEED, FEED, FEED, FEED],
    ],
    [
      'an item without name as "ItemName"',
      { ordernumber: '1', items: [{ options: [] }] },
      ['center 42 bold |1|', FEED, 'left 36 bold |ItemName|', FEED, FEED, FEED, FEED],
    ],
    [
      'an option with empty values as " - []" and one with a null name as null',
      { ordernumber: '2', items: [{ name: 'Tea', options: [{ name: 'Sugar', values: [] }, { values: ['Oat'] }] }] },
      [
        'center 42 bold |2|',
        FEED,
        'left 36 bold |Tea|',
        'left 24 |     ● Sugar - []|',
        'left 24 |     ● null - [Oat]|',
        FEED,
        FEED,
        FEED,
        FEED,
      ],
    ],
    [
      'several items in order, each with its options and one feed, values unquoted',
      {
        ordernumber: '77',
        items: [
          {
            name: 'Pizza',
            options: [
              { name: 'Size', values: ['L'] },
              { name: 'Extras', values: ['"Olives"', '', 'Ham, cut'] },
            ],
          },
          { name: 'Pizza', options: [] },
          { name: 'Cola', options: [{ name: '', values: ['Ice'] }] },
        ],
      },
      [
        'center 42 bold |77|',
        FEED,
        'left 36 bold |Pizza|',
        'left 24 |     ● Size - [L]|',
        'left 24 |     ● Extras - ["Olives", , Ham, cut]|',
        FEED,
        'left 36 bold |Pizza|',
        FEED,
        'left 36 bold |Cola|',
        'left 24 |     ●  - [Ice]|',
        FEED,
        FEED,
        FEED,
        FEED,
      ],
    ],
  ])('prints %s', async (_title, json, afterLogo) => {
    await new PrintClass(queue).printReceipt(Order.fromJson(json));
    expect(paper()).toEqual([...LOGO_PAPER, FEED, ...afterLogo]);
    expect(printer.faults).toEqual([]);
  });

  // A control character is replaced by one space, not removed, so the length of the text stays the
  // same. CR LF gives two spaces, and '7', ESC, 'p', NUL, EM, 'ú' becomes '7 p  ú'. This keeps
  // order text from reaching the printer as commands. Printable characters, the no-break space
  // among them, pass unchanged, and the line break at the end is the one the printing code adds
  // itself.
  it.each([
    ['a line break in the order number', { ordernumber: '12\n34' }, ['12 34\n']],
    ['a CR LF in the order number', { ordernumber: 'A\r\nB' }, ['A  B\n']],
    ['a drawer kick (ESC p) in the order number', { ordernumber: '7\u001bp\u0000\u0019\u00fa' }, ['7 p  ú\n']],
    ['a paper cut (GS V) in an item name', { items: [{ name: 'Soup\u001dV\u0000' }] }, ['00000\n', 'Soup V \n']],
    ['a Kanji mode switch (FS &) in an item name', { items: [{ name: '\u001c&Tea' }] }, ['00000\n', ' &Tea\n']],
    [
      'a real-time pulse (DLE DC4) in an option name',
      { items: [{ name: 'Tea', options: [{ name: '\u0010\u0014\u0001\u0000\u0005', values: [] }] }] },
      ['00000\n', 'Tea\n', '     ●       - []\n'],
    ],
    [
      'tabs, DEL and C1 controls in option values',
      {
        items: [{ name: 'Tea', options: [{ name: 'Milk', values: ['Oat\tcold', 'a\u007fb', '\u009b2J', '\u0085'] }] }],
      },
      ['00000\n', 'Tea\n', '     ● Milk - [Oat cold, a b,  2J,  ]\n'],
    ],
    [
      'letters, symbols and the no-break space as they are',
      { ordernumber: 'Küche ● 7\u00a0½', items: [{ name: '~Tee~' }] },
      ['Küche ● 7\u00a0½\n', '~Tee~\n'],
    ],
  ])('prints %s with every control character as a space', async (_title, json, texts) => {
    await new PrintClass(queue).printReceipt(Order.fromJson(json));
    // Compares the raw arguments instead of the paper, so a control character that was let through
    // would show up here.
    expect(
      printer.operations.filter((operation) => operation.name === 'printText').map((operation) => operation.arg),
    ).toEqual(texts);
    expect(printer.faults).toEqual([]);
  });

  it('passes long names to the printer whole', async () => {
    // Twenty characters ten times make 200, more than a line holds. The name must still arrive in
    // one printText call, uncut, which leaves the wrapping to the printer.
    const name = 'Very long dish name '.repeat(10);
    await new PrintClass(queue).printReceipt(Order.fromJson({ items: [{ name }] }));
    expect(
      printer.operations.filter((operation) => operation.name === 'printText').map((operation) => operation.arg),
    ).toContain(`${name}\n`);
  });

  it('keeps the sound playing while the ticket prints, and releases the player once it has finished', async () => {
    await new PrintClass(queue).printReceipt(Order.fromJson({ ordernumber: '5' }));
    expect(players).toHaveLength(1);
    // The ticket is complete but the sound has not ended; releasing the player here would cut it
    // off. The release comes with finish, and exactly once.
    expect(players[0]?.remove).not.toHaveBeenCalled();
    players[0]?.finish();
    expect(players[0]?.remove).toHaveBeenCalledTimes(1);
  });

  it('logs a failed sound and prints the order anyway', async () => {
    playerBehaviour = 'fails';
    await new PrintClass(queue).printReceipt(Order.fromJson({ ordernumber: '8' }));
    expect(output.lines).toContain(logText('soundFailed', 'Error: Sound player error: Source error: bad file'));
    expect(paper()).toEqual([...LOGO_PAPER, FEED, 'center 42 bold |8|', FEED, FEED, FEED, FEED]);
    // A failed player is released before the printer is bound, so a sound error leaves nothing
    // open while the ticket prints.
    expect(timeline.slice(0, 3)).toEqual(['sound', 'sound released', 'bind']);
  });

  // Fake timers pin the limit exactly: after 2999 ms the printer has received nothing, and one
  // more millisecond lets the ticket go. The promise is not awaited before the clock moves,
  // because it could not resolve until then.
  it('holds the ticket at most 3 s for a stuck sound, prints it while the sound goes on, and logs its failure later', async () => {
    jest.useFakeTimers();
    playerBehaviour = 'silent';
    const ticket = new PrintClass(queue).printReceipt(Order.fromJson({ ordernumber: '9' }));
    await jest.advanceTimersByTimeAsync(2999);
    expect(printer.operations).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await ticket;
    expect(paper()).toEqual([...LOGO_PAPER, FEED, 'center 42 bold |9|', FEED, FEED, FEED, FEED]);
    expect(output.lines).toEqual([]);
    // The ticket is done, but the sound is still being waited for. Advancing by the whole
    // preparation limit again is sure to pass it, and only then is the failure logged and the
    // player released.
    await jest.advanceTimersByTimeAsync(SOUND_PREPARE_LIMIT_MS);
    expect(output.lines).toContain(
      logText('soundFailed', 'Error: Sound not started: no playing signal within 30000 ms'),
    );
    expect(players[0]?.remove).toHaveBeenCalledTimes(1);
  });

  // The first try sends the four opening operations, one feed and the unbind; the seventh
  // operation is the bind of the next try. The feed already printed stays on the paper, so the
  // paper starts with it and the full second ticket follows, marked REPRINT. The second try can
  // succeed because the failed logo read was not kept.
  it('stops after the first line wrap when the logo cannot be loaded, releases the printer, and prints again whole with REPRINT', async () => {
    readAsset.mockRejectedValueOnce(new Error('Asset unavailable: tv_icon_160x160.png has no local file'));
    await new PrintClass(queue).printReceipt(Order.fromJson({ ordernumber: '3' }));
    expect(operations().slice(0, 7)).toEqual([...OPEN, 'lineWrap 1', 'unbind', 'bind']);
    expect(paper()).toEqual([
      FEED,
      ...LOGO_PAPER,
      'center 24 bold |REPRINT|',
      FEED,
      'center 42 bold |3|',
      FEED,
      FEED,
      FEED,
      FEED,
    ]);
    expect(output.lines).toContain(
      logText('ticketTryFailed', 1, 3, 'Error: Asset unavailable: tv_icon_160x160.png has no local file'),
    );
    expect(printer.faults).toEqual([]);
  });
});

describe('the REPRINT and LATE lines', () => {
  const NUMBER_ON = [FEED, 'center 42 bold |7|', FEED, FEED, FEED, FEED];
  // 09:05 local time on 4 July 2025.
  const publishedAt = new Date(2025, 6, 4, 9, 5, 59).getTime();

  // A publish time alone adds no line; the late option does. With both options set, REPRINT stands
  // above LATE.
  it.each<[string, OrderTicketOptions, string[]]>([
    ['no line on a live ticket', { publishedAt }, []],
    ['REPRINT after the logo', { reprint: true }, ['center 24 bold |REPRINT|']],
    [
      'LATE and the publish time as local hh:mm after the logo',
      { late: true, publishedAt },
      ['center 24 bold |LATE 09:05|'],
    ],
    [
      'REPRINT first when both apply',
      { reprint: true, late: true, publishedAt },
      ['center 24 bold |REPRINT|', 'center 24 bold |LATE 09:05|'],
    ],
    ['LATE alone when the publish time is not known', { late: true }, ['center 24 bold |LATE|']],
  ])('prints %s, before the feed above the order number', async (_title, options, marks) => {
    await new PrintClass(queue).printReceipt(Order.fromJson({ ordernumber: '7' }), options);
    expect(paper()).toEqual([...LOGO_PAPER, ...marks, ...NUMBER_ON]);
    // One step past the image is the feed below the logo, two steps past it is the first mark, or
    // the feed above the number when there are no marks.
    const marksAt = operations().indexOf(`printImage ${LOGO_PNG.length} bytes`) + 2;
    // A bold styled line takes five operations, so two marks give a slice of 2 × 5 + 1 = 11, the
    // last being the feed. The regular expression takes the text between the bars back out of the
    // expected paper line.
    expect(operations().slice(marksAt, marksAt + 5 * marks.length + 1)).toEqual([
      ...marks.flatMap((mark) => styled(/\|(.*)\|/.exec(mark)?.[1] ?? '', true, CENTER, MD)),
      'lineWrap 1',
    ]);
  });

  // The times are built from local parts, so the expected text does not depend on the time zone of
  // the machine. Seconds are cut off, not rounded: 23:59:59.999 stays 23:59. A time that is not a
  // number leaves the bare word.
  it.each([
    [new Date(2025, 0, 1, 0, 0).getTime(), 'LATE 00:00'],
    [new Date(2025, 0, 1, 23, 59, 59, 999).getTime(), 'LATE 23:59'],
    [new Date(2025, 0, 1, 13, 7).getTime(), 'LATE 13:07'],
    [Number.NaN, 'LATE'],
  ])('writes the LATE line of a ticket published at %p as %p', (time, text) => {
    expect(lateLineText(time)).toBe(text);
  });

  it('adds no line to test tickets', async () => {
    await new PrintClass(queue).testPrint();
    expect(paper()).toEqual([...LOGO_PAPER, FEED, 'center 42 bold |Test Print|']);
  });
});

describe('test tickets', () => {
  const bold = (text: string, align: string, size: number): string => `${align} ${size} bold |${text}|`;
  const plain = (text: string, align: string, size: number): string => `${align} ${size} |${text}|`;
  const feeds = (count: number): string[] => Array<string>(count).fill(FEED);
  // A dish ends with its own feed, so dishes can follow each other without a separator.
  const dish = (name: string, price: string): string[] => [
    bold(name, 'left', 24),
    FEED,
    plain(price, 'right', 18),
    FEED,
  ];

  // Numbers the clock readings within a test: the first reads 2024-03-01 with .451, the second
  // 2024-03-02 with .452. The expected lines therefore show which reading each of them used, and
  // the count starts again for each test.
  beforeEach(() => {
    let reading = 0;
    jest.spyOn(localDateTime, 'localDateTimeText').mockImplementation(() => {
      reading += 1;
      return `2024-03-0${reading} 10:20:30.45${reading}`;
    });
  });

  it.each([
    ['without transactions', false, OPEN, CLOSE],
    ['with transactions', true, OPEN_IN_TRANSACTION, CLOSE_IN_TRANSACTION],
  ])(
    'testPrint prints the logo, a feed and the bold centred title, with no feed after it, %s',
    async (_title, transactions, open, close) => {
      usePrinter(new VirtualPrinter({ transactions }));
      await new PrintClass(queue).testPrint();
      expect(operations()).toEqual([
        ...open,
        ...LOGO,
        'lineWrap 1',
        ...styled('Test Print', true, CENTER, XL),
        ...close,
      ]);
      expect(paper()).toEqual([...LOGO_PAPER, FEED, bold('Test Print', 'center', 42)]);
      // Test tickets make no sound, so no player is created.
      expect(players).toHaveLength(0);
    },
  );

  it('testPrintTable prints its lines with their styles and feeds', async () => {
    await new PrintClass(queue).testPrintTable();
    expect(paper()).toEqual([
      FEED,
      bold('Tisch 9', 'center', 42),
      ...feeds(2),
      ...dish('Ingwertee', 'CHF 5.50'),
      bold('TOTAL', 'left', 24),
      bold('CHF 5.50', 'right', 24),
      FEED,
      plain('Bestellzeit 2024-03-01 10:20:30.451', 'left', 18),
      FEED,
      plain('Bestellnumber 1001899}', 'left', 18),
    ]);
    // This ticket has no logo: the first feed follows the opening directly.
    expect(operations().slice(0, 5)).toEqual([...OPEN, 'lineWrap 1']);
    expect(operations().slice(-2)).toEqual(CLOSE);
    expect(printer.faults).toEqual([]);
  });

  it('testPrintTakeaway prints its lines, the dish pair five times, and reads the clock per line', async () => {
    await new PrintClass(queue).testPrintTakeaway();
    const pflumli = dish('Schumli Pflumli', 'CHF 7.20');
    expect(paper()).toEqual([
      FEED,
      bold('TAKEAWAY', 'center', 42),
      FEED,
      plain('Abholzeit 2024-03-01 10:20:30.451', 'left', 18),
      FEED,
      plain('Name ', 'left', 18),
      FEED,
      plain('   Lena', 'left', 18),
      FEED,
      plain('Tel ', 'left', 18),
      FEED,
      plain('   +41000000000', 'left', 18),
      ...feeds(2),
      ...dish('Brauwerkbler 1 50cl (???)', 'CHF 8.00'),
      ...pflumli,
      ...pflumli,
      ...pflumli,
      ...pflumli,
      ...dish('Brauwrkbier 1 50cl (???) ', 'CHF 8.00'),
      ...pflumli,
      ...dish('Trinkgeld', 'CHF 2.00'),
      bold('TOTAL', 'left', 24),
      bold('CHF 54.00', 'right', 24),
      FEED,
      plain('Bestellzeit 2024-03-02 10:20:30.452', 'left', 18),
      FEED,
      plain('Bestellnumber 1001898}', 'left', 18),
    ]);
    // Takes the lines from the first dish up to, but not including, TOTAL, so the total's own
    // amount stays out of the sum. Names and feeds do not match the price pattern and are filtered
    // away.
    const amounts = paper()
      .slice(paper().indexOf(bold('Brauwerkbler 1 50cl (???)', 'left', 24)), paper().indexOf(bold('TOTAL', 'left', 24)))
      .map((line) => /\|CHF (\d+\.\d\d)\|$/.exec(line)?.[1])
      .filter((amount): amount is string => amount !== undefined)
      .map(Number);
    // Checks the dishes against the printed total, in hundredths: 800 + 5 × 720 + 800 + 200 =
    // 5400, which is CHF 54.00.
    expect(amounts.reduce((sum, amount) => sum + amount * 100, 0)).toBe(5400);
  });

  it('testPrintDelivery prints its lines with their styles and feeds', async () => {
    await new PrintClass(queue).testPrintDelivery();
    expect(paper()).toEqual([
      FEED,
      bold('DELIVERY', 'center', 42),
      FEED,
      plain('Lleferzelt 2024-03-01 10:20:30.451', 'left', 18),
      FEED,
      plain('Name ', 'left', 18),
      FEED,
      plain('   Max Muster', 'left', 18),
      FEED,
      plain('Tel ', 'left', 18),
      FEED,
      plain('   +41000000000', 'left', 18),
      FEED,
      plain('Adresse ', 'left', 18),
      FEED,
      plain('   Musterweg 1, 8000 Musterdorf ', 'left', 18),
      ...feeds(2),
      ...dish('Ingwertee', 'CHF 5.50'),
      ...dish('Trinkgeld', 'CHF 6.00'),
      bold('TOTAL', 'left', 24),
      bold('CHF 11.50', 'right', 24),
      FEED,
      plain('Bestellzeit 2024-03-02 10:20:30.452', 'left', 18),
      FEED,
      plain('Bestellnumber 1001900}', 'left', 18),
    ]);
  });

  it('sends a feed of two as one line wrap of 2, right after its line', async () => {
    await new PrintClass(queue).testPrintTable();
    // Operations are described with their text in JSON form, so the line break appears escaped and
    // the search text has to be built the same way.
    const afterTitle = operations().indexOf(`printText ${JSON.stringify('Tisch 9\n')}`);
    // The init is the style reset that ends the printed line. On paper this feed looks like two
    // single ones, so only the operations can tell them apart.
    expect(operations().slice(afterTitle + 1, afterTitle + 3)).toEqual(['init', 'lineWrap 2']);
  });

  it('prints the real clock reading with three fraction digits when the microseconds are zero', async () => {
    // Removes the numbered clock of the beforeEach above, so the real formatting runs. This ticket
    // needs neither the logo nor a sound, so it does not depend on those mocks.
    jest.restoreAllMocks();
    jest.useFakeTimers({ now: new Date(2025, 6, 4, 9, 8, 7, 6) });
    // Set after the fake timers, which install a performance.now of their own. The whole number
    // leaves no microseconds, so the fraction is just the 6 ms, padded to 006.
    jest.spyOn(performance, 'now').mockReturnValue(1234);
    await new PrintClass(queue).testPrintTable();
    expect(paper()).toContain(plain('Bestellzeit 2025-07-04 09:08:07.006', 'left', 18));
  });
});

describe('one ticket at a time', () => {
  // Records what one ticket sends when nothing else is printing, on a temporary printer that is
  // swapped in and out again. It does not go through usePrinter, so these operations stay off the
  // timeline, though a receipt's sound still lands there.
  async function alone(print: (facade: PrintClass) => Promise<void>): Promise<string[]> {
    const own = printer;
    printer = new VirtualPrinter();
    installPrinterService(printer);
    await print(new PrintClass(queue));
    const sequence = operations();
    printer = own;
    installPrinterService(own);
    return sequence;
  }

  const receipt = (facade: PrintClass): Promise<void> =>
    facade.printReceipt(Order.fromJson({ ordernumber: '1', items: [{ name: 'A' }] }));
  const table = (facade: PrintClass): Promise<void> => facade.testPrintTable();
  const test = (facade: PrintClass): Promise<void> => facade.testPrint();
  const TEST_PRINT = [...OPEN, ...LOGO, 'lineWrap 1', ...styled('Test Print', true, CENTER, XL), ...CLOSE];

  it('prints tickets started back to back whole, one after the other, in the order started', async () => {
    // A fixed time makes the table ticket's text the same in the reference run and in the run
    // under test.
    jest.spyOn(localDateTime, 'localDateTimeText').mockReturnValue('2024-01-01 00:00:00.000');
    const expected = [
      ...(await alone(receipt)),
      ...(await alone(table)),
      ...(await alone(test)),
      ...(await alone(receipt)),
    ];
    // Empties the array in place and so removes the sounds left by the reference runs.
    timeline.length = 0;
    // All four are started before any is awaited, each from its own facade. Only the shared queue
    // keeps them apart, and a single operation out of turn would break the comparison with the
    // joined sequences.
    await Promise.all([
      receipt(new PrintClass(queue)),
      table(new PrintClass(queue)),
      test(new PrintClass(queue)),
      receipt(new PrintClass(queue)),
    ]);
    expect(operations()).toEqual(expected);
    expect(printer.faults).toEqual([]);
  });

  it('plays an order sound only when its own turn comes', async () => {
    await Promise.all([receipt(new PrintClass(queue)), receipt(new PrintClass(queue))]);
    const sounds = timeline.flatMap((entry, index) => (entry === 'sound' ? [index] : []));
    const unbinds = timeline.flatMap((entry, index) => (entry === 'unbind' ? [index] : []));
    expect(sounds).toHaveLength(2);
    expect(sounds[0]).toBe(0);
    // The second sound directly follows the first ticket's unbind. If there were no unbind, the
    // fallback would give 0, which the first sound already occupies, so the check would still
    // fail.
    expect(sounds[1]).toBe((unbinds[0] ?? -1) + 1);
  });

  // A test ticket is tried once: its promise rejects with the very error the printer gave, and
  // nothing is reprinted. After the failed operation only the unbind follows, with neither a style
  // reset nor a closing state read. The second ticket, already waiting, then prints in full.
  it('fails a test ticket whose printer step fails at once, releasing the printer, and prints the next whole', async () => {
    const paperOut = new Error('Sunmi printer call failed: code -1: out of paper');
    printer.failOn('printText', paperOut);
    const first = new PrintClass(queue).testPrint();
    const second = new PrintClass(queue).testPrint();
    await expect(first).rejects.toBe(paperOut);
    await second;
    const failedAt = TEST_PRINT.indexOf(`printText ${JSON.stringify('Test Print\n')}`);
    expect(operations()).toEqual([
      ...TEST_PRINT.slice(0, failedAt),
      `${TEST_PRINT[failedAt]} (failed)`,
      'unbind',
      ...TEST_PRINT,
    ]);
    expect(output.lines).toEqual([logText('testTicketFailed', `Error: ${paperOut.message}`)]);
    expect(printer.faults).toEqual([]);
  });

  it('lets the next ticket print after a failed bind', async () => {
    printer.failOn('bind', new Error('no printer service'));
    const first = new PrintClass(queue).testPrintTable();
    const second = new PrintClass(queue).testPrint();
    await expect(first).rejects.toThrow('no printer service');
    await second;
    // The release is sent even though the bind failed, and only after it does the next ticket
    // bind.
    expect(operations().slice(0, 3)).toEqual(['bind (failed)', 'unbind', 'bind']);
    expect(printer.bound).toBe(false);
  });

  // Two failures in one ticket: the caller gets the one that stopped the printing, while the
  // failed release is only logged, and logged first because it happens before the ticket is given
  // up.
  it('rejects with the original error, logs a failed release, and releases again before the next bind', async () => {
    const lost = new Error('service lost');
    printer.failOn('lineWrap', lost);
    printer.failOn('unbind', new Error('unbind refused'));
    await expect(new PrintClass(queue).testPrintDelivery()).rejects.toBe(lost);
    expect(output.lines).toEqual([
      logText('printerReleaseFailed', 'Error: unbind refused'),
      logText('testTicketFailed', 'Error: service lost'),
    ]);
    const before = printer.operations.length;
    await new PrintClass(queue).testPrint();
    // The release still owed is made up for first, so the next ticket starts with an extra unbind
    // before its normal sequence.
    expect(operations().slice(before)).toEqual(['unbind', ...TEST_PRINT]);
  });

  // Unlike an order ticket, which is tried again after a missing logo, this one ends with the
  // error after the first feed, with the printer released.
  it('stops a logo test ticket after the first line wrap when the logo is missing', async () => {
    readAsset.mockRejectedValueOnce(new Error('Asset unavailable: tv_icon_160x160.png answered HTTP 404'));
    await expect(new PrintClass(queue).testPrint()).rejects.toThrow('HTTP 404');
    expect(operations()).toEqual([...OPEN, 'lineWrap 1', 'unbind']);
  });

  it('routes a failing ticket started without waiting to the uncaught log', async () => {
    const failure = new Error('paper jam');
    printer.failOn('setFontSize', failure);
    startDetached(() => new PrintClass(queue).testPrintTable());
    // Waiting for a second ticket on the same queue is enough to know the detached one has
    // finished, so its error has reached the uncaught log by the time it is checked.
    await new PrintClass(queue).testPrint();
    expect(output.uncaught).toEqual([failure]);
  });
});
