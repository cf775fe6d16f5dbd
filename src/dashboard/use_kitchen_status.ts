// The kitchen status as screens read it: rebuilt at every change.
import { useSyncExternalStore } from 'react';

import { getKitchenStatus, onKitchenStatus } from '../realtime/kitchen_status';
import type { KitchenStatus } from '../realtime/kitchen_status';

/** The current kitchen status; the screen builds again when it changes. */
export function useKitchenStatus(): KitchenStatus {
  return useSyncExternalStore(onKitchenStatus, getKitchenStatus);
}
