// Benchmarks that draw the client's views run under the client's test preset (React Native's
// renderer in Node); `npm run bench -- NAME` picks this runner for `NAME.bench.tsx`.
/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  roots: ['<rootDir>/bench/src'],
  testMatch: ['**/*.bench.tsx'],
  testTimeout: 600000,
};
