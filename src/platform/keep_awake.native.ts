// Keeps the terminal's screen on. Siblings: keep_awake.ts (browser).
import { useKeepAwake } from 'expo-keep-awake';

/** Keeps the screen awake while the calling component is mounted. */
export function useScreenAwake(): void {
  useKeepAwake('kitchen-dashboard');
}
