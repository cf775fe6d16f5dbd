/*
 * Checks the row tables of the order, CHANGED and VOID tickets, and what reaches the printer when
 * an order ticket is printed. Most tests call the row builders directly on decoded orders and
 * compare plain rows. The printing tests send an order through `PrintClass` and the queue into a
 * virtual printer, then read back its operations or its paper. Printer and queue are replaced
 * before each test, so recorded operations do not carry over.
 */
import { createAudioPlayer } from 'expo-audio';

import { readAssetBytes } from '../platform/asset_bytes';
import { installPrinterService } from '../platform/printer';
import { VirtualPrinter } from '../platform/virtual_printer';
import { captureConsole } from '../test_support/console_capture';
import {
  FakePlayer,
  LOGO_PNG,
  operationsOf,
  paperOf,
  styledOperations as styled,
} from '../test_support/printer_fixture';
import { Order } from '../../common/order';
import { changedTicketRows, voidTicketRows } from './order_diff';
import { orderTicketRows, RULE_TEXT } from './order_ticket';
import type { TicketRow } from './order_ticket';
import { CENTER, LEFT, LG, MD, PrintClass, XL } from './print';
import { PrintQueue } from './print_queue';
import type { LineStyle } from './print_styles';

// Jest lifts these mocks above the imports, so the modules under test load the bare mock
// functions; `beforeEach` gives them their behaviour.
jest.mock('../platform/asset_bytes', () => ({ readAssetBytes: jest.fn() }));
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

captureConsole();
let printer: VirtualPrinter;
let queue: PrintQueue;
const players: FakePlayer[] = [];

beforeEach(() => {
  printer = new VirtualPrinter();
  installPrinterService(printer);
  queue = new PrintQueue();
  // Each read gets its own copy of the bytes, so a reader that changed them could not affect a
  // later read.
  jest.mocked(readAssetBytes).mockImplementation(async () => Uint8Array.from(LOGO_PNG));
  jest.mocked(createAudioPlayer).mockImplementation(() => {
    const player = new FakePlayer('plays', []);
    players.push(player);
    return player as unknown as ReturnType<typeof createAudioPlayer>;
  });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its players, so each is finished once and the
  // next test starts with none.
  for (const player of players.splice(0)) player.finish();
});

/**
 * The expected styles are spelled out here instead of imported from the ticket modules, so a
 * changed ticket style fails a test.
 */
const s = (bold: boolean, align: 0 | 1 | 2, size: 18 | 24 | 36 | 42): LineStyle => ({ bold, align, size });
const NUMBER = s(true, CENTER, XL);
const TYPE = s(true, CENTER, LG);
const ITEM = s(true, LEFT, LG);
const DETAIL = s(false, LEFT, MD);
const ALLERGY = s(true, LEFT, LG);
const NOTE = s(true, LEFT, MD);
const RULE = s(false, LEFT, MD);
/**
 * Built from local date parts, so the expected 12:15 and 12:45 hold in whatever time zone the
 * tests run.
 */
const PLACED = new Date(2026, 2, 14, 12, 15).getTime();
const DUE = new Date(2026, 2, 14, 12, 45).getTime();

/**
 * Fries has no quantity and Lemonade has an explicit 1: the ticket prints the first as a bare name
 * and the second as "1 × Lemonade". `orderId` appears in no expected row.
 */
const FULL_ORDER = {
  ordernumber: 'T-1042',
  type: 'table',
  table: 12,
  customer: 'Lena',
  placedAt: PLACED,
  dueAt: DUE,
  note: 'ring the bell',
  orderId: 'pos-7',
  items: [
    {
      name: 'Burger',
      quantity: 2,
      note: 'no onions',
      allergens: ['Gluten', 'Sesame'],
      options: [{ name: 'Extras', values: ['Bacon'] }],
    },
    { name: 'Fries' },
    { name: 'Lemonade', quantity: 1 },
  ],
};

/** The printer operations of a row table, as printRows sends them. */
function rowOperations(rows: readonly TicketRow[]): string[] {
  return rows.flatMap((row) =>
    row === 'feed' ? ['lineWrap 1'] : styled(row[0], row[1].bold, row[1].align, row[1].size),
  );
}

describe('the order ticket with every optional field', () => {
  // Type and table share one row. A feed follows each item's block, the order note stands between
  // two rules, and three feeds end the ticket.
  const ROWS: TicketRow[] = [
    'feed',
    ['T-1042', NUMBER],
    ['TABLE 12', TYPE],
    ['Lena', s(false, CENTER, LG)],
    ['DUE 12:45', s(true, CENTER, XL)],
    ['Placed 12:15', s(false, CENTER, MD)],
    'feed',
    ['2 × Burger', ITEM],
    ['     ● Extras - [Bacon]', DETAIL],
    ['     Note: no onions', DETAIL],
    ['ALLERGY: Gluten, Sesame', ALLERGY],
    'feed',
    ['Fries', ITEM],
    'feed',
    ['1 × Lemonade', ITEM],
    'feed',
    [RULE_TEXT, RULE],
    ['ring the bell', NOTE],
    [RULE_TEXT, RULE],
    'feed',
    'feed',
    'feed',
  ];

  it('is this row table, the rule as wide as a 58 mm line at size 24', () => {
    expect(orderTicketRows(Order.fromJson(FULL_ORDER))).toEqual(ROWS);
    // The table above uses `RULE_TEXT` itself and would accept a rule of another width, so the 32
    // dashes are pinned separately.
    expect(RULE_TEXT).toBe('-'.repeat(32));
  });

  it('prints exactly the operations of its rows after the logo', async () => {
    await new PrintClass(queue).printReceipt(Order.fromJson(FULL_ORDER));
    const ops = operationsOf(printer);
    // Skips the logo and the one operation after it: with the image at index 5, the rows start at
    // 7. The slice below also drops the last two operations, which belong to no row.
    const after = ops.indexOf(`printImage ${LOGO_PNG.length} bytes`) + 2;
    expect(ops.slice(after, ops.length - 2)).toEqual(rowOperations(ROWS));
    expect(paperOf(printer)).toContain('left 36 bold |ALLERGY: Gluten, Sesame|');
  });

  it.each([
    ['a type the ticket does not know', { type: 'Drive-in' }, [['Drive-in', TYPE]]],
    ['takeaway', { type: 'takeaway' }, [['TAKEAWAY', TYPE]]],
    ['a table without a type', { table: '4' }, [['Table 4', TYPE]]],
    [
      'delivery to a customer',
      { type: 'delivery', customer: 'Max' },
      [
        ['DELIVERY', TYPE],
        ['Max', s(false, CENTER, LG)],
      ],
    ],
  ])('puts %s under the order number', (_title, fields, header) => {
    const rows = orderTicketRows(Order.fromJson({ ordernumber: '5', ...fields }));
    // Index 0 is the opening feed and 1 the number. With two header rows, `slice(1, 4)` covers the
    // number and both, and index 4 must be the feed, so an extra header row fails.
    expect(rows.slice(1, 2 + header.length)).toEqual([['5', NUMBER], ...header]);
    expect(rows[2 + header.length]).toBe('feed');
  });

  it('cleans control characters out of every text the order carries', async () => {
    const order = Order.fromJson({
      ordernumber: '1\u001b',
      type: 'x\ny',
      customer: 'a\u001dV',
      note: 'bell\u0007',
      items: [{ name: 'B', quantity: 2, note: 'no\ronion', allergens: ['Milk\u0010'] }],
    });
    await new PrintClass(queue).printReceipt(order);
    const texts = operationsOf(printer).filter((op) => op.startsWith('printText'));
    expect(texts.join('')).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
    // A control character becomes a space and is not dropped: "no\ronion" prints as "no onion",
    // and "Milk" keeps a trailing space.
    expect(paperOf(printer)).toEqual(
      expect.arrayContaining([
        'left 24 |     Note: no onion|',
        'left 36 bold |ALLERGY: Milk |',
        'left 24 bold |bell |',
      ]),
    );
  });
});

describe('the CHANGED and VOID tickets', () => {
  // The earlier version for the change cases, and the order that the VOID test cancels. Lemonade
  // and Soup carry no quantity and count as one.
  const before = Order.fromJson({
    ordernumber: '88',
    items: [
      { name: 'Burger', quantity: 2, options: [{ name: 'Cooking', values: ['Medium'] }] },
      { name: 'Lemonade' },
      { name: 'Soup' },
    ],
  });

  // Changes to the order's own fields come first, then items in the new order's sequence, then
  // removed items. Fries gets a count of 1 though none was sent, while the removed single Lemonade
  // is its name alone.
  it.each<[string, Record<string, unknown>, TicketRow[]]>([
    [
      'an added item, a new quantity and a removed item',
      {
        items: [
          { name: 'Burger', quantity: 3, options: [{ name: 'Cooking', values: ['Medium'] }] },
          { name: 'Soup' },
          { name: 'Fries' },
        ],
      },
      [
        ['2 → 3 × Burger', ITEM],
        ['+ 1 × Fries', ITEM],
        ['− Lemonade', ITEM],
      ],
    ],
    [
      'a changed option and a new note',
      {
        items: [
          { name: 'Burger', quantity: 2, note: 'no onions', options: [{ name: 'Cooking', values: ['Well done'] }] },
          { name: 'Lemonade' },
          { name: 'Soup' },
        ],
      },
      [
        ['~ Burger', ITEM],
        ['     ● Cooking - [Well done]', DETAIL],
        ['     Note: no onions', DETAIL],
      ],
    ],
    [
      'a removed option, a new allergen and a due time',
      {
        dueAt: DUE,
        items: [{ name: 'Burger', quantity: 2 }, { name: 'Lemonade' }, { name: 'Soup', allergens: ['Celery'] }],
      },
      [
        ['~ Due: 12:45', ITEM],
        ['~ Burger', ITEM],
        ['     ● − Cooking', DETAIL],
        ['~ Soup', ITEM],
        ['ALLERGY: Celery', ALLERGY],
      ],
    ],
    [
      'nothing the ticket shows',
      {
        items: [
          { name: 'Burger', quantity: 2, options: [{ name: 'Cooking', values: ['Medium'] }] },
          { name: 'Lemonade' },
          { name: 'Soup' },
        ],
      },
      [['No changes to the items', DETAIL]],
    ],
  ])('shows %s, then the whole order below a rule', (_title, next, changes) => {
    const after = Order.fromJson({ ordernumber: '88', ...next });
    const rows = changedTicketRows(after, before);
    const whole = orderTicketRows(after);
    // The search starts at 1 to pass the opening feed and finds the one that closes the header:
    // index 2 for a number alone, 3 when a due time adds a row. The changes belong right after it.
    const headerEnd = whole.indexOf('feed', 1);
    expect(rows).toEqual([
      'feed',
      ['CHANGED', s(true, CENTER, XL)],
      ...whole.slice(1, headerEnd + 1),
      ...changes,
      'feed',
      [RULE_TEXT, RULE],
      ...whole.slice(headerEnd + 1),
    ]);
  });

  it('marks the whole order CHANGED (full order) when the version before is not known', () => {
    const after = Order.fromJson({ ordernumber: '88', items: [{ name: 'Soup' }] });
    // Nothing can be compared, so there are no change lines and no rule. `slice(1)` drops the
    // order ticket's opening feed, as the heading already has one before it.
    expect(changedTicketRows(after, undefined)).toEqual([
      'feed',
      ['CHANGED (full order)', s(true, CENTER, LG)],
      ...orderTicketRows(after).slice(1),
    ]);
  });

  it('prints VOID in the largest type, the number and every item cancelled', () => {
    // Unlike a removed line on a CHANGED ticket, a count of one is written out here. Options are
    // left out: Burger's Cooking does not appear.
    expect(voidTicketRows(before)).toEqual([
      'feed',
      ['VOID', s(true, CENTER, XL)],
      ['88', NUMBER],
      'feed',
      ['− 2 × Burger', ITEM],
      ['− 1 × Lemonade', ITEM],
      ['− 1 × Soup', ITEM],
      ['VOID', s(true, CENTER, XL)],
      'feed',
      'feed',
      'feed',
    ]);
  });
});
