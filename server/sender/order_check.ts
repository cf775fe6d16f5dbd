// What the sender checks before anything is published: the device id by the rule every
// terminal and gateway applies, and the order by the terminal's own decoding, run on the
// data as the terminal will receive it (its JSON text form).
import { checkDeviceId } from '../../common/device_id';
import type { Order } from '../../common/order';
import { decodeOrder, kindOfData, messageDataText } from '../../common/order_message';
import { kitchenReason } from '../../common/order_reasons';

/**
 * Why an order was not sent: what the caller gave did not pass (`input`: nothing was
 * published), or the service refused the publish or the receipts channel (`service`).
 */
export class SendOrderError extends Error {
  constructor(
    message: string,
    readonly source: 'input' | 'service' = 'input',
    /** The refusal in the kitchen's words, where the order itself was refused. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'SendOrderError';
  }
}

/** An order that passed: the data to publish (the JSON form that was checked) and the order it decodes to. */
export interface CheckedOrder {
  readonly data: Readonly<Record<string, unknown>>;
  readonly order: Order;
}

/** The device id as given, when every terminal would take it; a SendOrderError otherwise. */
export function checkedDeviceId(deviceId: unknown): string {
  if (typeof deviceId !== 'string') throw new SendOrderError('Invalid deviceId: expected a text');
  const check = checkDeviceId(deviceId);
  if (!check.ok) throw new SendOrderError(`Invalid deviceId: ${check.reason}`);
  if (check.deviceId !== deviceId) throw new SendOrderError('Invalid deviceId: it has blanks at its ends');
  return deviceId;
}

/**
 * The order as the terminal decodes it, whole or not at all; a SendOrderError that says
 * why in the kitchen's words and in the decoder's ("Order not sent: Order could not be
 * read: items is not a list (Invalid order.items: expected an array or null, found an object)").
 */
export function checkedOrder(data: unknown): CheckedOrder {
  const kind = kindOfData(data);
  const written = messageDataText(data);
  if (written.unwritable !== undefined)
    throw new SendOrderError(`Order not sent: ${written.unwritable}`, 'input', written.unwritable);
  try {
    const order = decodeOrder(kind, written.text);
    return { data: JSON.parse(written.text) as Record<string, unknown>, order };
  } catch (error) {
    const reason = kitchenReason(kind, written.text, error);
    const detail = error instanceof Error ? error.message : String(error);
    throw new SendOrderError(`Order not sent: ${reason} (${detail})`, 'input', reason);
  }
}
