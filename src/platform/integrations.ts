// Browser variant of the start-up checks: the simulator keeps its files in the
// page's storage and shows web pages in an iframe.
// Siblings: integrations.native.ts (terminal).

import type { StartupIntegration } from './types';

/** The integrations, checked in this order at start-up. */
export const STARTUP_INTEGRATIONS: readonly StartupIntegration[] = [
  {
    name: 'application directories',
    register() {
      if (typeof localStorage === 'undefined') throw new Error('localStorage is missing');
    },
  },
  {
    name: 'web view',
    register() {
      if (typeof document === 'undefined' || typeof document.createElement('iframe').src !== 'string') {
        throw new Error('iframe is missing');
      }
    },
  },
];
