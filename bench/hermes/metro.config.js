// Metro config of the Hermes intake bench: the app's own config, with the platform
// edges that a bare Hermes VM lacks replaced by the harnesses' stand-ins in
// src/test_support/node_harness/edges (the `.hermes.ts` variants where this VM needs
// its own: no files, no SQLite), and no React Native start-up module (the bench entry
// imports no React Native).
const path = require('node:path');

const base = require('../../metro.config.js');

const ROOT = path.resolve(__dirname, '../..');
const EDGES = path.join(ROOT, 'src/test_support/node_harness/edges');
// Packages replaced by a stand-in, by import name.
const PACKAGE_EDGES = new Map([
  ['expo-sqlite', 'expo_sqlite.hermes.ts'],
  ['expo-file-system/legacy', 'expo_file_system.hermes.ts'],
]);
// App modules replaced by a stand-in, by path from the repository root without extension.
const MODULE_EDGES = new Map([
  ['src/platform/sound', 'sound.ts'],
  ['src/platform/asset_bytes', 'asset_bytes.hermes.ts'],
  ['src/platform/printer_default', 'printer_default.ts'],
]);

module.exports = {
  ...base,
  resolver: {
    ...base.resolver,
    resolveRequest(context, moduleName, platform) {
      let edge = PACKAGE_EDGES.get(moduleName);
      if (edge === undefined && moduleName.startsWith('.')) {
        const target = path.relative(ROOT, path.resolve(path.dirname(context.originModulePath), moduleName));
        edge = MODULE_EDGES.get(target);
      }
      if (edge !== undefined) return { type: 'sourceFile', filePath: path.join(EDGES, edge) };
      const next = base.resolver.resolveRequest ?? context.resolveRequest;
      return next(context, moduleName, platform);
    },
  },
  serializer: { ...base.serializer, getModulesRunBeforeMainModule: () => [] },
};
