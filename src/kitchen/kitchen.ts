// Where the app meets its kitchen session: the session of the paired device lives in the
// app-wide state container, and the app's long-standing entry points act on it.
import { atom, createStore } from 'jotai';

import { readDeviceId } from '../platform/device_identity_store';
import { logEvent } from '../platform/log';
import { errorText, startDetached } from '../platform/uncaught';
import { getChatChannel, getHoldersOwner } from '../realtime/holders';
import { accessRevoked, type AppStore } from '../realtime/rts_status';
import { KitchenSession } from './kitchen_session';
import type { KitchenSessionSettings } from './kitchen_session';

/** The session of the paired device; undefined before pairing or start-up and after logout. */
export const kitchenSessionAtom = atom<KitchenSession | undefined>(undefined);
/** How the store's sessions are made: the platform's own parts, unless the simulator or a test sets others. */
const kitchenSettingsAtom = atom<KitchenSessionSettings>({});

/** Creates the app-wide state container that `main` runs the app in; tests may say how its sessions are made. */
export function createAppStore(settings: KitchenSessionSettings = {}): AppStore {
  const store = createStore();
  store.set(kitchenSettingsAtom, settings);
  return store;
}

/**
 * The session of `deviceId`: the one in the store when it is this device's and running,
 * else a new one put in its place (the other device's is stopped).
 */
export function openKitchenSession(store: AppStore, deviceId: string): KitchenSession {
  const current = store.get(kitchenSessionAtom);
  if (current !== undefined && current.deviceId === deviceId && !current.isStopped) return current;
  if (current !== undefined) startDetached(() => current.stop());
  const session = new KitchenSession({ ...store.get(kitchenSettingsAtom), deviceId, store });
  store.set(kitchenSessionAtom, session);
  return session;
}

/** A new pairing: the device's session, with the pairing noted in its journal. */
export async function pairKitchen(store: AppStore, deviceId: string): Promise<KitchenSession> {
  const session = openKitchenSession(store, deviceId);
  await session.notePairing();
  return session;
}

/** Ends the store's session (logout: `forget` clears its journal); resolves once it has stopped. */
export async function endKitchenSession(store: AppStore, options: { readonly forget?: boolean } = {}): Promise<void> {
  const session = store.get(kitchenSessionAtom);
  // A revocation belongs to the pairing that ends here; the next one starts clear.
  store.set(accessRevoked, false);
  if (session === undefined) return;
  store.set(kitchenSessionAtom, undefined);
  await session.stop(options);
}

/**
 * Reads the device id and sets up the realtime client for it in the device's kitchen
 * session: the journal opened first, then the holders, the order intake and the
 * connection handlers. A client already running is first stripped of its listeners and
 * closed, so every order prints once.
 */
export async function createAblyRealtimeInstance(ref: AppStore): Promise<void> {
  const deviceId = (await readDeviceId()) ?? '';
  if (deviceId === '') throw new Error('No device id is stored: the realtime client is not created');
  const session = openKitchenSession(ref, deviceId);
  await session.start();
  try {
    session.connect();
  } catch (error) {
    logEvent('realtimeNotCreated', errorText(error, 'message'));
    throw error;
  }
}

/**
 * Subscribes the order intake of the session that runs the realtime client to every
 * message of the channel in `chatChannel`; every call adds a subscription.
 */
export function subscribeToChatChannel(): void {
  const channel = getChatChannel();
  const owner = getHoldersOwner();
  if (channel === undefined || owner === undefined) throw new Error('No device channel to subscribe to');
  owner.subscribeIntake(channel);
}

/** The lifecycle teardown: the device in the holders goes offline (presence, detach, close) and comes back. */
export function goOffline(): void {
  getHoldersOwner()?.goOffline();
}
