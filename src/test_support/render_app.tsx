// Renders the whole app (state container, navigation stack, root gate) for screen tests,
// with kitchen sessions whose realtime connections connect nowhere.
import { render } from '@testing-library/react-native';
// React Native's renderer, a module of some megabytes, loads on the first render; loaded
// here, with the test file, its one-time cost (seconds on a cold cache) stays out of the
// first test's time limit.
import 'react-native/Libraries/Renderer/shims/ReactNative';

import { App } from '../shell/main';
import { createAppStore } from '../kitchen/kitchen';
import type { AppStore } from '../realtime/rts_status';
import type { KitchenSessionSettings } from '../kitchen/kitchen_session';
import { idleConnections } from './kitchen';
import type { IdleConnections } from './kitchen';

/** A state container whose sessions make idle connections (unless `settings` says otherwise), and those connections. */
export function idleAppStore(settings: KitchenSessionSettings = {}): { store: AppStore; connections: IdleConnections } {
  const connections = idleConnections();
  return { store: createAppStore({ makeConnection: connections.make, ...settings }), connections };
}

/** Renders the app on a state container (a fresh idle one by default) and returns it with the screen queries. */
export function renderApp(setup: { store: AppStore; connections: IdleConnections } = idleAppStore()) {
  return { ...setup, ...render(<App store={setup.store} />) };
}
