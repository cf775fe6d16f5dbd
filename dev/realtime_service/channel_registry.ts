// Channels of the local service: who is attached in which modes, the presence
// set with its history of changes, the message log, and fan-out of messages and
// presence events. An attach that brings a channel serial the log can continue
// from is answered as resumed, followed by the messages the client missed. Each
// attachment gets a publisher's delta in the form its delta mode allows (delta_mode.ts).
import { randomBytes } from 'node:crypto';

import { carriesDelta, DELTA_PARAMS, formFor } from './delta_mode';
import { inspectData, type StoredMessage } from './message_codec';
import { type LoggedMessage, MessageLog, type MessageLogWindows, newSerialEpoch } from './message_log';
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
  /**
   * False from the loss of the connection's transport until the client attaches
   * again: the client ignores channel messages until then, and the attach brings
   * what it missed.
   */
  live: boolean;
  /** Attached with the `delta` channel parameter. */
  delta: boolean;
  /** The id of the last message sent to it since it last attached: the one a delta sent next must be made from. */
  lastSentId: string | undefined;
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

/** One channel: attachments, presence set, presence history and message log. */
export class Channel {
  /** Attached connections by connection id. */
  private readonly attachments = new Map<string, Attachment>();
  /** The presence set by connection id and client id. */
  private readonly members = new Map<string, StoredMember>();
  /** Presence changes, oldest first, bounded by MAX_PRESENCE_EVENTS_PER_CHANNEL. */
  private readonly history: PresenceEvent[] = [];
  /** The channel's messages in channel order, for history and resuming attaches. */
  readonly log: MessageLog;

  constructor(
    readonly name: string,
    private readonly onPresence: (event: PresenceEvent, message: StoredMessage) => void,
    epoch: number,
    windows: MessageLogWindows,
  ) {
    this.log = new MessageLog(epoch, windows);
  }

  /** True when the connection is attached. */
  isAttached(connectionId: string): boolean {
    return this.attachments.has(connectionId);
  }

  /**
   * Attaches a connection in `modes` (and in delta mode with `delta`) and answers
   * ATTACHED, followed by the presence set when there is one to sync. When
   * `channelSerial` (the client's last position) is one the log can continue from,
   * the attach is flagged resumed and the messages after it follow; otherwise
   * ATTACHED carries the current position, followed by the newest `rewind` messages
   * of the log. Returns whether it resumed.
   */
  attach(subscriber: ChannelSubscriber, modes: number, channelSerial?: string, delta = false, rewind = 0): boolean {
    const existing = this.attachments.get(subscriber.id);
    const attachment: Attachment = existing ?? { subscriber, modes, live: false, delta, lastSentId: undefined };
    attachment.modes = modes;
    attachment.delta = delta;
    // The first message after an attach is never a delta: the client may not hold the one before it.
    attachment.lastSentId = undefined;
    if (!existing) this.attachments.set(subscriber.id, attachment);
    const missed = channelSerial === undefined ? undefined : this.log.after(channelSerial, Date.now());
    const resumed = missed !== undefined && channelSerial !== undefined;
    // The SDK forgets the presence set on every attach without HAS_PRESENCE, resumed or not.
    const syncPresence = (modes & FLAG.PRESENCE_SUBSCRIBE) !== 0 && this.members.size > 0;
    let flags = modes;
    if (resumed) flags |= FLAG.RESUMED;
    if (syncPresence) flags |= FLAG.HAS_PRESENCE;
    // A resumed attach keeps the client's own position, so that a loss during the
    // replay below never moves it past a message it has not yet seen.
    const position = resumed ? channelSerial : this.log.position();
    subscriber.send({
      action: ACTION.ATTACHED,
      channel: this.name,
      flags,
      channelSerial: position,
      params: delta ? { ...DELTA_PARAMS } : undefined,
    });
    if (syncPresence) {
      subscriber.send({
        action: ACTION.SYNC,
        channel: this.name,
        channelSerial: `${randomBytes(6).toString('hex')}:`,
        presence: [...this.members.values()].map((m) => ({ ...m.message, action: PRESENCE_ACTION.PRESENT })),
      });
    }
    if (missed && (modes & FLAG.SUBSCRIBE) !== 0) {
      for (const message of missed) {
        if (message.connectionId === subscriber.id && !subscriber.echo) continue;
        subscriber.send(this.frameFor(attachment, [message], message.serial));
      }
    } else if (!resumed && rewind > 0 && (modes & FLAG.SUBSCRIBE) !== 0) {
      // Rewound messages carry the current position, so that the client's own never moves back.
      for (const message of this.log.newest(rewind, Date.now())) {
        subscriber.send(this.frameFor(attachment, [message], position));
      }
    }
    attachment.live = true;
    return resumed;
  }

  /** Detaches a connection: its members leave the presence set. Returns whether it was attached. */
  detach(connectionId: string): boolean {
    const wasAttached = this.attachments.delete(connectionId);
    this.leaveConnection(connectionId);
    return wasAttached;
  }

  /** Stops deliveries to a connection that lost its transport, until it attaches again. */
  pause(connectionId: string): void {
    const attachment = this.attachments.get(connectionId);
    if (attachment) attachment.live = false;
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
    this.broadcastPresence({
      action: ACTION.PRESENCE,
      channel: this.name,
      channelSerial: this.log.position(),
      timestamp: now,
      presence: messages,
    });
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
      channelSerial: this.log.position(),
      id: `${connectionId}:${msgSerial}`,
      connectionId,
      timestamp: now,
      presence: messages,
    });
  }

  /**
   * Logs messages and delivers the new ones to every connection attached with
   * the subscribe mode. A message whose id was published within the idempotency
   * window is not delivered again. Returns the serial of each message and the new ones.
   */
  publish(
    messages: readonly (StoredMessage & { id: string; timestamp: number })[],
    publisherId?: string,
  ): { serials: string[]; accepted: LoggedMessage[] } {
    const { accepted, serials } = this.log.append(messages, Date.now());
    const last = accepted.at(-1);
    if (last) this.deliver(accepted, last.serial, publisherId);
    return { serials, accepted };
  }

  /**
   * Delivers a logged message once more to every subscriber, as a repeated
   * delivery of the network would; returns how many it reached. Throws a
   * RangeError when the log does not hold a message with that id.
   */
  redeliver(id: string): number {
    const message = this.log.find(id);
    if (!message) throw new RangeError(`Unknown message: channel "${this.name}" holds no message with id "${id}"`);
    // The frame carries the current position, so that the client's own never moves back.
    return this.deliver([message], this.log.position(), undefined);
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

  private messageFrame(messages: readonly LoggedMessage[], channelSerial: string): OutboundFrame {
    const first = messages[0];
    const sameConnection = messages.every((m) => m.connectionId === first?.connectionId);
    return {
      action: ACTION.MESSAGE,
      channel: this.name,
      channelSerial,
      id: messages.length === 1 ? first?.id : undefined,
      connectionId: sameConnection ? first?.connectionId : undefined,
      timestamp: first?.timestamp ?? Date.now(),
      messages: messages.map(({ receivedAt: _receivedAt, ...message }) => message),
    };
  }

  // The messages in the form this attachment may have them, noting the last one as sent to it.
  private frameFor(attachment: Attachment, messages: readonly LoggedMessage[], channelSerial: string): OutboundFrame {
    let previousId = attachment.lastSentId;
    const forms = messages.map((message) => {
      const form = formFor(message, attachment.delta, previousId);
      previousId = message.id;
      return form;
    });
    attachment.lastSentId = previousId;
    return this.messageFrame(forms, channelSerial);
  }

  private deliver(messages: readonly LoggedMessage[], channelSerial: string, publisherId: string | undefined): number {
    // Messages without a delta mark go out in one frame, the same for every subscriber.
    const shared = messages.some(carriesDelta) ? undefined : this.messageFrame(messages, channelSerial);
    let reached = 0;
    for (const attachment of this.attachments.values()) {
      const { subscriber, modes, live } = attachment;
      if (!live || (modes & FLAG.SUBSCRIBE) === 0) continue;
      if (publisherId !== undefined && subscriber.id === publisherId && !subscriber.echo) continue;
      if (shared) {
        attachment.lastSentId = messages.at(-1)?.id;
        subscriber.send(shared);
      } else {
        subscriber.send(this.frameFor(attachment, messages, channelSerial));
      }
      reached += 1;
    }
    return reached;
  }

  private broadcastPresence(frame: OutboundFrame): void {
    for (const { subscriber, modes, live } of this.attachments.values()) {
      if (live && (modes & FLAG.PRESENCE_SUBSCRIBE) !== 0) subscriber.send(frame);
    }
  }

  private record(action: PresenceActionName, message: StoredMessage): void {
    const event: PresenceEvent = { channel: this.name, action, ...toMember(message) };
    this.history.push(event);
    if (this.history.length > MAX_PRESENCE_EVENTS_PER_CHANNEL) this.history.shift();
    this.onPresence(event, message);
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
  /** The serial epoch of every channel of this registry. */
  private readonly epoch = newSerialEpoch();

  constructor(
    private readonly onPresence: (event: PresenceEvent, message: StoredMessage) => void,
    private readonly windows: MessageLogWindows,
  ) {}

  /** The channel of that name, created if new. */
  get(name: string): Channel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new Channel(name, this.onPresence, this.epoch, this.windows);
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** The channel of that name if it was ever used. */
  find(name: string): Channel | undefined {
    return this.channels.get(name);
  }

  /** Detaches a connection from every channel (the connection has ended). */
  removeConnection(connectionId: string): void {
    for (const channel of this.channels.values()) channel.detach(connectionId);
  }

  /** Takes a connection's members out of every presence set; its attachments stay. */
  leaveConnection(connectionId: string): void {
    for (const channel of this.channels.values()) channel.leaveConnection(connectionId);
  }

  /** Stops deliveries to a connection on every channel until it attaches again. */
  pauseConnection(connectionId: string): void {
    for (const channel of this.channels.values()) channel.pause(connectionId);
  }
}
