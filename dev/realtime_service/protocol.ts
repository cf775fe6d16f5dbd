// Protocol message actions and flags of Ably's realtime protocol, and the frame
// shape the service sends before it is written in a connection's format.
import type { WireError } from './errors';
import { encodeWire, messageToWire, type StoredMessage, type WireFormat } from './message_codec';

/** Protocol message actions. */
export const ACTION = {
  HEARTBEAT: 0,
  ACK: 1,
  NACK: 2,
  CONNECT: 3,
  CONNECTED: 4,
  DISCONNECT: 5,
  DISCONNECTED: 6,
  CLOSE: 7,
  CLOSED: 8,
  ERROR: 9,
  ATTACH: 10,
  ATTACHED: 11,
  DETACH: 12,
  DETACHED: 13,
  PRESENCE: 14,
  MESSAGE: 15,
  SYNC: 16,
  AUTH: 17,
} as const;

/** Flags of ATTACH and ATTACHED: channel state and channel modes. */
export const FLAG = {
  HAS_PRESENCE: 1 << 0,
  HAS_BACKLOG: 1 << 1,
  RESUMED: 1 << 2,
  PRESENCE: 1 << 16,
  PUBLISH: 1 << 17,
  SUBSCRIBE: 1 << 18,
  PRESENCE_SUBSCRIBE: 1 << 19,
} as const;

/** The channel modes the service grants. */
export const MODE_MASK = FLAG.PRESENCE | FLAG.PUBLISH | FLAG.SUBSCRIBE | FLAG.PRESENCE_SUBSCRIBE;

/** Presence actions by their wire number. */
export const PRESENCE_ACTION = { ABSENT: 0, PRESENT: 1, ENTER: 2, LEAVE: 3, UPDATE: 4 } as const;

/** Names of the presence actions that change the presence set. */
export type PresenceActionName = 'enter' | 'update' | 'leave';

/** A protocol message on its way out, before it is written in the connection's format. */
export interface OutboundFrame {
  action: number;
  id?: string;
  channel?: string;
  channelSerial?: string;
  connectionId?: string;
  connectionDetails?: Record<string, unknown>;
  msgSerial?: number;
  count?: number;
  flags?: number;
  timestamp?: number;
  error?: WireError;
  messages?: StoredMessage[];
  presence?: StoredMessage[];
  /** The publish results of an ACK, one per acknowledged protocol message. */
  res?: { serials: (string | null)[] }[];
  /** The channel parameters in force, in an ATTACHED. */
  params?: Record<string, string>;
}

/** Writes a frame in `format`, with binary message data as that format carries it. */
export function frameToWire(frame: OutboundFrame, format: WireFormat): string | Uint8Array {
  const { messages, presence, ...rest } = frame;
  const wire: Record<string, unknown> = { ...rest };
  if (messages) wire.messages = messages.map((m) => messageToWire(m, format));
  if (presence) wire.presence = presence.map((m) => messageToWire(m, format));
  return encodeWire(wire, format);
}
