import { defineConfig } from '@playwright/test';

// Playwright is only the runner here: the browsers are old Chromium builds driven by puppeteer-core (engines.ts).
export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  timeout: 120_000,
  workers: 2,
  reporter: [['list']],
});
