// The scan operation: opens the scanner page and completes with what it read.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../config/routes';

/** Result when the user cancels the scan. */
export const SCAN_CANCELLED = '-1';
/** Colour of the moving scan line. */
export const SCAN_LINE_COLOR = '#ff6666';
/** Label of the scanner's cancel button. */
export const SCAN_CANCEL_TEXT = 'Cancel';

interface PendingScan {
  resolve(text: string): void;
  reject(error: unknown): void;
}

// Scans waiting for their scanner page, by request id; each page settles its own.
const pendingScans = new Map<number, PendingScan>();
let lastRequestId = 0;

/**
 * Pushes the scanner page and waits for it: resolves with the decoded text, or
 * "-1" when the user cancels; rejects when the camera cannot be used.
 */
export function scanCode(navigation: NativeStackNavigationProp<RootStackParamList>): Promise<string> {
  lastRequestId += 1;
  const requestId = lastRequestId;
  const result = new Promise<string>((resolve, reject) => {
    pendingScans.set(requestId, { resolve, reject });
  });
  navigation.push('Scanner', { requestId });
  return result;
}

/** Ends the scan of one scanner page; later calls for the same page do nothing. */
export function settleScan(requestId: number, outcome: { text: string } | { error: unknown }): void {
  const pending = pendingScans.get(requestId);
  if (pending === undefined) return;
  pendingScans.delete(requestId);
  if ('text' in outcome) pending.resolve(outcome.text);
  else pending.reject(outcome.error);
}
