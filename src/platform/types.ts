// Contracts of the platform adapters other than the printer (printer_types.ts).
// Each adapter has a native variant (x.native.ts) and a browser variant (x.web.ts
// or x.ts) with the same exports, checked against these types.

/** The device identity store: one secure entry, opened anew for each operation. */
export interface SecureStoreApi {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  deleteKeys(keys: readonly string[]): Promise<void>;
}

/** The five lifecycle states the app observes. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Registers a lifecycle handler; returns the function that unregisters it. */
export type LifecycleSubscribe = (handler: (state: LifecycleState) => void) => () => void;

/** One integration the app needs from the platform, with its start-up check. */
export interface StartupIntegration {
  readonly name: string;
  register(): void;
}
