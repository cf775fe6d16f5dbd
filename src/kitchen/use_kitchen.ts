// The kitchen as screens read it, from the app-wide state container's context.
import { useAtomValue } from 'jotai';

import { kitchenSessionAtom } from './kitchen';
import type { KitchenSession } from './kitchen_session';
import { kitchenStatusAtom } from './kitchen_status';
import type { KitchenStatus } from './kitchen_status';

/** The session of the paired device, if one runs; the screen builds again when it is replaced. */
export function useKitchenSession(): KitchenSession | undefined {
  return useAtomValue(kitchenSessionAtom);
}

/** The kitchen status; the screen builds again when it changes. */
export function useKitchenStatus(): KitchenStatus {
  return useAtomValue(kitchenStatusAtom);
}
