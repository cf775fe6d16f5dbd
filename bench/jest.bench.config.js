/** Benchmarks: the unit tests' preset, setup and module mapping, with their own files and time limit. */
const base = require('../jest.config.js');

module.exports = {
  ...base,
  // Relative to this file: the repository root, where the base config's paths start.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  // One run measures several phases of thousands of orders; a hung phase still ends.
  testTimeout: 240_000,
};
