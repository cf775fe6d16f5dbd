// Channels of the local service: who is attached in which modes, the presence
// set with its history of changes, and fan-out of messages and presence events.
import { randomBytes } from 'node:crypto';

import { inspectData, type StoredMessage } from './message_codec';
import { ACTION, FLAG, type OutboundFrame, PRESENCE_ACTION, type PresenceActionName } from './protocol';

/** Presence changes kept per channel for the control interface; older ones are dropped. */
export const MAX_PRESENCE_EVENTS_PER_CHANNEL = 1000;

/** The side of a realtime connection that channels deliver to. */
export interface ChannelSubscriber {
  readonly id: string;
  /** False when the connection asked not to receive its own messages. */
  readonly echo: boolean;
  send(frame: OutboundFrame): void;
}

/** A member of a channel's presence set, as the control interface shows it. */
export interface PresenceMember {
  readonly clientId: string;
  readonly connectionId: string;
  /** The data as entered, with "json" and "utf-8" encodings undone. */
  readonly data: unknown;
  /** Encoding steps that remain on `data` (such as a cipher), if any. */
  readonly encoding?: string;
  readonly timestamp: number;
}

/** One change of a channel's presence set. */
export interface PresenceEvent extends PresenceMember {
  readonly channel: string;
  readonly action: PresenceActionName;
}

interface Attachment {
  readonly subscriber: ChannelSubscriber;
  modes: number;
}

interface StoredMember {
  readonly message: StoredMessage & { clientId: string; connectionId: string; id: string; timestamp: number };
}

/** A presence message from a connection, with the client id it acts for resolved. */
export interface PresenceRequest {
  readonly action: number;
  readonly clientId: string;
  readonly data: StoredMessage['data'];
  readonly encoding?: string;
}

const ACTION_NAMES: Record<number, PresenceActionName> = {
  [PRESENCE_ACTION.ENTER]: 'enter',
  [PRESENCE_ACTION.UPDATE]: 'update',
  [PRESENCE_ACTION.LEAVE]: 'leave',
};

/** One channel: attachments, presence set and presence history. */
export class Channel {
  /** Attached connections by connection id. */
  private readonly attachments = new Map<string, Attachment>();
  /** The presence set by connection id and client id. */
  private readonly members = new Map<string, StoredMember>();
  /** Presence changes, oldest first, bounded by MAX_PRESENCE_EVENTS_PER_CHANNEL. */
  private readonly history: PresenceEvent[] = [];

  constructor(
    readonly name: string,
    private readonly onPresence: (event: PresenceEvent) => void,
  ) {}

  /** True when the connection is attached. */
  isAttached(connectionId: string): boolean {
    return this.attachments.has(connectionId);
  }

  /**
   * Attaches a connection in `modes` and answers ATTACHED, followed by the
   * presence set when there is one to sync. A repeated attach is answered as resumed.
   */
  attach(subscriber: ChannelSubscriber, modes: number): void {
    const existing = this.attachments.get(subscriber.id);
    if (existing) existing.modes = modes;
    else this.attachments.set(subscriber.id, { subscriber, modes });
    const syncPresence = (modes & FLAG.PRESENCE_SUBSCRIBE) !== 0 && this.members.size > 0 && !existing;
    let flags = modes;
    if (existing) flags |= FLAG.RESUMED;
    if (syncPresence) flags |= FLAG.HAS_PRESENCE;
    subscriber.send({ action: ACTION.ATTACHED, channel: this.name, flags });
    if (syncPresence) {
      subscriber.send({
        action: ACTION.SYNC,
        channel: this.name,
        channelSerial: `${randomBytes(6).toString('hex')}:`,
        presence: [...this.members.values()].map((m) => ({ ...m.message, action: PRESENCE_ACTION.PRESENT })),
      });
    }
  }

  /** Detaches a connection: its members leave the presence set. Returns whether it was attached. */
  detach(connectionId: string): boolean {
    const wasAttached = this.attachments.delete(connectionId);
    this.leaveConnection(connectionId);
    return wasAttached;
  }

  /** Removes every member that the connection entered, telling the remaining members. */
  leaveConnection(connectionId: string): void {
    const leaving = [...this.members.entries()].filter(([, m]) => m.message.connectionId === connectionId);
    if (leaving.length === 0) return;
    const now = Date.now();
    // Leaves the service makes on its own carry an id that does not start with the
    // connection id, so clients order them by timestamp (as synthesized leaves).
    const base = `synthetic-${randomBytes(6).toString('hex')}`;
    const messages = leaving.map(([key, member], index) => {
      this.members.delete(key);
      const leave = { ...member.message, id: `${base}:0:${index}`, action: PRESENCE_ACTION.LEAVE, timestamp: now };
      this.record('leave', leave);
      return leave;
    });
    this.broadcastPresence({ action: ACTION.PRESENCE, channel: this.name, timestamp: now, presence: messages });
  }

  /**
   * Applies presence messages from one protocol message of a connection (ids
   * "connectionId:msgSerial:index") and tells every member that subscribes to presence.
   * An update of an absent member enters it; an enter of a present member updates it.
   */
  applyPresence(connectionId: string, msgSerial: number, requests: readonly PresenceRequest[]): void {
    const now = Date.now();
    const messages: StoredMessage[] = [];
    requests.forEach((request, index) => {
      const key = `${connectionId}:${request.clientId}`;
      const present = this.members.has(key);
      let action = request.action;
      if (action === PRESENCE_ACTION.UPDATE && !present) action = PRESENCE_ACTION.ENTER;
      else if (action === PRESENCE_ACTION.ENTER && present) action = PRESENCE_ACTION.UPDATE;
      const message = {
        id: `${connectionId}:${msgSerial}:${index}`,
        action,
        clientId: request.clientId,
        connectionId,
        timestamp: now,
        data: request.data,
        encoding: request.encoding,
      };
      if (action === PRESENCE_ACTION.LEAVE) {
        if (!present) return;
        this.members.delete(key);
      } else {
        this.members.set(key, { message });
      }
      const name = ACTION_NAMES[action];
      if (name) this.record(name, message);
      messages.push(message);
    });
    if (messages.length === 0) return;
    this.broadcastPresence({
      action: ACTION.PRESENCE,
      channel: this.name,
      id: `${connectionId}:${msgSerial}`,
      connectionId,
      timestamp: now,
      presence: messages,
    });
  }

  /** Delivers messages to every connection attached with the subscribe mode. */
  publish(messages: readonly StoredMessage[], frameId: string, publisherId?: string): void {
    const frame: OutboundFrame = {
      action: ACTION.MESSAGE,
      channel: this.name,
      id: frameId,
      connectionId: publisherId,
      timestamp: messages[0]?.timestamp ?? Date.now(),
      messages: [...messages],
    };
    for (const { subscriber, modes } of this.attachments.values()) {
      if ((modes & FLAG.SUBSCRIBE) === 0) continue;
      if (subscriber.id === publisherId && !subscriber.echo) continue;
      subscriber.send(frame);
    }
  }

  /** The current presence set, in order of entry. */
  presenceSet(): PresenceMember[] {
    return [...this.members.values()].map(({ message }) => toMember(message));
  }

  /** The stored wire form of the presence set, for REST presence queries. */
  presenceMessages(): StoredMessage[] {
    return [...this.members.values()].map(({ message }) => ({ ...message, action: PRESENCE_ACTION.PRESENT }));
  }

  /** The presence changes so far, oldest first. */
  presenceEvents(): PresenceEvent[] {
    return [...this.history];
  }

  private broadcastPresence(frame: OutboundFrame): void {
    for (const { subscriber, modes } of this.attachments.values()) {
      if ((modes & FLAG.PRESENCE_SUBSCRIBE) !== 0) subscriber.send(frame);
    }
  }

  private record(action: PresenceActionName, message: StoredMessage): void {
    const event: PresenceEvent = { channel: this.name, action, ...toMember(message) };
    this.history.push(event);
    if (this.history.length > MAX_PRESENCE_EVENTS_PER_CHANNEL) this.history.shift();
    this.onPresence(event);
  }
}

function toMember(message: StoredMessage): PresenceMember {
  const { data, encoding } = inspectData(message.data, message.encoding);
  const member: PresenceMember = {
    clientId: message.clientId ?? '',
    connectionId: message.connectionId ?? '',
    data,
    timestamp: message.timestamp ?? 0,
  };
  return encoding === undefined ? member : { ...member, encoding };
}

/** All channels of one service, created on first use. */
export class ChannelRegistry {
  /** Channels by name; kept after their last member leaves so that their history stays readable. */
  private readonly channels = new Map<string, Channel>();

  constructor(private readonly onPresence: (event: PresenceEvent) => void) {}

  /** The channel of that name, created if new. */
  get(name: string): Channel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new Channel(name, this.onPresence);
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** The channel of that name if it was ever used. */
  find(name: string): Channel | undefined {
    return this.channels.get(name);
  }

  /** Detaches a connection from every channel (its socket is gone). */
  removeConnection(connectionId: string): void {
    for (const channel of this.channels.values()) channel.detach(connectionId);
  }
}
