// Renders the whole app (state container, navigation stack, root gate) for screen tests.
import { render } from '@testing-library/react-native';

import { App } from '../shell/main';
import { createAppStore } from '../shell/app_state';
import type { AppStore } from '../shell/app_state';

/** Renders the app on a fresh state container and returns the container with the screen queries. */
export function renderApp(store: AppStore = createAppStore()) {
  return { store, ...render(<App store={store} />) };
}
