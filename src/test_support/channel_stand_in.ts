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

  /** The channel attaches: afresh (not resumed, as after a connection that was away), or resumed. */
  attach(resumed = false): void {
    this.emit({ current: 'attached', previous: 'attaching', resumed });
  }

  /** The channel passes through a state (detaching, detached, suspended, failed …). */
  emit(change: { current: string; previous: string; resumed?: boolean }): void {
    for (const { events, listener } of [...this.stateListeners]) {
      if (events === undefined || events.includes(change.current)) listener({ resumed: false, ...change });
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

/** An order message as ably-js delivers it; `serial` is its place in the channel. */
export function message(id: string, number: string, timestamp: number, serial?: string): Ably.InboundMessage {
  return {
    id,
    name: 'order',
    data: { ordernumber: number, items: [{ name: `Dish ${number}` }] },
    timestamp,
    ...(serial === undefined ? {} : { serial }),
  } as Ably.InboundMessage;
}

/**
 * A history read over `messages` (oldest first, as published): newest first, in pages
 * of the size asked for; `pagesRead` counts the pages handed out.
 */
export function historyOf(messages: readonly Ably.InboundMessage[]): {
  read: (params?: Ably.RealtimeHistoryParams) => Promise<Ably.PaginatedResult<Ably.InboundMessage>>;
  pagesRead: () => number;
} {
  let pages = 0;
  const newestFirst = [...messages].reverse();
  const pageAt = (from: number, size: number): Ably.PaginatedResult<Ably.InboundMessage> => {
    pages += 1;
    const items = newestFirst.slice(from, from + size);
    const more = from + size < newestFirst.length;
    return {
      items,
      hasNext: () => more,
      isLast: () => !more,
      next: async () => (more ? pageAt(from + size, size) : null),
      first: async () => pageAt(0, size),
      current: async () => pageAt(from, size),
    } as unknown as Ably.PaginatedResult<Ably.InboundMessage>;
  };
  return { read: async (params) => pageAt(0, params?.limit ?? 100), pagesRead: () => pages };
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
