// The lines of the four test tickets: the printer test and the three samples.
import { localDateTimeText } from '../platform/local_date_time';
import { CENTER, LEFT, MD, RIGHT, SM, XL } from './print_styles';
import type { LineStyle } from './print_styles';

/** One line of a test ticket: its text (or a builder read when the line prints), its style and the feed after it. */
export type TestLine = readonly [text: string | (() => string), style: LineStyle, feedAfter: number];

const TITLE: LineStyle = { bold: true, align: CENTER, size: XL };
const DISH: LineStyle = { bold: true, align: LEFT, size: MD };
const PRICE: LineStyle = { bold: false, align: RIGHT, size: SM };
const TOTAL_PRICE: LineStyle = { bold: true, align: RIGHT, size: MD };
const DETAIL: LineStyle = { bold: false, align: LEFT, size: SM };

function dateTimeLine(label: string): () => string {
  return () => label + localDateTimeText();
}

/** The printer test's line after the logo. */
export const TEST_PRINT_LINES: readonly TestLine[] = [['Test Print', TITLE, 0]];

/** The table-service sample. */
export const TEST_TABLE_LINES: readonly TestLine[] = [
  ['Tisch 9', TITLE, 2],
  ['Ingwertee', DISH, 1],
  ['CHF 5.50', PRICE, 1],
  ['TOTAL', DISH, 0],
  ['CHF 5.50', TOTAL_PRICE, 1],
  [dateTimeLine('Bestellzeit '), DETAIL, 1],
  ['Bestellnumber 1001899}', DETAIL, 0],
];

const TAKEAWAY_DISH: readonly TestLine[] = [
  ['Schumli Pflumli', DISH, 1],
  ['CHF 7.20', PRICE, 1],
];

/** The takeaway sample. */
export const TEST_TAKEAWAY_LINES: readonly TestLine[] = [
  ['TAKEAWAY', TITLE, 1],
  [dateTimeLine('Abholzeit '), DETAIL, 1],
  ['Name ', DETAIL, 1],
  ['   Lena', DETAIL, 1],
  ['Tel ', DETAIL, 1],
  ['   +41000000000', DETAIL, 2],
  ['Brauwerkbler 1 50cl (???)', DISH, 1],
  ['CHF 8.00', PRICE, 1],
  ...TAKEAWAY_DISH,
  ...TAKEAWAY_DISH,
  ...TAKEAWAY_DISH,
  ...TAKEAWAY_DISH,
  ['Brauwrkbier 1 50cl (???) ', DISH, 1],
  ['CHF 8.00', PRICE, 1],
  ...TAKEAWAY_DISH,
  ['Trinkgeld', DISH, 1],
  ['CHF 2.00', PRICE, 1],
  ['TOTAL', DISH, 0],
  ['CHF 54.00', TOTAL_PRICE, 1],
  [dateTimeLine('Bestellzeit '), DETAIL, 1],
  ['Bestellnumber 1001898}', DETAIL, 0],
];

/** The delivery sample. */
export const TEST_DELIVERY_LINES: readonly TestLine[] = [
  ['DELIVERY', TITLE, 1],
  [dateTimeLine('Lleferzelt '), DETAIL, 1],
  ['Name ', DETAIL, 1],
  ['   Max Muster', DETAIL, 1],
  ['Tel ', DETAIL, 1],
  ['   +41000000000', DETAIL, 1],
  ['Adresse ', DETAIL, 1],
  ['   Musterweg 1, 8000 Musterdorf ', DETAIL, 2],
  ['Ingwertee', DISH, 1],
  ['CHF 5.50', PRICE, 1],
  ['Trinkgeld', DISH, 1],
  ['CHF 6.00', PRICE, 1],
  ['TOTAL', DISH, 0],
  ['CHF 11.50', TOTAL_PRICE, 1],
  [dateTimeLine('Bestellzeit '), DETAIL, 1],
  ['Bestellnumber 1001900}', DETAIL, 0],
];
