// Wire forms of the Ably protocol: JSON text or MessagePack frames, and message
// data in both (binary data travels as msgpack bin, or as base64 text with a
// trailing "base64" encoding step in JSON). Inside the service binary data is
// held as bytes, so each subscriber gets it in its own format.
import { decode as decodeMsgpack, encode as encodeMsgpack } from '@msgpack/msgpack';

import { badRequest, ERROR_CODE } from './errors';

/** A protocol or REST wire format. */
export type WireFormat = 'json' | 'msgpack';

/** Largest message (name, data, client id and extras) the service accepts, as Ably's default. */
export const MAX_MESSAGE_SIZE_BYTES = 65536;

/**
 * Deepest nesting of objects and arrays in a message's data or extras. The
 * encoders recurse (and MessagePack's stops at 100 levels), so deeper data is
 * refused on the way in instead of failing on the way out.
 */
export const MAX_DATA_DEPTH = 64;

/** Payload of a message or presence message as held by the service. */
export type MessageData = string | Uint8Array | Record<string, unknown> | unknown[] | null | undefined;

/** A message or presence message, normalised from either wire format. */
export interface StoredMessage {
  id?: string;
  name?: string;
  clientId?: string;
  connectionId?: string;
  timestamp?: number;
  data?: MessageData;
  encoding?: string;
  extras?: Record<string, unknown>;
  action?: number;
  /** The message's place in its channel, a text that sorts in channel order. */
  serial?: string;
}

const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

/** Encodes one frame or body in `format`, leaving out undefined members. */
export function encodeWire(value: unknown, format: WireFormat): string | Uint8Array {
  if (format === 'msgpack') return encodeMsgpack(value, { ignoreUndefined: true });
  return JSON.stringify(value);
}

/** Decodes one frame or body; throws a 400 `ServiceError` when it is not valid in `format`. */
export function decodeWire(bytes: Uint8Array | string, format: WireFormat): unknown {
  try {
    if (format === 'msgpack') {
      if (typeof bytes === 'string') throw new Error('expected binary data');
      return decodeMsgpack(bytes);
    }
    const text = typeof bytes === 'string' ? bytes : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return JSON.parse(text);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw badRequest(ERROR_CODE.INVALID_REQUEST_BODY, `Invalid ${format} data: ${detail}`);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function optionalString(raw: Record<string, unknown>, key: string): string | undefined {
  const value = raw[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw badRequest(ERROR_CODE.INVALID_REQUEST_BODY, `Invalid message: "${key}" must be a string`);
  }
  return value;
}

/** The nesting depth of objects and arrays in `value`, measured without recursion, stopping past `limit`. */
export function nestingDepth(value: unknown, limit: number = MAX_DATA_DEPTH): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop() as [unknown, number];
    if (item === null || typeof item !== 'object' || item instanceof Uint8Array) continue;
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    const children = Array.isArray(item) ? item : Object.values(item as Record<string, unknown>);
    for (const child of children) pending.push([child, depth + 1]);
  }
  return deepest;
}

function checkDepth(value: unknown, what: string, code: number): void {
  if (nestingDepth(value) > MAX_DATA_DEPTH) {
    throw badRequest(code, `Invalid message ${what}: nested deeper than ${MAX_DATA_DEPTH} levels`);
  }
}

function removeTrailingBase64(data: MessageData, encoding: string | undefined): [MessageData, string | undefined] {
  if (encoding === undefined || typeof data !== 'string') return [data, encoding];
  const steps = encoding.split('/');
  if (steps[steps.length - 1] !== 'base64') return [data, encoding];
  if (!BASE64_PATTERN.test(data) || data.length % 4 === 1) {
    throw badRequest(ERROR_CODE.INVALID_MESSAGE_DATA, 'Invalid message data: not valid base64 text');
  }
  steps.pop();
  return [new Uint8Array(Buffer.from(data, 'base64')), steps.length > 0 ? steps.join('/') : undefined];
}

/**
 * Checks one message or presence message from the wire and brings its data to
 * the service's form; throws a 400 `ServiceError` for a malformed one.
 */
export function normaliseMessage(raw: unknown): StoredMessage {
  if (!isPlainObject(raw)) {
    throw badRequest(ERROR_CODE.INVALID_REQUEST_BODY, 'Invalid message: expected an object');
  }
  const encoding = optionalString(raw, 'encoding');
  let data = raw.data as unknown;
  if (typeof data === 'number' || typeof data === 'boolean' || typeof data === 'bigint') {
    throw badRequest(
      ERROR_CODE.INVALID_MESSAGE_DATA,
      'Invalid message data: expected a string, binary data, a JSON object or array, or none',
    );
  }
  if (data instanceof Uint8Array) data = new Uint8Array(data);
  checkDepth(data, 'data', ERROR_CODE.INVALID_MESSAGE_DATA);
  const [normalData, normalEncoding] = removeTrailingBase64(data as MessageData, encoding);
  const extras = raw.extras;
  if (extras !== undefined && extras !== null && !isPlainObject(extras)) {
    throw badRequest(ERROR_CODE.INVALID_REQUEST_BODY, 'Invalid message: "extras" must be an object');
  }
  checkDepth(extras, 'extras', ERROR_CODE.INVALID_REQUEST_BODY);
  const action = raw.action;
  if (action !== undefined && (typeof action !== 'number' || !Number.isInteger(action))) {
    throw badRequest(ERROR_CODE.INVALID_REQUEST_BODY, 'Invalid message: "action" must be an integer');
  }
  const timestamp = raw.timestamp;
  return {
    id: optionalString(raw, 'id'),
    name: optionalString(raw, 'name'),
    clientId: optionalString(raw, 'clientId'),
    connectionId: optionalString(raw, 'connectionId'),
    timestamp: typeof timestamp === 'number' ? timestamp : undefined,
    data: normalData === null ? undefined : normalData,
    encoding: normalEncoding,
    extras: isPlainObject(extras) ? extras : undefined,
    action: action as number | undefined,
  };
}

/** Approximate size of a message as Ably counts it: name, data, client id and extras. */
export function messageSize(message: StoredMessage): number {
  const { data } = message;
  let dataSize = 0;
  if (typeof data === 'string') dataSize = Buffer.byteLength(data, 'utf8');
  else if (data instanceof Uint8Array) dataSize = data.byteLength;
  else if (data !== undefined && data !== null) dataSize = Buffer.byteLength(JSON.stringify(data), 'utf8');
  return (
    dataSize +
    Buffer.byteLength(message.name ?? '', 'utf8') +
    Buffer.byteLength(message.clientId ?? '', 'utf8') +
    (message.extras ? Buffer.byteLength(JSON.stringify(message.extras), 'utf8') : 0)
  );
}

/** One message in the wire form of `format`: binary data as bin, or as base64 text in JSON. */
export function messageToWire(message: StoredMessage, format: WireFormat): Record<string, unknown> {
  let { data, encoding } = message;
  if (data instanceof Uint8Array && format === 'json') {
    data = Buffer.from(data).toString('base64');
    encoding = encoding ? `${encoding}/base64` : 'base64';
  }
  return {
    id: message.id,
    action: message.action,
    name: message.name,
    clientId: message.clientId,
    connectionId: message.connectionId,
    timestamp: message.timestamp,
    data,
    encoding,
    extras: message.extras,
    serial: message.serial,
  };
}

/**
 * The data as the publisher meant it, for the control interface: "json" and
 * "utf-8" steps undone; other steps (such as a cipher) are left in `encoding`.
 */
export function inspectData(data: MessageData, encoding: string | undefined): { data: unknown; encoding?: string } {
  let value: unknown = data;
  const steps = encoding ? encoding.split('/') : [];
  while (steps.length > 0) {
    const step = steps[steps.length - 1];
    if (step === 'json' && typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        break;
      }
    } else if (step === 'utf-8' && value instanceof Uint8Array) {
      value = Buffer.from(value).toString('utf8');
    } else if (step === 'base64' && typeof value === 'string') {
      value = new Uint8Array(Buffer.from(value, 'base64'));
    } else {
      break;
    }
    steps.pop();
  }
  return steps.length > 0 ? { data: value, encoding: steps.join('/') } : { data: value };
}
