// Metro config of the Hermes intake bench: the app's own config, with the platform
// edges that a bare Hermes VM lacks replaced by the stand-ins in ./edges, and no
// React Native start-up module (the bench entry imports no React Native).
const path = require('node:path');

const base = require('../../metro.config.js');

const ROOT = path.resolve(__dirname, '../..');
const EDGES = path.join(__dirname, 'edges');
const MODULE_EDGES = {
  'src/platform/sqlite': 'sqlite.ts',
  'src/platform/sound': 'sound.ts',
  'src/platform/asset_bytes': 'asset_bytes.ts',
  'src/platform/printer_default': 'printer_default.ts',
};

module.exports = {
  ...base,
  resolver: {
    ...base.resolver,
    resolveRequest(context, moduleName, platform) {
      if (moduleName.startsWith('.')) {
        const target = path.relative(ROOT, path.resolve(path.dirname(context.originModulePath), moduleName));
        const edge = MODULE_EDGES[target];
        if (edge !== undefined) return { type: 'sourceFile', filePath: path.join(EDGES, edge) };
      }
      const next = base.resolver.resolveRequest ?? context.resolveRequest;
      return next(context, moduleName, platform);
    },
  },
  serializer: { ...base.serializer, getModulesRunBeforeMainModule: () => [] },
};
