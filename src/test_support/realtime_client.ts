// Ending the app's realtime client between tests, and waiting until it is closed.
import { endRealtimeClient, getAblyRealtime } from '../realtime/rts';

/** Ends the running client (as logout does) and resolves once its connection is closed or failed. */
export async function endRealtimeClientAndWait(): Promise<void> {
  const client = getAblyRealtime();
  endRealtimeClient();
  if (client !== undefined && client.connection.state !== 'closed' && client.connection.state !== 'failed') {
    await new Promise((resolve) => client.connection.once('closed', resolve));
  }
}
