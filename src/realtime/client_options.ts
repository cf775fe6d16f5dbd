// The ably-js client options of one device.
import type * as Ably from 'ably';

import { getLocalRealtimeEndpoint } from '../config/app_config';
import { createAuthCallback } from './rts_token';

/**
 * The client options of a device: client id, auto-connect and the device's auth
 * callback, which tells `onAccess` whether the gateway revoked the device's access.
 */
export function clientOptions(deviceId: string, onAccess?: (revoked: boolean) => void): Ably.ClientOptions {
  const options: Ably.ClientOptions = {
    clientId: deviceId,
    autoConnect: true,
    authCallback: createAuthCallback(deviceId, onAccess),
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
