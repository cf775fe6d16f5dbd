// Start-up checks that the terminal's native integrations are present: the file
// system module behind the application directories, and the web view.
// Siblings: integrations.ts (browser).
import { requireOptionalNativeModule } from 'expo';
import { TurboModuleRegistry } from 'react-native';

import type { StartupIntegration } from './types';

/** The integrations, checked in this order at start-up. */
export const STARTUP_INTEGRATIONS: readonly StartupIntegration[] = [
  {
    name: 'application directories',
    register() {
      if (requireOptionalNativeModule('FileSystem') === null) {
        throw new Error('native module FileSystem is missing');
      }
    },
  },
  {
    name: 'web view',
    register() {
      if (TurboModuleRegistry.get('RNCWebViewModule') === null) {
        throw new Error('native module RNCWebViewModule is missing');
      }
    },
  },
];
