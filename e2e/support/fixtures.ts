import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { launchChromium } from './chromium';
import { startTestHost, type ChildProcessTestHost } from '../../src/host/testing/test-host';

export interface TalvoraFixtures {
  /** A real host with temporary folders on a free port. */
  host: ChildProcessTestHost;
  /** Debian's Chromium with a fresh profile. */
  context: BrowserContext;
  /** A page of that browser; tests open `host.startUrl` in it. */
  page: Page;
}

/** `test` with a real host and Chromium per test; nothing shared between tests. */
export const test = base.extend<TalvoraFixtures>({
  // eslint-disable-next-line no-empty-pattern
  host: async ({}, use) => {
    const host = await startTestHost({ mode: 'child-process', settings: { portalBaseAddress: '' } });
    await use(host);
    await host.stop();
  },
  // eslint-disable-next-line no-empty-pattern
  context: async ({}, use) => {
    const chromium = await launchChromium();
    await use(chromium.context);
    await chromium.close();
  },
  page: async ({ context }, use) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await use(page);
  },
});

export { expect };
