// The kitchen session in tests: ending a store's session and waiting until its client
// is closed, and a connection that connects nowhere, for screen tests.
import * as Ably from 'ably';

import { endKitchenSession, kitchenSessionAtom } from '../kitchen/kitchen';
import type { DeviceConnection, KitchenSession } from '../kitchen/kitchen_session';
import { getAblyRealtime } from '../realtime/holders';
import type { RealtimeConnectionOptions } from '../realtime/rts';
import type { AppStore } from '../realtime/rts_status';

/** The store's running session; fails the test when there is none. */
export function sessionOf(store: AppStore): KitchenSession {
  const session = store.get(kitchenSessionAtom);
  if (session === undefined) throw new Error('No kitchen session in the store');
  return session;
}

/** Ends the store's session (keeping its journal, as a stopped app would) and resolves once its client is closed. */
export async function stopKitchenAndWait(store: AppStore): Promise<void> {
  const client = getAblyRealtime();
  await endKitchenSession(store);
  if (client !== undefined && client.connection.state !== 'closed' && client.connection.state !== 'failed') {
    await new Promise((resolve) => client.connection.once('closed', resolve));
  }
}

/** Connections made by `idleConnections`, in order. */
export interface IdleConnections {
  readonly made: (DeviceConnection & { readonly offline: number; readonly stopped: boolean })[];
  readonly make: (options: RealtimeConnectionOptions) => DeviceConnection;
}

/**
 * Connections that never connect: a real ably-js client that is not told to connect,
 * and a device channel that is never attached. Each counts its teardowns and its stop.
 */
export function idleConnections(): IdleConnections {
  const made: IdleConnections['made'] = [];
  const make = (options: RealtimeConnectionOptions) => {
    const client = new Ably.Realtime({ key: 'idle.app:secret', clientId: options.deviceId, autoConnect: false });
    const channel = client.channels.get('device:' + options.deviceId);
    jest.spyOn(channel, 'subscribe').mockImplementation(async () => null);
    const connection = {
      client,
      channel,
      offline: 0,
      stopped: false,
      listen: () => undefined,
      goOffline: () => {
        connection.offline += 1;
      },
      stop: () => {
        connection.stopped = true;
      },
    };
    made.push(connection);
    return connection;
  };
  return { made, make };
}
