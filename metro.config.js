// Metro config: the browser scanner's ZXing decoder ships as a wasm asset, and the
// transform cache is keyed by the deployment settings, which the bundle embeds:
// without that, a build with new settings could reuse a cached bundle of old ones.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const SETTINGS_PATTERN = /^(KITCHEN_|APP_ENV$)/;

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// expo-sqlite reaches its devtools plugin client only in development builds, yet the
// require inside it would bundle the client (and expo's devtools) into a release build.
const DEV_ONLY_FROM_SQLITE = 'expo/devtools';
const upstreamResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && moduleName === DEV_ONLY_FROM_SQLITE && /[\\/]expo-sqlite[\\/]/.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return (upstreamResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

const settings = Object.keys(process.env)
  .filter((name) => SETTINGS_PATTERN.test(name))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = createHash('sha256').update(JSON.stringify(settings)).digest('hex');

module.exports = config;
