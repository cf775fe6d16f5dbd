/*
 * Checks, row by row, the ordered states that translateAppEvent returns for a previous state and a
 * platform event.
 */
import { translateAppEvent } from './lifecycle_translate';
import type { PlatformAppEvent } from './lifecycle_translate';
import type { LifecycleState } from './types';

describe('translateAppEvent', () => {
  // An empty list means the event's target is the previous state already. For paused on active,
  // the FORWARD indexes run 2, 1, 0.
  it.each<[LifecycleState, PlatformAppEvent, LifecycleState[]]>([
    ['resumed', 'blur', ['inactive']],
    ['resumed', 'background', ['inactive', 'hidden', 'paused']],
    ['inactive', 'background', ['hidden', 'paused']],
    ['paused', 'active', ['hidden', 'inactive', 'resumed']],
    ['inactive', 'focus', ['resumed']],
    ['resumed', 'active', []],
    ['paused', 'background', []],
    ['resumed', 'terminate', ['detached']],
    ['detached', 'active', ['resumed']],
  ])('from %s on %s reports %p', (previous, event, states) => {
    expect(translateAppEvent(previous, event)).toEqual(states);
  });
});
