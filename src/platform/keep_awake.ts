// Browser variant of keeping the screen on: the Screen Wake Lock API where the
// browser grants it. Siblings: keep_awake.native.ts (terminal).
import { useEffect } from 'react';

import { logEvent } from './log';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/** Keeps the screen awake while the calling component is mounted, where the browser allows. */
export function useScreenAwake(): void {
  useEffect(() => {
    const wakeLock = (
      navigator as Navigator & { wakeLock?: { request(kind: 'screen'): Promise<WakeLockSentinelLike> } }
    ).wakeLock;
    if (wakeLock === undefined) return;
    let sentinel: WakeLockSentinelLike | undefined;
    let released = false;
    wakeLock.request('screen').then(
      (granted) => {
        sentinel = granted;
        if (released) granted.release().catch(() => undefined);
      },
      (error: unknown) => logEvent('wakeLockNotGranted', String(error)),
    );
    return () => {
      released = true;
      sentinel?.release().catch(() => undefined);
    };
  }, []);
}
