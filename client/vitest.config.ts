import { defineConfig } from 'vitest/config';

// The contract suites of the data interfaces: Node, a real server in-process, `ws` sockets.
// Everything else in the client runs under jest (jest.config.js).
export default defineConfig({
  test: {
    include: ['**/*.contract.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
