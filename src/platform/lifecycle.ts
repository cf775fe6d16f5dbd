// Browser variant of the lifecycle notifications. A page of its own: the window
// losing focus is inactive, a hidden document is paused, leaving the page is
// detached. A page inside a frame of the same origin (the simulator's terminal):
// the frame's focus is not the app's, so the embedding page sends the app's
// focus changes as messages instead. Siblings: lifecycle.native.ts (terminal).
import { translateAppEvent } from './lifecycle_translate';
import type { PlatformAppEvent } from './lifecycle_translate';
import type { LifecycleState, LifecycleSubscribe } from './types';

/** Type of the message through which an embedding page reports a platform app event. */
const LIFECYCLE_MESSAGE_TYPE = 'kitchen-ticket/lifecycle';

const MESSAGE_EVENTS: readonly PlatformAppEvent[] = ['blur', 'focus', 'background', 'active'];

function embedded(): boolean {
  try {
    return window.parent !== window;
  } catch {
    return true;
  }
}

/** Calls `handler` with each lifecycle state the page passes through; returns the unsubscribe. */
export function subscribeLifecycle(handler: (state: LifecycleState) => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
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
  const onMessage = (message: MessageEvent) => {
    // Only the embedding page of this same origin speaks for the platform.
    if (message.source !== window.parent || message.origin !== window.location.origin) return;
    const data = message.data as { type?: unknown; event?: unknown } | null;
    if (data?.type !== LIFECYCLE_MESSAGE_TYPE) return;
    const event = MESSAGE_EVENTS.find((candidate) => candidate === data.event);
    if (event !== undefined) report(event);
  };
  const isEmbedded = embedded();
  if (isEmbedded) {
    window.addEventListener('message', onMessage);
  } else {
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
  }
  window.addEventListener('pagehide', onPageHide);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('message', onMessage);
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('focus', onFocus);
    window.removeEventListener('pagehide', onPageHide);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
subscribeLifecycle satisfies LifecycleSubscribe;
