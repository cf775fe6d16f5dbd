// The process-wide holders of the realtime connection, filled by the kitchen session
// that runs it: the client, its device channel, and the session itself, which the
// entry points without arguments (subscribeToChatChannel, the lifecycle teardown) act on.
import type * as Ably from 'ably';

/** What the session that filled the holders does for the entry points that take no arguments. */
export interface HoldersOwner {
  /** Subscribes the session's order intake to a device channel; every call adds a subscription. */
  subscribeIntake(channel: Ably.RealtimeChannel): void;
  /** Takes the device offline for the lifecycle teardown. */
  goOffline(): void;
}

// The realtime client of the process; filled by the running session, emptied only at its stop.
let ablyRealtime: Ably.Realtime | undefined;
// The device channel of that client; filled right after ablyRealtime.
let chatChannel: Ably.RealtimeChannel | undefined;
// The session that filled both.
let owner: HoldersOwner | undefined;

/** The realtime client in the process-wide holder, if one was created. */
export function getAblyRealtime(): Ably.Realtime | undefined {
  return ablyRealtime;
}

/** The device channel in the process-wide holder, if one was created. */
export function getChatChannel(): Ably.RealtimeChannel | undefined {
  return chatChannel;
}

/** The session that filled the holders, if any. */
export function getHoldersOwner(): HoldersOwner | undefined {
  return owner;
}

/** Puts a session's client and channel in the holders, in place of whatever they held. */
export function fillHolders(client: Ably.Realtime, channel: Ably.RealtimeChannel, by: HoldersOwner): void {
  ablyRealtime = client;
  chatChannel = channel;
  owner = by;
}

/** Empties the holders when the session that filled them stops (logout); another session's are left. */
export function emptyHolders(by: HoldersOwner): void {
  if (owner !== by) return;
  ablyRealtime = undefined;
  chatChannel = undefined;
  owner = undefined;
}
