import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    // A zone two hours ahead of UTC, so local and UTC forms differ in every test.
    env: { TZ: 'Etc/GMT-2' },
  },
});
