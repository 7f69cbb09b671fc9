import { defineConfig } from '@playwright/test';

// Tests drive Debian's Chromium: no browser is ever downloaded (see e2e/support/chromium.ts).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
});
