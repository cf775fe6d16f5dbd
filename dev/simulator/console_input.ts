// What the simulator page's consoles send: each value checked, with a clear error for a bad one.

/** A simulator call refused with its own status (the page shows the message). */
export class SimulatorCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'SimulatorCallError';
  }
}

/** How the sample kitchen-screen page fails while the console says so: an HTTP status, or no answer at all. */
export type KitchenScreenFailure = number | 'network';

/** The longest a kitchen-screen failure may be asked for. */
const KITCHEN_FAILURE_MAX_SECONDS = 600;

/** A kitchen-screen failure of a console request; throws a clear error on bad input. */
export function kitchenScreenFailure(
  seconds: unknown,
  failure: unknown,
): { seconds: number; failure: KitchenScreenFailure } {
  if (
    typeof seconds !== 'number' ||
    !Number.isInteger(seconds) ||
    seconds < 0 ||
    seconds > KITCHEN_FAILURE_MAX_SECONDS
  ) {
    throw new TypeError(`Invalid seconds: expected a whole number from 0 to ${KITCHEN_FAILURE_MAX_SECONDS}`);
  }
  if (failure === 'network') return { seconds, failure };
  if (typeof failure !== 'number' || !Number.isInteger(failure) || failure < 400 || failure > 599) {
    throw new TypeError('Invalid failure: expected "network" or an HTTP status from 400 to 599');
  }
  return { seconds, failure };
}

/** The kinds of message data the order console can publish. */
type PublishKind = 'json' | 'text' | 'bytes' | 'none';

/** The message data for one console request; throws a clear error on bad input. */
export function messageData(kind: unknown, payload: unknown): unknown {
  switch (kind as PublishKind) {
    case 'json':
      return payload;
    case 'text':
      if (typeof payload !== 'string') throw new TypeError('Invalid payload: text needs a string');
      return payload;
    case 'bytes':
      if (typeof payload !== 'string' || !/^([0-9a-fA-F]{2})*$/.test(payload.replace(/\s+/g, ''))) {
        throw new TypeError('Invalid payload: bytes need hex digits in pairs');
      }
      return Buffer.from(payload.replace(/\s+/g, ''), 'hex');
    case 'none':
      return undefined;
    default:
      throw new TypeError('Invalid kind: expected json, text, bytes or none');
  }
}

/** What the back office panel calls an order: its number where the data has one. */
export function orderLabel(data: unknown, name: string): string {
  const number = (data as { ordernumber?: unknown } | null)?.ordernumber;
  return typeof number === 'string' || typeof number === 'number' ? `#${number}` : `${name} (not an order)`;
}

/** The device id of a request body; throws a clear error when it is missing. */
export function pairedId(deviceId: unknown): string {
  if (typeof deviceId !== 'string' || deviceId === '')
    throw new TypeError('Invalid deviceId: expected the paired device id');
  return deviceId;
}
