// Browser variant of the orientation lock. Browsers grant a lock only to a
// full-screen page, so the simulator shows the app in a portrait frame instead.
// Siblings: orientation.native.ts (terminal).
import { logEvent } from './log';

/** Asks the browser for portrait, upright; logs when it cannot lock. */
export async function lockPortraitUp(): Promise<void> {
  const orientation =
    typeof screen === 'undefined'
      ? undefined
      : (screen.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> });
  if (orientation?.lock === undefined) {
    logEvent('orientationUnavailable');
    return;
  }
  try {
    await orientation.lock('portrait-primary');
  } catch {
    logEvent('orientationUnavailable');
  }
}
