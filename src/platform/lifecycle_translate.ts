// Translation of the platform's app-state events into the five lifecycle states
// the app observes, in the order a terminal passes through them.
import type { LifecycleState } from './types';

/** What the platform reports: React Native's AppState values and Android's focus events. */
export type PlatformAppEvent = 'active' | 'background' | 'inactive' | 'blur' | 'focus' | 'terminate';

const FORWARD: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

function target(event: PlatformAppEvent): LifecycleState {
  switch (event) {
    case 'active':
    case 'focus':
      return 'resumed';
    case 'inactive':
    case 'blur':
      return 'inactive';
    case 'background':
      return 'paused';
    case 'terminate':
      return 'detached';
  }
}

/**
 * The lifecycle states to report, in order, when the app goes from `previous`
 * on the platform event `event`: going to the background passes through
 * inactive and hidden, coming back passes through hidden and inactive.
 */
export function translateAppEvent(previous: LifecycleState, event: PlatformAppEvent): LifecycleState[] {
  const next = target(event);
  if (next === previous) return [];
  if (next === 'detached' || previous === 'detached') return [next];
  const from = FORWARD.indexOf(previous);
  const to = FORWARD.indexOf(next);
  const step = to > from ? 1 : -1;
  const states: LifecycleState[] = [];
  for (let index = from + step; index !== to + step; index += step) {
    states.push(FORWARD[index] as LifecycleState);
  }
  return states;
}
