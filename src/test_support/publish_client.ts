// A realtime client for the receipts and status publishers, whose connection, token and
// publish answers a test sets: each publish waits until the test settles it.
import type * as Ably from 'ably';

import type { PublishClient } from '../kitchen/publish_link';

/** One publish call the stand-in received. */
export interface Published {
  readonly channel: string;
  readonly message: Ably.Message;
  settle(error?: { code: number; message: string }): void;
}

/** A connected stand-in client holding a token of `capability` (JSON text). */
export function standInClient(capability: string) {
  const listeners = new Map<string, Set<() => void>>();
  const published: Published[] = [];
  const connection = {
    state: 'connected' as string,
    id: 'conn-1',
    on: (event: string, listener: () => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
    },
    off: (event: string, listener: () => void) => listeners.get(event)?.delete(listener),
  };
  const auth = { tokenDetails: { capability } };
  const client = {
    connection,
    auth,
    channels: {
      get: (channel: string) => ({
        publish: (message: Ably.Message) =>
          new Promise<void>((resolve, reject) => {
            published.push({
              channel,
              message,
              settle: (error) => (error ? reject(Object.assign(new Error(error.message), error)) : resolve()),
            });
          }),
      }),
    },
  };
  return {
    client: client as unknown as PublishClient,
    published,
    /** The connection comes up again (a new connection id) or renews its token. */
    emit(event: 'connected' | 'update', changes: { id?: string; capability?: string } = {}) {
      if (changes.id) connection.id = changes.id;
      if (changes.capability) auth.tokenDetails = { capability: changes.capability };
      connection.state = 'connected';
      for (const listener of listeners.get(event) ?? []) listener();
    },
  };
}
