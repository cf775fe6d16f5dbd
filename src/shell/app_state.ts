// The app-wide state container: one jotai store for the process, holding `rtsStatus`.
import { createStore } from 'jotai';

export { rtsStatus } from '../realtime/rts_status';

/** The handle on the state container that screens pass to the realtime connection. */
export type AppStore = ReturnType<typeof createStore>;

/** Creates the state container that `main` runs the app in. */
export function createAppStore(): AppStore {
  return createStore();
}
