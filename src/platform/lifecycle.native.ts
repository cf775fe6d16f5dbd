// Lifecycle notifications on the terminal: React Native's AppState with Android's
// focus and blur events. Siblings: lifecycle.ts (browser).
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { translateAppEvent } from './lifecycle_translate';
import type { PlatformAppEvent } from './lifecycle_translate';
import type { LifecycleState, LifecycleSubscribe } from './types';

function fromStatus(status: AppStateStatus): PlatformAppEvent {
  return status === 'active' ? 'active' : status === 'background' ? 'background' : 'inactive';
}

/** Calls `handler` with each lifecycle state the app passes through; returns the unsubscribe. */
export function subscribeLifecycle(handler: (state: LifecycleState) => void): () => void {
  let current: LifecycleState = AppState.currentState === 'background' ? 'paused' : 'resumed';
  const report = (event: PlatformAppEvent) => {
    for (const state of translateAppEvent(current, event)) {
      current = state;
      handler(state);
    }
  };
  const subscriptions = [
    AppState.addEventListener('change', (status) => report(fromStatus(status))),
    AppState.addEventListener('blur', () => report('blur')),
    AppState.addEventListener('focus', () => report('focus')),
  ];
  return () => {
    for (const subscription of subscriptions) subscription.remove();
  };
}
subscribeLifecycle satisfies LifecycleSubscribe;
