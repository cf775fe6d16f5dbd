// The app-wide flag of the realtime connection, held in the jotai store.
import { atom } from 'jotai';

/** True while the realtime connection is up; false at start and after a loss or close. */
export const rtsStatus = atom(false);
