// Screen orientation on the terminal. Siblings: orientation.ts (browser).
import * as ScreenOrientation from 'expo-screen-orientation';

/** Asks the platform for portrait, upright, as the only orientation. */
export async function lockPortraitUp(): Promise<void> {
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}
