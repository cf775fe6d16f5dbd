// The AppConfig that tests see. jest.setup.ts mocks expo-constants with this
// object; `setTestAppConfig` swaps the embedded record (the app validates it afresh).
import type { AppConfig } from '../config/validate';

/** A bearer of the right form that belongs to no deployment. */
export const TEST_BEARER = 'ab'.repeat(128);

/** The settings every test starts from. */
export const DEFAULT_TEST_APP_CONFIG: AppConfig = {
  tokenGatewayUrl: 'http://127.0.0.1:9',
  tokenGatewayBearer: TEST_BEARER,
  kitchenScreenUrl: 'http://127.0.0.1:9/kitchen-screen?secret=1234',
  blockedUrlPrefix: 'https://www.youtube.com/',
};

/** Stand-in for expo-constants: only what the app reads. */
export const testExpoConstants = {
  expoConfig: {
    version: (require('../../package.json') as { version: string }).version,
    extra: {
      appConfig: { ...DEFAULT_TEST_APP_CONFIG } as Partial<Record<keyof AppConfig, unknown>>,
      localRealtimePort: undefined as number | undefined,
    },
  },
};

/** Replaces some settings (and the local realtime port) for the tests that follow. */
export function setTestAppConfig(changes: Partial<Record<keyof AppConfig, unknown>>, localRealtimePort?: number): void {
  testExpoConstants.expoConfig.extra.appConfig = { ...DEFAULT_TEST_APP_CONFIG, ...changes };
  testExpoConstants.expoConfig.extra.localRealtimePort = localRealtimePort;
}
