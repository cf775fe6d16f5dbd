// The app-wide state container (one jotai store for the process) and the flag of the
// realtime connection that it holds.
import { atom } from 'jotai';
import type { createStore } from 'jotai';

/** The app-wide state container: `main` makes one, screens and the kitchen session share it. */
export type AppStore = ReturnType<typeof createStore>;

/** True while the realtime connection is up; false at start and after a loss or close. */
export const rtsStatus = atom(false);

/** True once the gateway refused this terminal's device credential (its access was revoked); false after a token. */
export const accessRevoked = atom(false);
