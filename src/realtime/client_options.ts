// The ably-js client options of one device.
import type * as Ably from 'ably';

import { getLocalRealtimeEndpoint } from '../config/app_config';
import { createAuthCallback } from './rts_token';

/** The client options of a device: client id, auto-connect and the device's auth callback. */
export function clientOptions(deviceId: string): Ably.ClientOptions {
  const options: Ably.ClientOptions = {
    clientId: deviceId,
    autoConnect: true,
    authCallback: createAuthCallback(deviceId),
  };
  const local = getLocalRealtimeEndpoint();
  // Only a build against the local development stack points the client elsewhere.
  if (local !== undefined) {
    Object.assign(options, {
      endpoint: local.host,
      port: local.port,
      tls: false,
      connectivityCheckUrl: `http://${local.host}:${local.port}/is-the-internet-up.txt`,
    });
  }
  return options;
}
