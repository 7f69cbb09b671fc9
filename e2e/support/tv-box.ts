import type { Page } from '@playwright/test';

/**
 * How many times slower than this machine a TV box runs the page. TALVORA_TV_BOX_RATE overrides it (1 turns the
 * slowdown off, for looking at a failure at full speed).
 */
export const TV_BOX_CPU_RATE = Number(process.env.TALVORA_TV_BOX_RATE ?? 6);

/**
 * Makes the page as slow as a TV box: Chromium's CPU is throttled through the DevTools protocol for the page's
 * whole life, across its navigations. Every test that drives the app on a TV or by keys alone runs on it.
 */
export async function slowToTvBox(page: Page, rate = TV_BOX_CPU_RATE): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}
