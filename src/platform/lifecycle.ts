// Browser variant of the lifecycle notifications: the window losing focus is
// inactive, a hidden document is paused, leaving the page is detached.
// Siblings: lifecycle.native.ts (terminal).
import { translateAppEvent } from './lifecycle_translate';
import type { PlatformAppEvent } from './lifecycle_translate';
import type { LifecycleState, LifecycleSubscribe } from './types';

/** Calls `handler` with each lifecycle state the page passes through; returns the unsubscribe. */
export function subscribeLifecycle(handler: (state: LifecycleState) => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  let current: LifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  const report = (event: PlatformAppEvent) => {
    for (const state of translateAppEvent(current, event)) {
      current = state;
      handler(state);
    }
  };
  const onBlur = () => report('blur');
  const onFocus = () => report('focus');
  const onVisibility = () => report(document.visibilityState === 'hidden' ? 'background' : 'active');
  const onPageHide = () => report('terminate');
  window.addEventListener('blur', onBlur);
  window.addEventListener('focus', onFocus);
  window.addEventListener('pagehide', onPageHide);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('focus', onFocus);
    window.removeEventListener('pagehide', onPageHide);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
subscribeLifecycle satisfies LifecycleSubscribe;
