import { defineConfig } from '@playwright/test';

// Tests drive Debian's Chromium: no browser is ever downloaded (see e2e/support/chromium.ts).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  // On CI a test that fails once is run once more and reported as flaky in the list, rather than failing the
  // whole run on a timing race of a loaded machine; locally every failure counts.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
});
