// Tests run in a fixed zone two hours ahead of UTC (no daylight saving), so that code which
// mixes up local and UTC time fails here instead of passing on a machine set to UTC.
process.env.TZ = 'Etc/GMT-2';

const path = require('node:path');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '\\.contract\\.test\\.ts$'],
  // On a fresh clone nothing is in the transform cache yet: the first view test of a suite
  // compiles its whole import tree while other suites do the same, which can pass 5 seconds.
  testTimeout: 30_000,
  // mediabunny's package entry is ES modules, which Jest does not load untransformed; its
  // CommonJS bundle for browsers is the same code the app bundles.
  moduleNameMapper: {
    '^mediabunny$': path.join(path.dirname(require.resolve('mediabunny')), 'mediabunny.cjs'),
  },
};
