import { defineConfig } from '@playwright/test';

const chromiumFlags = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];

export default defineConfig({
  testDir: 'src',
  testMatch: '**/*.spec.ts',
  // A flow signs up one or two people before its own steps, and seven flows run at once beside a
  // cluster of their own: on a slow machine the longest of them take a minute.
  timeout: 120_000,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  use: {
    browserName: 'chromium',
    launchOptions: {
      // Debian's Chromium: Playwright never downloads a browser of its own here.
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: chromiumFlags,
    },
    trace: 'retain-on-failure',
  },
});
