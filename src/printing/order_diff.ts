// The tickets of a versioned order's later messages, as row tables like the order
// ticket's: CHANGED (what changed against the version last printed, then the whole
// current order below a rule), CHANGED (full order) when that version is not known, and
// VOID for a cancel.
import { localHourMinuteText } from '../platform/local_date_time';
import { Item } from '../../common/order';
import type { Order } from '../../common/order';
import type { OrderDetails } from '../../common/order_fields';
import {
  ALLERGY_PREFIX,
  ALLERGY_STYLE,
  DEFAULT_ITEM_NAME,
  END_ROWS,
  headerRows,
  ITEM_NOTE_PREFIX,
  ITEM_STYLE,
  itemRows,
  OPTION_LINE_PREFIX,
  OPTION_STYLE,
  optionText,
  QUANTITY_SEPARATOR,
  RULE_STYLE,
  RULE_TEXT,
  TABLE_PREFIX,
  typeText,
} from './order_ticket';
import type { TicketRow } from './order_ticket';
import { CENTER, LG, XL } from './print_styles';
import type { LineStyle } from './print_styles';

/** The heading of a change ticket. */
export const CHANGED_TEXT = 'CHANGED';
/** The heading of a change ticket whose earlier version is not known: the whole order follows. */
export const CHANGED_FULL_TEXT = 'CHANGED (full order)';
/** The heading of a cancel's ticket. */
export const VOID_TEXT = 'VOID';
/** The line of a change that changed nothing the ticket shows. */
export const NO_CHANGES_TEXT = 'No changes to the items';
/** Marks of the change lines: added, removed, changed, and the arrow of a new quantity. */
export const ADDED_MARK = '+ ';
export const REMOVED_MARK = '− ';
export const CHANGED_MARK = '~ ';
export const ARROW = ' → ';

export const CHANGED_STYLE: LineStyle = { bold: true, align: CENTER, size: XL };
export const CHANGED_FULL_STYLE: LineStyle = { bold: true, align: CENTER, size: LG };
export const VOID_STYLE: LineStyle = { bold: true, align: CENTER, size: XL };

function nameOf(item: Item): string {
  return item.name ?? DEFAULT_ITEM_NAME;
}

function quantityOf(item: Item): number {
  return item.details.quantity ?? 1;
}

/** "2 × Burger"; a removed item of one is its name alone. */
function countedName(item: Item, omitOne: boolean): string {
  const quantity = quantityOf(item);
  return omitOne && quantity === 1 ? nameOf(item) : `${quantity}${QUANTITY_SEPARATOR}${nameOf(item)}`;
}

function sameList(first: readonly string[] | undefined, second: readonly string[] | undefined): boolean {
  return (
    (first ?? []).join('\u0000') === (second ?? []).join('\u0000') && (first === undefined) === (second === undefined)
  );
}

// The changed options, note and allergens of an item kept between two versions.
function detailChanges(before: Item, after: Item): TicketRow[] {
  const rows: TicketRow[] = [];
  const beforeOptions = new Map(before.options.map((option) => [option.name, option.values]));
  const afterNames = new Set(after.options.map((option) => option.name));
  for (const option of after.options) {
    const was = beforeOptions.get(option.name);
    if (was === undefined || !sameList(was, option.values))
      rows.push([optionText(option.name, option.values), OPTION_STYLE]);
  }
  for (const option of before.options) {
    if (!afterNames.has(option.name))
      rows.push([`${OPTION_LINE_PREFIX}${REMOVED_MARK}${option.name ?? 'null'}`, OPTION_STYLE]);
  }
  const note = after.details.note;
  if (note !== before.details.note) {
    rows.push([
      note === undefined ? `${ITEM_NOTE_PREFIX}${REMOVED_MARK.trim()}` : ITEM_NOTE_PREFIX + note,
      OPTION_STYLE,
    ]);
  }
  const allergens = after.details.allergens;
  if (!sameList(allergens, before.details.allergens)) {
    rows.push([ALLERGY_PREFIX + (allergens === undefined ? REMOVED_MARK.trim() : allergens.join(', ')), ALLERGY_STYLE]);
  }
  return rows;
}

// The order-level display fields that changed, as "~ Label: new" lines (or "− Label").
function orderChanges(before: Order, after: Order): TicketRow[] {
  const fields: [keyof OrderDetails, string, (order: Order) => string | undefined][] = [
    ['type', 'Type', typeText],
    ['table', TABLE_PREFIX.trim(), (order) => order.details.table],
    ['customer', 'Customer', (order) => order.details.customer],
    ['dueAt', 'Due', (order) => at(order.details.dueAt)],
    ['placedAt', 'Placed', (order) => at(order.details.placedAt)],
    ['note', 'Note', (order) => order.details.note],
  ];
  const rows: TicketRow[] = [];
  for (const [key, label, text] of fields) {
    if (before.details[key] === after.details[key]) continue;
    const now = text(after);
    rows.push([now === undefined ? `${REMOVED_MARK}${label}` : `${CHANGED_MARK}${label}: ${now}`, ITEM_STYLE]);
  }
  return rows;
}

function at(time: number | undefined): string | undefined {
  return time === undefined ? undefined : localHourMinuteText(time);
}

/**
 * What changed from `before` to `after`: the order's fields, then per item in the new
 * order "+ 1 × Fries" (added), "2 → 3 × Burger" (a new quantity), "~ Burger" with the
 * changed options, note and allergens under it, and last "− Lemonade" (removed). Items
 * are matched by name, the first unmatched of that name in the earlier version.
 */
export function changeRows(before: Order, after: Order): TicketRow[] {
  const rows = orderChanges(before, after);
  const unmatched = [...before.items];
  for (const item of after.items) {
    const index = unmatched.findIndex((candidate) => nameOf(candidate) === nameOf(item));
    if (index < 0) {
      rows.push([ADDED_MARK + countedName(item, false), ITEM_STYLE], ...addedDetails(item));
      continue;
    }
    const [was] = unmatched.splice(index, 1) as [Item];
    const details = detailChanges(was, item);
    if (quantityOf(was) !== quantityOf(item)) {
      rows.push([`${quantityOf(was)}${ARROW}${quantityOf(item)}${QUANTITY_SEPARATOR}${nameOf(item)}`, ITEM_STYLE]);
    } else if (details.length > 0) {
      rows.push([CHANGED_MARK + nameOf(item), ITEM_STYLE]);
    }
    rows.push(...details);
  }
  for (const item of unmatched) rows.push([REMOVED_MARK + countedName(item, true), ITEM_STYLE]);
  return rows.length === 0 ? [[NO_CHANGES_TEXT, OPTION_STYLE]] : rows;
}

// An added item's options, note and allergens, as the order ticket shows them.
function addedDetails(item: Item): TicketRow[] {
  return detailChanges(itemWithout(item), item);
}

function itemWithout(item: Item): Item {
  return new Item(item.name, []);
}

/** The rows of a CHANGED ticket after the logo and its marks; without `before`, CHANGED (full order). */
export function changedTicketRows(after: Order, before: Order | undefined): TicketRow[] {
  const heading: TicketRow =
    before === undefined ? [CHANGED_FULL_TEXT, CHANGED_FULL_STYLE] : [CHANGED_TEXT, CHANGED_STYLE];
  const changes: TicketRow[] =
    before === undefined ? [] : [...changeRows(before, after), 'feed', [RULE_TEXT, RULE_STYLE]];
  return ['feed', heading, ...headerRows(after), 'feed', ...changes, ...itemRows(after), ...END_ROWS];
}

/** The rows of a VOID ticket: VOID, the order number and its header, and every item cancelled. */
export function voidTicketRows(cancelled: Order): TicketRow[] {
  const items: TicketRow[] = cancelled.items.map((item) => [REMOVED_MARK + countedName(item, false), ITEM_STYLE]);
  return [
    'feed',
    [VOID_TEXT, VOID_STYLE],
    ...headerRows(cancelled),
    'feed',
    ...items,
    [VOID_TEXT, VOID_STYLE],
    ...END_ROWS,
  ];
}
