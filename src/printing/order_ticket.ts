// The order ticket as a table of rows: each row a styled line (its text, bold,
// alignment, size) or a feed of one line. An order without the optional fields gives the
// rows it always had; each optional field adds its rows only when present. The CHANGED
// and VOID tickets of a versioned order are tables of the same kind (order_diff.ts).
import { charactersPerLine, DEFAULT_PAPER_WIDTH_MM } from '../platform/paper_rows';
import { localHourMinuteText } from '../platform/local_date_time';
import type { Item, Order } from '../../common/order';
import { CENTER, LEFT, LG, MD, XL } from './print_styles';
import type { LineStyle } from './print_styles';

/** Order number printed when the order has none. */
export const DEFAULT_ORDER_NUMBER = '00000';
/** Item name printed when the item has none. */
export const DEFAULT_ITEM_NAME = 'ItemName';
/** Start of an option line: five blanks, a black circle, one blank. */
export const OPTION_LINE_PREFIX = '     ● ';
/** Between an option's name and its values. */
export const OPTION_VALUES_SEPARATOR = ' - ';
/** Start of an item's note line: indented under the item like its options. */
export const ITEM_NOTE_PREFIX = '     Note: ';
/** Start of an item's allergen line; the allergens follow, joined with ", ". */
export const ALLERGY_PREFIX = 'ALLERGY: ';
/** Between a quantity and the item's name. */
export const QUANTITY_SEPARATOR = ' × ';
/** Start of the due time line; the local hh:mm follows. */
export const DUE_PREFIX = 'DUE ';
/** Start of the placed time line; the local hh:mm follows. */
export const PLACED_PREFIX = 'Placed ';
/** Start of the table line; the table follows. */
export const TABLE_PREFIX = 'Table ';

/** The ticket's words for the order types it knows; any other type is printed as it is. */
const TYPE_WORDS: Readonly<Record<string, string>> = { takeaway: 'TAKEAWAY', table: 'TABLE', delivery: 'DELIVERY' };

/** One row of a ticket: a styled line, or a feed of one line. */
export type TicketRow = readonly [text: string, style: LineStyle] | 'feed';

export const MARK_STYLE: LineStyle = { bold: true, align: CENTER, size: MD };
export const ORDER_NUMBER_STYLE: LineStyle = { bold: true, align: CENTER, size: XL };
export const TYPE_STYLE: LineStyle = { bold: true, align: CENTER, size: LG };
export const CUSTOMER_STYLE: LineStyle = { bold: false, align: CENTER, size: LG };
export const DUE_STYLE: LineStyle = { bold: true, align: CENTER, size: XL };
export const PLACED_STYLE: LineStyle = { bold: false, align: CENTER, size: MD };
export const ITEM_STYLE: LineStyle = { bold: true, align: LEFT, size: LG };
export const OPTION_STYLE: LineStyle = { bold: false, align: LEFT, size: MD };
export const ALLERGY_STYLE: LineStyle = { bold: true, align: LEFT, size: LG };
export const RULE_STYLE: LineStyle = { bold: false, align: LEFT, size: MD };
export const ORDER_NOTE_STYLE: LineStyle = { bold: true, align: LEFT, size: MD };

/** A rule of dashes as wide as a 58 mm line at the rule's size. */
export const RULE_TEXT = '-'.repeat(charactersPerLine(RULE_STYLE.size, DEFAULT_PAPER_WIDTH_MM));

/** The list text of option values: "[" + values joined with ", " + "]". */
export function valuesListText(values: readonly string[]): string {
  return `[${values.join(', ')}]`;
}

/** An item's name line text: the quantity and " × " before the name, where a quantity is given. */
export function itemNameText(item: Item): string {
  const name = item.name ?? DEFAULT_ITEM_NAME;
  return item.details.quantity === undefined ? name : `${item.details.quantity}${QUANTITY_SEPARATOR}${name}`;
}

/** An option's line text. */
export function optionText(name: string | null, values: readonly string[]): string {
  return OPTION_LINE_PREFIX + (name ?? 'null') + OPTION_VALUES_SEPARATOR + valuesListText(values);
}

/** The rows under an item's name: its options, its note, its allergens. */
export function itemDetailRows(item: Item): TicketRow[] {
  const rows: TicketRow[] = item.options.map((option) => [optionText(option.name, option.values), OPTION_STYLE]);
  if (item.details.note !== undefined) rows.push([ITEM_NOTE_PREFIX + item.details.note, OPTION_STYLE]);
  const allergens = item.details.allergens;
  if (allergens !== undefined) rows.push([ALLERGY_PREFIX + allergens.join(', '), ALLERGY_STYLE]);
  return rows;
}

/** The order's type line text, with the table where the type is table. */
export function typeText(order: Order): string | undefined {
  const { type, table } = order.details;
  if (type === undefined) return undefined;
  const word = TYPE_WORDS[type] ?? type;
  return type === 'table' && table !== undefined ? `${word} ${table}` : word;
}

/** The order number line and the rows under it: type, table, customer, due and placed times. */
export function headerRows(order: Order): TicketRow[] {
  const { type, table, customer, dueAt, placedAt } = order.details;
  const rows: TicketRow[] = [[order.ordernumber ?? DEFAULT_ORDER_NUMBER, ORDER_NUMBER_STYLE]];
  const typeLine = typeText(order);
  if (typeLine !== undefined) rows.push([typeLine, TYPE_STYLE]);
  if (table !== undefined && type !== 'table') rows.push([TABLE_PREFIX + table, TYPE_STYLE]);
  if (customer !== undefined) rows.push([customer, CUSTOMER_STYLE]);
  if (dueAt !== undefined) rows.push([DUE_PREFIX + localHourMinuteText(dueAt), DUE_STYLE]);
  if (placedAt !== undefined) rows.push([PLACED_PREFIX + localHourMinuteText(placedAt), PLACED_STYLE]);
  return rows;
}

/** Every item with its rows and the feed after it, then the order note between two rules. */
export function itemRows(order: Order): TicketRow[] {
  const rows: TicketRow[] = [];
  for (const item of order.items) {
    rows.push([itemNameText(item), ITEM_STYLE], ...itemDetailRows(item), 'feed');
  }
  if (order.details.note !== undefined) {
    rows.push([RULE_TEXT, RULE_STYLE], [order.details.note, ORDER_NOTE_STYLE], [RULE_TEXT, RULE_STYLE]);
  }
  return rows;
}

/** The three feeds that end every order ticket. */
export const END_ROWS: readonly TicketRow[] = ['feed', 'feed', 'feed'];

/** The rows of an order's ticket after the logo and its marks. */
export function orderTicketRows(order: Order): TicketRow[] {
  return ['feed', ...headerRows(order), 'feed', ...itemRows(order), ...END_ROWS];
}
