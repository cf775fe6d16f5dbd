// Expo config. The four deployment settings come from the build environment;
// a build for real terminals (APP_ENV=production) refuses to build without
// them, other builds fall back to the local stack on loopback.
import { randomBytes } from 'node:crypto';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import type { AppConfig } from './src/config/validate';

// The Expo config loader compiles this file only; the validator the app itself runs
// at start-up is loaded through tsx, so both check the settings with the same code.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { require: requireTs } = require('tsx/cjs/api') as {
  require: (id: string, from: string) => unknown;
};
const { appConfigFromEnv } = requireTs(
  './src/config/deployment_env.ts',
  __filename,
) as unknown as typeof import('./src/config/deployment_env');
const { NEAR_BLACK_COLOR } = requireTs(
  './src/components/theme.ts',
  __filename,
) as unknown as typeof import('./src/components/theme');
const { ANDROID_ALLOW_BACKUP, BLOCKED_ANDROID_PERMISSIONS } = requireTs(
  './android_permissions.ts',
  __filename,
) as unknown as typeof import('./android_permissions');
// The version is written once, in package.json.

const { version: packageVersion } = require('./package.json') as { version: string };

const LOCAL_DEFAULTS: Omit<AppConfig, 'tokenGatewayBearer'> = {
  tokenGatewayUrl: 'http://127.0.0.1:8787',
  kitchenScreenUrl: 'http://127.0.0.1:8788/kitchen-screen?secret=1234',
  blockedUrlPrefix: 'https://www.youtube.com/',
};
const LOCAL_REALTIME_PORT_DEFAULT = 8790;

function readAppConfig(): AppConfig {
  return appConfigFromEnv(process.env, {
    production: process.env.APP_ENV === 'production',
    localDefaults: LOCAL_DEFAULTS,
    // No built-in secret: a local build without a bearer gets a fresh random one,
    // which only a gateway started with the same value (the simulator) accepts.
    randomBearer: () => randomBytes(128).toString('hex'),
  });
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const appConfig = readAppConfig();
  const localRealtimePort = Number(process.env.KITCHEN_LOCAL_REALTIME_PORT ?? LOCAL_REALTIME_PORT_DEFAULT);
  return {
    ...config,
    name: 'Kitchen Ticket',
    slug: 'kitchen-ticket',
    version: packageVersion,
    orientation: 'portrait',
    icon: './assets/images/tv_icon_160x160.png',
    userInterfaceStyle: 'dark',
    backgroundColor: NEAR_BLACK_COLOR,
    platforms: ['android', 'web'],
    android: {
      package: 'ch.kitchenticket.app',
      permissions: ['android.permission.CAMERA'],
      blockedPermissions: [...BLOCKED_ANDROID_PERMISSIONS],
      allowBackup: ANDROID_ALLOW_BACKUP,
    },
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      'expo-secure-store',
      ['expo-camera', { cameraPermission: 'The camera scans the device id from a QR code.' }],
      // The chime plays in the foreground only and nothing records.
      ['expo-audio', { recordAudioAndroid: false, enableBackgroundPlayback: false }],
      'expo-screen-orientation',
    ],
    extra: {
      appConfig,
      localRealtimePort: process.env.APP_ENV === 'production' ? undefined : localRealtimePort,
    },
  };
};
