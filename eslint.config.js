// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');

// The app's layers, from the top. A layer imports only the layers below it; every
// layer may read src/config. src/test_support serves the tests of every layer.
const LAYERS = ['shell', 'dashboard', 'components', 'kitchen', 'realtime', 'journal', 'printing', 'platform'];

const layerZones = LAYERS.map((layer, index) => ({
  target: `./src/${layer}`,
  from: LAYERS.slice(0, index).map((above) => `./src/${above}`),
  message: `src/${layer} sits below ${LAYERS.slice(0, index).join(', ')}: imports go one way, ${LAYERS.join(' → ')}.`,
})).filter((zone) => zone.from.length > 0);

const configZone = {
  target: './src/config',
  from: LAYERS.filter((layer) => layer !== 'platform').map((layer) => `./src/${layer}`),
  message: 'src/config is read by every layer and imports none of them (only src/platform, for the build embedding).',
};

const appCodeZone = {
  target: ['./src', './modules', './index.ts'],
  from: ['./dev', './bench', './e2e', './scripts'],
  message: 'The app does not import the local stack, benchmarks, browser tests or scripts.',
};

// common/ holds what the app and the servers both use: each side may import it, it imports neither.
const commonZone = {
  target: './common',
  from: ['./src', './modules', './index.ts', './app.config.ts', './server', './dev', './bench', './e2e', './scripts'],
  message: 'common/ is shared by the app and the servers: it imports neither of them.',
};

// What merchants deploy (server/) shares code with the app through common/ only, and runs
// without the local stack, which its tests may use.
const serverZone = {
  target: './server',
  from: ['./src', './modules', './index.ts', './app.config.ts', './dev', './bench', './e2e', './scripts'],
  message: 'server/ is deployed on its own: it shares code with the app through common/ only, never the local stack.',
};

const testSupportZone = {
  target: './src',
  from: './src/test_support',
  message: 'src/test_support is for tests only.',
};

// Native modules and browser APIs are reached through src/platform only.
const PLATFORM_MODULES = {
  patterns: [
    {
      group: ['expo-*', 'react-native-webview', 'react-native-webview/*'],
      message: 'Native modules are reached through src/platform only.',
    },
  ],
};
// Code that the app bundles and Node runs alike: no native module, no Node built-in.
const COMMON_MODULES = {
  patterns: [
    ...PLATFORM_MODULES.patterns,
    { group: ['node:*'], message: 'common/ runs in the app as well: no Node built-ins.' },
  ],
};
const BROWSER_GLOBALS = ['window', 'document', 'localStorage', 'navigator'].map((name) => ({
  name,
  message: `The browser's ${name} is reached through src/platform only.`,
}));

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', 'src/test_support/**'];

// What lives for one pairing belongs to the kitchen session, not to a module variable.
// The holders of the realtime connection are the one named exception (src/realtime/holders.ts).
const ORDER_PATH_STATE = [
  'Program > VariableDeclaration[kind="let"]',
  'Program > ExportNamedDeclaration > VariableDeclaration[kind="let"]',
].map((selector) => ({
  selector,
  message:
    'Module-level state on the order path: keep it in the kitchen session (src/kitchen/kitchen_session.ts) or an instance it owns.',
}));

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'coverage/*'],
  },
  {
    // Tests keep to the layers too, but may use the local stack and test_support.
    files: ['src/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones, configZone] }],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**', ...TEST_FILES],
    rules: {
      'no-restricted-imports': ['error', PLATFORM_MODULES],
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  {
    files: ['src/**', 'modules/**', 'index.ts'],
    ignores: TEST_FILES,
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones, configZone, appCodeZone, testSupportZone] }],
    },
  },
  {
    files: ['common/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [commonZone] }],
      'no-restricted-imports': ['error', COMMON_MODULES],
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  {
    files: ['server/**'],
    ignores: TEST_FILES,
    rules: { 'import/no-restricted-paths': ['error', { zones: [serverZone] }] },
  },
  {
    files: ['src/kitchen/**', 'src/realtime/**', 'src/journal/**', 'src/printing/**', 'common/**'],
    ignores: [...TEST_FILES, 'src/realtime/holders.ts'],
    rules: { 'no-restricted-syntax': ['error', ...ORDER_PATH_STATE] },
  },
  {
    // Build-time and Node-side code reads its environment by name.
    files: ['app.config.ts', 'dev/**', 'bench/**', 'e2e/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: TEST_FILES,
    languageOptions: {
      globals: {
        jest: 'readonly',
        describe: 'readonly',
        it: 'readonly',
        expect: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
        test: 'readonly',
      },
    },
  },
]);
