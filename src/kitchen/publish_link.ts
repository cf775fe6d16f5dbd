// The terminal's right to publish on one of its own channels (receipts, status) over
// the current realtime client: read from each token the client holds, on every connect
// and token renewal, and refused for the rest of a connection once the service refused a
// publish for capability (40160). Without it, one console line per connection says so.
import type * as Ably from 'ably';

import type { LogEventName } from '../platform/log';
import { logEvent } from '../platform/log';
import { capabilityAllowsPublish, tokenCapability } from '../realtime/publish_grant';

/** Ably's code of an operation that the token's capability does not allow. */
export const CAPABILITY_REFUSED_CODE = 40160;

/** The client a link publishes through: its connection, channels and token. */
export type PublishClient = Pick<Ably.Realtime, 'connection' | 'channels' | 'auth'>;

/** One channel's publish right over the client in use. */
export class PublishLink {
  private client: PublishClient | undefined;
  private readonly stops: (() => void)[] = [];
  // The connection the service refused a publish on, and the one the off line was written for.
  private refusedOn: string | undefined;
  private offLoggedFor: string | undefined;
  // The last token's capability text and what it grants here: read once per token.
  private grantRead: { text: string | undefined; allows: boolean } | undefined;

  /** `onUsable` hears every time the link may publish again (connected, token renewed). */
  constructor(
    readonly channelName: string,
    private readonly offEvent: Extract<LogEventName, 'receiptsOff' | 'statusOff'>,
    private readonly onUsable: () => void,
  ) {}

  /** Publishes through `client` from now on (undefined: through none). */
  use(client: PublishClient | undefined): void {
    for (const stop of this.stops.splice(0)) stop();
    this.client = client;
    this.refusedOn = undefined;
    if (client === undefined) return;
    const listener = () => {
      if (this.usable()) this.onUsable();
    };
    for (const event of ['connected', 'update'] as const) {
      client.connection.on(event, listener);
      this.stops.push(() => client.connection.off(event, listener));
    }
    if (this.usable()) this.onUsable();
  }

  /** True while connected with a token that grants publish here, not refused on this connection. */
  usable(): boolean {
    const client = this.client;
    if (client === undefined || client.connection.state !== 'connected') return false;
    const connectionId = client.connection.id;
    if (this.refusedOn !== undefined && this.refusedOn === connectionId) return false;
    const text = tokenCapability(client);
    if (this.grantRead === undefined || this.grantRead.text !== text) {
      this.grantRead = { text, allows: capabilityAllowsPublish(text, this.channelName) };
    }
    if (this.grantRead.allows) return true;
    this.logOff(connectionId);
    return false;
  }

  /** True while connected with a token that does not grant publish here, or refused on this connection. */
  knownOff(): boolean {
    return this.client?.connection.state === 'connected' && !this.usable();
  }

  /**
   * True while the link is usable, or may be soon: its client is connecting or
   * reconnecting. False without a client, on a refused or closed connection, and for an
   * idle one that is not trying.
   */
  mayBeUsableSoon(): boolean {
    const state = this.client?.connection.state;
    if (state === 'connecting' || state === 'disconnected') return true;
    return this.usable();
  }

  /** Publishes one message on the channel; a capability refusal turns the link off for this connection. */
  async publish(message: Ably.Message): Promise<void> {
    const client = this.client;
    if (client === undefined) throw new Error(`No realtime client to publish on ${this.channelName}`);
    const connectionId = client.connection.id;
    try {
      await client.channels.get(this.channelName).publish(message);
    } catch (error) {
      if (isCapabilityRefusal(error) && this.client === client) {
        this.refusedOn = connectionId;
        this.logOff(connectionId);
      }
      throw error;
    }
  }

  private logOff(connectionId: string | undefined): void {
    const key = connectionId ?? '';
    if (this.offLoggedFor === key) return;
    this.offLoggedFor = key;
    logEvent(this.offEvent, this.channelName);
  }
}

/** True for the service's refusal of an operation the capability does not allow. */
export function isCapabilityRefusal(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === CAPABILITY_REFUSED_CODE;
}
