// Why a message did not make a ticket, in the kitchen's words: what the Recent tickets
// page shows above the technical text that the journal kept, and what the order sender
// says of an order it refuses to publish.
import type { DataKind } from './order_message';
import { OrderDecodeError } from './order';
import { IDENTITY_EXPECTED } from './order_fields';

/** Start of the reason of a message whose data is no JSON object. */
const NOT_AN_ORDER_PREFIX = 'Not an order: ';
/** Start of the reason of an order object with a wrongly typed field. */
const ORDER_NOT_READ_PREFIX = 'Order could not be read: ';
/** The reason when nothing better can be said. */
const UNKNOWN_REASON = 'Order could not be read';

/** What a value is, for the kitchen. */
function valueWords(value: unknown): string {
  if (value === null || value === undefined) return 'empty';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a yes/no value';
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

/** The reason of message data that is not a JSON object; undefined when it is one. */
function dataReason(kind: DataKind, text: string): string | undefined {
  if (kind === 'none') return `${NOT_AN_ORDER_PREFIX}the message has no data`;
  if (kind === 'text') return `${NOT_AN_ORDER_PREFIX}the message data is text, not a JSON object`;
  if (kind === 'bytes') return `${NOT_AN_ORDER_PREFIX}the message data is bytes, not a JSON object`;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (payload === null) return `${NOT_AN_ORDER_PREFIX}the message has no data`;
  if (typeof payload === 'object' && !Array.isArray(payload)) return undefined;
  return `${NOT_AN_ORDER_PREFIX}the message data is ${valueWords(payload)}, not a JSON object`;
}

/** Names of the list elements by the key that holds them. */
const ELEMENT_NAMES: Readonly<Record<string, string>> = { items: 'item', options: 'option', values: 'value' };

/** What was expected, for the kitchen. */
const EXPECTED_WORDS: Readonly<Record<string, string>> = {
  'a string or null': 'a text',
  'a string': 'a text',
  'an array or null': 'a list',
  'an object': 'an object',
};

/**
 * The reason of a field that does not decode, from its path: "order.items" gives
 * "items is not a list", "order.items[1].options[0].values[2]" gives "item 2, option 1:
 * value 3 is not a text".
 */
function fieldReason(error: OrderDecodeError): string {
  const steps = [...error.path.matchAll(/\.(\w+)|\[(\d+)\]/g)];
  const places: string[] = [];
  let subject = error.path;
  steps.forEach((step, index) => {
    const [, key, position] = step;
    const last = index === steps.length - 1;
    if (key !== undefined) {
      if (last) subject = key;
      return;
    }
    const holder = steps[index - 1]?.[1] ?? '';
    const place = `${ELEMENT_NAMES[holder] ?? holder} ${Number(position) + 1}`;
    if (last) subject = place;
    else places.push(place);
  });
  const expected = EXPECTED_WORDS[error.expected] ?? error.expected;
  const where = places.length === 0 ? '' : `${places.join(', ')}: `;
  return `${ORDER_NOT_READ_PREFIX}${where}${subject} is not ${expected}`;
}

/** The reasons of an order's identity that does not read, by its path and what it must be. */
function identityReason(error: OrderDecodeError): string | undefined {
  if (error.expected === IDENTITY_EXPECTED.needsOrderId) {
    return `${ORDER_NOT_READ_PREFIX}a change or cancellation must say which order it is (orderId)`;
  }
  const key = /^order\.(orderId|version|action)$/.exec(error.path)?.[1];
  if (key === undefined) return undefined;
  return `${ORDER_NOT_READ_PREFIX}${key} must be ${error.expected}`;
}

/**
 * Why a journaled message made no ticket, in words for the kitchen, worked out again
 * from its data: `decodeFailure` is what decoding it threw, if anything.
 */
export function kitchenReason(kind: DataKind, text: string, decodeFailure: unknown): string {
  const notData = dataReason(kind, text);
  if (notData !== undefined) return notData;
  if (decodeFailure instanceof OrderDecodeError) return identityReason(decodeFailure) ?? fieldReason(decodeFailure);
  return UNKNOWN_REASON;
}
