// A device channel that stands in for ably-js's where a test drives the intake itself:
// it delivers what the test gives it, attaches when told, and answers history as the
// test says.
import type * as Ably from 'ably';

/** A device channel that delivers what the test gives it and answers history as the test says. */
export class ChannelStandIn {
  constructor(readonly name: string) {}

  /** The history read: fails until a test replaces it. */
  history: (params: Ably.RealtimeHistoryParams) => Promise<Ably.PaginatedResult<Ably.InboundMessage>> = async () => {
    throw new Error('history is down');
  };
  private onMessage: ((message: Ably.InboundMessage) => void) | undefined;
  private readonly stateListeners: { events: string[] | undefined; listener: (change: unknown) => void }[] = [];

  subscribe = async (listener: (message: Ably.InboundMessage) => void) => {
    this.onMessage = listener;
    return null;
  };
  unsubscribe = () => {
    this.onMessage = undefined;
  };
  on = (events: string | string[], listener: (change: unknown) => void) => {
    this.stateListeners.push({ events: typeof events === 'string' ? [events] : events, listener });
  };
  off = (listener: (change: unknown) => void) => {
    const at = this.stateListeners.findIndex((entry) => entry.listener === listener);
    if (at >= 0) this.stateListeners.splice(at, 1);
  };

  /** The channel attaches afresh (not resumed), as after a connection that was away. */
  attach(): void {
    for (const { events, listener } of [...this.stateListeners]) {
      if (events?.includes('attached')) listener({ current: 'attached', previous: 'attaching', resumed: false });
    }
  }

  /** Delivers a message to the subscriber. */
  deliver(message: Ably.InboundMessage): void {
    this.onMessage?.(message);
  }

  /** This stand-in, typed as the channel it stands in for. */
  wrap(): Ably.RealtimeChannel {
    return this as unknown as Ably.RealtimeChannel;
  }
}

/** An order message as ably-js delivers it. */
export function message(id: string, number: string, timestamp: number): Ably.InboundMessage {
  return {
    id,
    name: 'order',
    data: { ordernumber: number, items: [{ name: `Dish ${number}` }] },
    timestamp,
  } as Ably.InboundMessage;
}

/** One page of history holding `items`, the last. */
export function page(items: Ably.InboundMessage[]): Ably.PaginatedResult<Ably.InboundMessage> {
  return {
    items,
    hasNext: () => false,
    isLast: () => true,
    next: async () => null,
    first: async () => page(items),
    current: async () => page(items),
  } as unknown as Ably.PaginatedResult<Ably.InboundMessage>;
}
