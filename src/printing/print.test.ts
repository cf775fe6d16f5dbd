import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createAudioPlayer } from 'expo-audio';
import type { AudioStatus } from 'expo-audio';

import { readAssetBytes } from '../platform/asset_bytes';
import * as localDateTime from '../platform/local_date_time';
import { installPrinterService } from '../platform/printer';
import { SOUND_PREPARE_LIMIT_MS, SOUND_TIMEOUT_MESSAGE } from '../platform/sound';
import { onUncaught, startDetached } from '../platform/uncaught';
import { VirtualPrinter } from '../platform/virtual_printer';
import type { PaperEntry, PrinterOperationRecord } from '../platform/virtual_printer';
import { Order } from './order';
import { CENTER, LEFT, LG, MD, PrintClass, RIGHT, SM, XL } from './print';
import type { Alignment, FontSize } from './print';

jest.mock('../platform/asset_bytes', () => ({ readAssetBytes: jest.fn() }));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

const LOGO_PNG = new Uint8Array(readFileSync(join(__dirname, '../../assets/images/tv_icon_160x160.png')));
const readAsset = jest.mocked(readAssetBytes);
const createPlayer = jest.mocked(createAudioPlayer);

type StatusListener = (status: Partial<AudioStatus>) => void;
type PlayerBehaviour = 'plays' | 'fails' | 'silent';

// An audio player that plays, fails or stays silent when asked to play, and notes
// its play and release on the shared timeline.
class FakePlayer {
  private readonly listeners = new Set<StatusListener>();
  readonly remove = jest.fn(() => timeline.push('sound released'));

  constructor(private readonly behaviour: PlayerBehaviour) {}

  addListener(_event: string, listener: StatusListener): { remove: () => void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  play(): void {
    timeline.push('sound');
    if (this.behaviour === 'plays') queueMicrotask(() => this.emit({ isLoaded: true, playing: true }));
    if (this.behaviour === 'fails')
      queueMicrotask(() => this.emit({ isLoaded: false, error: 'Source error: bad file' }));
  }

  finish(): void {
    this.emit({ isLoaded: true, playing: false, didJustFinish: true });
  }

  private emit(status: Partial<AudioStatus>): void {
    for (const listener of [...this.listeners]) listener(status);
  }
}

let printer: VirtualPrinter;
let timeline: string[];
let players: FakePlayer[];
let playerBehaviour: PlayerBehaviour;

// One readable line per operation: the exact sequence the printer received.
function describeOperation(operation: PrinterOperationRecord): string {
  const failed = operation.error ? ' (failed)' : '';
  switch (operation.name) {
    case 'rawData':
      return `rawData ${Array.from(operation.arg).join(',')}${failed}`;
    case 'printImage':
      return `printImage ${operation.arg.length} bytes${failed}`;
    case 'printText':
      return `printText ${JSON.stringify(operation.arg)}${failed}`;
    case 'setAlignment':
    case 'setFontSize':
    case 'lineWrap':
      return `${operation.name} ${operation.arg}${failed}`;
    default:
      return operation.name + failed;
  }
}

const ALIGN_NAMES = ['left', 'center', 'right'];

// One readable line per paper entry: what the ticket shows.
function describePaper(entry: PaperEntry): string {
  switch (entry.kind) {
    case 'feed':
      return '(feed)';
    case 'image':
      return `(image ${entry.width}x${entry.height} ${ALIGN_NAMES[entry.align]})`;
    case 'text':
      return `${ALIGN_NAMES[entry.align]} ${entry.size}${entry.bold ? ' bold' : ''} |${entry.text}|`;
  }
}

function operations(): string[] {
  return printer.operations.map(describeOperation);
}

function paper(): string[] {
  return printer.paper.map(describePaper);
}

// The operations of one styled line.
function styled(text: string, bold: boolean, align: number, size: number): string[] {
  return [
    `setAlignment ${align}`,
    `setFontSize ${size}`,
    ...(bold ? ['rawData 27,69,1'] : []),
    `printText ${JSON.stringify(`${text}\n`)}`,
    'init',
  ];
}

const OPEN = ['bind', 'init', 'setAlignment 1'];
const LOGO = ['lineWrap 1', `printImage ${LOGO_PNG.length} bytes`, 'lineWrap 1'];
const FEED = '(feed)';
const LOGO_PAPER = [FEED, '(image 160x160 center)', FEED];

beforeEach(() => {
  printer = new VirtualPrinter();
  installPrinterService(printer);
  timeline = [];
  players = [];
  playerBehaviour = 'plays';
  printer.onChange((change) => {
    if (change.kind === 'operation') timeline.push(describeOperation(change.operation));
  });
  readAsset.mockImplementation(async () => Uint8Array.from(LOGO_PNG));
  createPlayer.mockImplementation(() => {
    const player = new FakePlayer(playerBehaviour);
    players.push(player);
    return player as unknown as ReturnType<typeof createAudioPlayer>;
  });
});

afterEach(() => {
  // Sounds left playing end here, so that no player's release timer outlives its test.
  for (const player of players) player.finish();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PrintClass primitives', () => {
  it('initialize binds, inits and centres', async () => {
    await printer.bind();
    await printer.unbind();
    printer.clear();
    await new PrintClass().initialize();
    expect(operations()).toEqual(OPEN);
    expect(printer.bound).toBe(true);
  });

  it.each<[string, string, boolean, Alignment, FontSize, string]>([
    ['bold', 'Bold line', true, RIGHT, LG, 'right 36 bold |Bold line|'],
    ['not bold, without any bold command', 'Plain', false, CENTER, SM, 'center 18 |Plain|'],
    ['the empty text as an empty line at its size', '', false, LEFT, XL, 'left 42 ||'],
  ])('printText prints a line %s and ends with init', async (_title, text, bold, align, size, shown) => {
    await printer.bind();
    await new PrintClass().printText(text, bold, align, size);
    expect(operations().slice(1)).toEqual(styled(text, bold, align, size));
    expect(paper()).toEqual([shown]);
    await printer.printText('after\n');
    expect(paper()[1]).toBe('left 24 |after|');
  });

  it('printLogoImage feeds one line above and one below the logo, passing the file bytes undecoded', async () => {
    await printer.bind();
    await new PrintClass().printLogoImage();
    expect(operations().slice(1)).toEqual(LOGO);
    expect(printer.operations[2]).toEqual({ name: 'printImage', arg: LOGO_PNG });
    expect(paper()).toEqual([FEED, '(image 160x160 left)', FEED]);
  });

  it('reads the logo afresh from the asset on every call', async () => {
    const facade = new PrintClass();
    const first = await facade._getImageFromAsset();
    const second = await facade.readFileBytes();
    expect(readAsset).toHaveBeenCalledTimes(2);
    expect(readAsset).toHaveBeenNthCalledWith(1, require('../../assets/images/tv_icon_160x160.png'));
    expect(first).toEqual(LOGO_PNG);
    expect(second).toEqual(LOGO_PNG);
  });

  it('closePrinter unbinds', async () => {
    await printer.bind();
    await new PrintClass().closePrinter();
    expect(operations()).toEqual(['bind', 'unbind']);
    expect(printer.bound).toBe(false);
  });
});

describe('printReceipt', () => {
  it('plays the sound, then prints the whole ticket in this exact sequence', async () => {
    const order = Order.fromJson({
      ordernumber: 'A-17',
      items: [{ name: 'Burger', options: [{ name: 'Extras', values: ['Cheese', 'Bacon'] }] }],
    });
    await new PrintClass().printReceipt(order);
    expect(timeline[0]).toBe('sound');
    expect(operations()).toEqual([
      ...OPEN,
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
      'unbind',
    ]);
    expect(paper()).toEqual([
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
    ]);
    expect(printer.bound).toBe(false);
    expect(printer.faults).toEqual([]);
  });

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
    await new PrintClass().printReceipt(Order.fromJson(json));
    expect(paper()).toEqual([...LOGO_PAPER, FEED, ...afterLogo]);
    expect(printer.faults).toEqual([]);
  });

  it('passes long names to the printer whole', async () => {
    const name = 'Very long dish name '.repeat(10);
    await new PrintClass().printReceipt(Order.fromJson({ items: [{ name }] }));
    expect(
      printer.operations.filter((operation) => operation.name === 'printText').map((operation) => operation.arg),
    ).toContain(`${name}\n`);
  });

  it('keeps the sound playing while the ticket prints, and releases the player once it has finished', async () => {
    await new PrintClass().printReceipt(Order.fromJson({ ordernumber: '5' }));
    expect(players).toHaveLength(1);
    expect(players[0]?.remove).not.toHaveBeenCalled();
    players[0]?.finish();
    expect(players[0]?.remove).toHaveBeenCalledTimes(1);
  });

  it('logs a failed sound and prints the order anyway', async () => {
    playerBehaviour = 'fails';
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await new PrintClass().printReceipt(Order.fromJson({ ordernumber: '8' }));
    expect(log).toHaveBeenCalledWith('Sound failed: Error: Sound player error: Source error: bad file');
    expect(paper()).toEqual([...LOGO_PAPER, FEED, 'center 42 bold |8|', FEED, FEED, FEED, FEED]);
    expect(timeline.slice(0, 3)).toEqual(['sound', 'sound released', 'bind']);
  });

  it('waits the prepare limit for a silent sound, logs it and prints the order anyway', async () => {
    jest.useFakeTimers();
    playerBehaviour = 'silent';
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const ticket = new PrintClass().printReceipt(Order.fromJson({ ordernumber: '9' }));
    await jest.advanceTimersByTimeAsync(SOUND_PREPARE_LIMIT_MS - 1);
    expect(printer.operations).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await ticket;
    expect(log).toHaveBeenCalledWith(`Sound failed: Error: ${SOUND_TIMEOUT_MESSAGE}`);
    expect(paper()).toEqual([...LOGO_PAPER, FEED, 'center 42 bold |9|', FEED, FEED, FEED, FEED]);
    expect(players[0]?.remove).toHaveBeenCalledTimes(1);
  });

  it('stops after initialize and the first line wrap when the logo cannot be loaded, then releases the printer', async () => {
    const missing = new Error('Asset unavailable: tv_icon_160x160.png has no local file');
    readAsset.mockRejectedValueOnce(missing);
    await expect(new PrintClass().printReceipt(Order.fromJson({ ordernumber: '3' }))).rejects.toBe(missing);
    expect(operations()).toEqual([...OPEN, 'lineWrap 1', 'unbind']);
    expect(paper()).toEqual([FEED]);
  });
});

describe('test tickets', () => {
  const bold = (text: string, align: string, size: number): string => `${align} ${size} bold |${text}|`;
  const plain = (text: string, align: string, size: number): string => `${align} ${size} |${text}|`;
  const feeds = (count: number): string[] => Array<string>(count).fill(FEED);
  const dish = (name: string, price: string): string[] => [
    bold(name, 'left', 24),
    FEED,
    plain(price, 'right', 18),
    FEED,
  ];

  beforeEach(() => {
    let reading = 0;
    jest.spyOn(localDateTime, 'localDateTimeText').mockImplementation(() => {
      reading += 1;
      return `2024-03-0${reading} 10:20:30.45${reading}`;
    });
  });

  it('testPrint prints the logo, a feed and the bold centred title, with no feed after it', async () => {
    await new PrintClass().testPrint();
    expect(operations()).toEqual([...OPEN, ...LOGO, 'lineWrap 1', ...styled('Test Print', true, CENTER, XL), 'unbind']);
    expect(paper()).toEqual([...LOGO_PAPER, FEED, bold('Test Print', 'center', 42)]);
    expect(players).toHaveLength(0);
  });

  it('testPrintTable prints its lines with their styles and feeds', async () => {
    await new PrintClass().testPrintTable();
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
    expect(operations().slice(0, 4)).toEqual([...OPEN, 'lineWrap 1']);
    expect(operations().at(-1)).toBe('unbind');
    expect(printer.faults).toEqual([]);
  });

  it('testPrintTakeaway prints its lines, the dish pair five times, and reads the clock per line', async () => {
    await new PrintClass().testPrintTakeaway();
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
    const amounts = paper()
      .slice(paper().indexOf(bold('Brauwerkbler 1 50cl (???)', 'left', 24)), paper().indexOf(bold('TOTAL', 'left', 24)))
      .map((line) => /\|CHF (\d+\.\d\d)\|$/.exec(line)?.[1])
      .filter((amount): amount is string => amount !== undefined)
      .map(Number);
    expect(amounts.reduce((sum, amount) => sum + amount * 100, 0)).toBe(5400);
  });

  it('testPrintDelivery prints its lines with their styles and feeds', async () => {
    await new PrintClass().testPrintDelivery();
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
    await new PrintClass().testPrintTable();
    const afterTitle = operations().indexOf(`printText ${JSON.stringify('Tisch 9\n')}`);
    expect(operations().slice(afterTitle + 1, afterTitle + 3)).toEqual(['init', 'lineWrap 2']);
  });

  it('prints the real clock reading with three fraction digits when the microseconds are zero', async () => {
    jest.restoreAllMocks();
    jest.useFakeTimers({ now: new Date(2025, 6, 4, 9, 8, 7, 6) });
    jest.spyOn(performance, 'now').mockReturnValue(1234);
    await new PrintClass().testPrintTable();
    expect(paper()).toContain(plain('Bestellzeit 2025-07-04 09:08:07.006', 'left', 18));
  });
});

describe('one ticket at a time', () => {
  async function alone(print: (facade: PrintClass) => Promise<void>): Promise<string[]> {
    const own = printer;
    printer = new VirtualPrinter();
    installPrinterService(printer);
    await print(new PrintClass());
    const sequence = operations();
    printer = own;
    installPrinterService(own);
    return sequence;
  }

  const receipt = (facade: PrintClass): Promise<void> =>
    facade.printReceipt(Order.fromJson({ ordernumber: '1', items: [{ name: 'A' }] }));
  const table = (facade: PrintClass): Promise<void> => facade.testPrintTable();
  const test = (facade: PrintClass): Promise<void> => facade.testPrint();

  it('prints tickets started back to back whole, one after the other, in the order started', async () => {
    jest.spyOn(localDateTime, 'localDateTimeText').mockReturnValue('2024-01-01 00:00:00.000');
    const expected = [
      ...(await alone(receipt)),
      ...(await alone(table)),
      ...(await alone(test)),
      ...(await alone(receipt)),
    ];
    timeline.length = 0;
    await Promise.all([
      receipt(new PrintClass()),
      table(new PrintClass()),
      test(new PrintClass()),
      receipt(new PrintClass()),
    ]);
    expect(operations()).toEqual(expected);
    expect(printer.faults).toEqual([]);
  });

  it('plays an order sound only when its own turn comes', async () => {
    await Promise.all([receipt(new PrintClass()), receipt(new PrintClass())]);
    const sounds = timeline.flatMap((entry, index) => (entry === 'sound' ? [index] : []));
    const unbinds = timeline.flatMap((entry, index) => (entry === 'unbind' ? [index] : []));
    expect(sounds).toHaveLength(2);
    expect(sounds[0]).toBe(0);
    expect(sounds[1]).toBe((unbinds[0] ?? -1) + 1);
  });

  it('lets the next ticket print whole after a ticket whose printer step fails, which still unbinds', async () => {
    const paperOut = new Error('Sunmi printer call failed: code -1: out of paper');
    printer.failOn('printText', paperOut);
    const first = new PrintClass().testPrint();
    const second = new PrintClass().testPrint();
    await expect(first).rejects.toBe(paperOut);
    await second;
    const sequence = [...OPEN, ...LOGO, 'lineWrap 1', ...styled('Test Print', true, CENTER, XL), 'unbind'];
    const failedAt = sequence.indexOf(`printText ${JSON.stringify('Test Print\n')}`);
    expect(operations()).toEqual([
      ...sequence.slice(0, failedAt),
      `${sequence[failedAt]} (failed)`,
      'unbind',
      ...sequence,
    ]);
    expect(printer.faults).toEqual([]);
  });

  it('lets the next ticket print after a failed bind', async () => {
    printer.failOn('bind', new Error('no printer service'));
    const first = new PrintClass().testPrintTable();
    const second = new PrintClass().testPrint();
    await expect(first).rejects.toThrow('no printer service');
    await second;
    expect(operations().slice(0, 3)).toEqual(['bind (failed)', 'unbind', 'bind']);
    expect(printer.bound).toBe(false);
  });

  it('rejects with the original error and logs it when releasing the printer fails too', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const lost = new Error('service lost');
    printer.failOn('lineWrap', lost);
    printer.failOn('unbind', new Error('unbind refused'));
    await expect(new PrintClass().testPrintDelivery()).rejects.toBe(lost);
    expect(log).toHaveBeenCalledWith('Printer release failed: Error: unbind refused');
    await new PrintClass().testPrint();
    expect(operations().at(-1)).toBe('unbind');
  });

  it('stops a logo test ticket after initialize and the first line wrap when the logo is missing', async () => {
    readAsset.mockRejectedValueOnce(new Error('Asset unavailable: tv_icon_160x160.png answered HTTP 404'));
    await expect(new PrintClass().testPrint()).rejects.toThrow('HTTP 404');
    expect(operations()).toEqual([...OPEN, 'lineWrap 1', 'unbind']);
  });

  it('routes a failing ticket started without waiting to the uncaught log', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const uncaught: unknown[] = [];
    const stop = onUncaught((error) => uncaught.push(error));
    const failure = new Error('paper jam');
    printer.failOn('setFontSize', failure);
    startDetached(() => new PrintClass().testPrintTable());
    await new PrintClass().testPrint();
    stop();
    expect(uncaught).toEqual([failure]);
  });
});
