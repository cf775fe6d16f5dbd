// The two process-wide holders of the realtime connection, read by the connection
// handlers, the order intake and the lifecycle teardown.
import type * as Ably from 'ably';

// The realtime client of the process; filled by createAblyRealtimeInstance, emptied only by logout.
let ablyRealtime: Ably.Realtime | undefined;
// The device channel of that client; filled right after ablyRealtime.
let chatChannel: Ably.RealtimeChannel | undefined;

/** The realtime client in the process-wide holder, if one was created. */
export function getAblyRealtime(): Ably.Realtime | undefined {
  return ablyRealtime;
}

/** The device channel in the process-wide holder, if one was created. */
export function getChatChannel(): Ably.RealtimeChannel | undefined {
  return chatChannel;
}

/** Puts a client in its holder, in place of whatever that held. */
export function setAblyRealtime(client: Ably.Realtime | undefined): void {
  ablyRealtime = client;
}

/** Puts a device channel in its holder. */
export function setChatChannel(channel: Ably.RealtimeChannel | undefined): void {
  chatChannel = channel;
}
