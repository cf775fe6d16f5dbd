// Ably's enveloped webhook body, batched ({"items": [...]}) or one item alone, read
// whole before anything is applied: a malformed envelope is refused as a whole. Each
// item names its source (channel.message, channel.presence) and carries its channel's
// messages or presence events, whose data is decoded by its `encoding` as Ably does.
import { type ChannelMessage, type FleetEvent, messageEvent, type PresenceEvent, presenceEvent } from './fleet_events';

/** What a webhook body holds for the fleet. */
export interface WebhookBatch {
  readonly events: FleetEvent[];
  /** Messages of the fleet's channels that were left out, each with why. */
  readonly skipped: string[];
}

/** A body that is not an envelope as Ably sends it. */
export class MalformedEnvelopeError extends Error {}

const PRESENCE_ACTIONS = ['absent', 'present', 'enter', 'leave', 'update'] as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function malformed(where: string, what: string): never {
  throw new MalformedEnvelopeError(`Malformed webhook envelope: ${where} ${what}`);
}

/** The data of a message or presence event, decoded by its encoding steps (last first); throws on one it cannot undo. */
export function decodeData(data: unknown, encoding: string | null | undefined): unknown {
  if (encoding === undefined || encoding === null || encoding === '') return data;
  let value: unknown = data;
  for (const step of encoding.split('/').reverse()) {
    if (step === 'base64' && typeof value === 'string') value = Buffer.from(value, 'base64');
    else if ((step === 'utf-8' || step === 'utf8') && Buffer.isBuffer(value)) value = value.toString('utf8');
    else if (step === 'json' && typeof value === 'string') value = JSON.parse(value) as unknown;
    else throw new Error(`data of encoding "${encoding}" cannot be decoded`);
  }
  return value;
}

function time(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) malformed(where, 'has no timestamp');
  return value;
}

function encodingOf(record: Record<string, unknown>, where: string): string | null {
  const { encoding } = record;
  if (encoding !== undefined && encoding !== null && typeof encoding !== 'string')
    malformed(where, 'has a bad encoding');
  return (encoding as string | null | undefined) ?? null;
}

function presenceAction(value: unknown, where: string): PresenceEvent['action'] {
  // Ably's wire protocol numbers the actions in this order; a name is taken as well.
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < PRESENCE_ACTIONS.length) {
    return PRESENCE_ACTIONS[value] as PresenceEvent['action'];
  }
  if (typeof value === 'string') {
    const found = PRESENCE_ACTIONS.find((action) => action === value.toLowerCase());
    if (found !== undefined) return found;
  }
  return malformed(where, 'has no presence action');
}

/** A decode step: the event, or the reason the message was left out. */
function decoded<T>(raw: Record<string, unknown>, where: string, take: (data: unknown) => T): T | string {
  const encoding = encodingOf(raw, where);
  let data: unknown;
  try {
    data = decodeData(raw.data, encoding);
  } catch (error) {
    return `${where}: ${error instanceof Error ? error.message : String(error)}`;
  }
  return take(data);
}

function itemEvents(item: unknown, where: string, batch: WebhookBatch): void {
  if (!isObject(item)) malformed(where, 'is not an object');
  const { source, data } = item;
  if (typeof source !== 'string') malformed(where, 'has no source');
  if (source !== 'channel.message' && source !== 'channel.presence') return;
  if (!isObject(data)) malformed(where, 'has no data');
  const channel = data.channelId;
  if (typeof channel !== 'string' || channel === '') malformed(where, 'names no channel');
  const list = source === 'channel.message' ? data.messages : data.presence;
  if (!Array.isArray(list)) malformed(where, `has no ${source === 'channel.message' ? 'messages' : 'presence'} list`);
  list.forEach((raw: unknown, index) => {
    const at = `${where}.${source === 'channel.message' ? 'messages' : 'presence'}[${index}]`;
    if (!isObject(raw)) malformed(at, 'is not an object');
    const timestamp = time(raw.timestamp, at);
    let event: FleetEvent | string;
    if (source === 'channel.message') {
      if (typeof raw.id !== 'string' || raw.id === '') malformed(at, 'has no id');
      if (raw.name !== undefined && raw.name !== null && typeof raw.name !== 'string') malformed(at, 'has a bad name');
      const id = raw.id;
      const name = raw.name as string | null | undefined;
      event = decoded(raw, at, (value): FleetEvent | string => {
        const message: ChannelMessage = { id, name, data: value, timestamp };
        return messageEvent(channel, message);
      });
    } else {
      if (typeof raw.clientId !== 'string') malformed(at, 'has no clientId');
      const clientId = raw.clientId;
      const action = presenceAction(raw.action, at);
      event = decoded(raw, at, (value) => presenceEvent(channel, { clientId, action, data: value, timestamp }));
    }
    if (typeof event === 'string') {
      if (event !== 'not a channel of the fleet') batch.skipped.push(`${at} (${channel}): ${event}`);
    } else {
      batch.events.push(event);
    }
  });
}

/** Reads a parsed webhook body; throws a `MalformedEnvelopeError` for one that is not an envelope. */
export function readEnvelope(body: unknown): WebhookBatch {
  if (!isObject(body)) malformed('body', 'is not an object');
  const batch: WebhookBatch = { events: [], skipped: [] };
  if ('items' in body) {
    if (!Array.isArray(body.items)) malformed('items', 'is not a list');
    body.items.forEach((item: unknown, index) => itemEvents(item, `items[${index}]`, batch));
  } else if ('source' in body) {
    itemEvents(body, 'body', batch);
  } else {
    malformed('body', 'has neither items nor source');
  }
  return batch;
}
