/**
 * The player's end-to-end world: the demo provider with its video, a real host, and the demo account signed in
 * through the sign-in screen. Channels and movies are opened the way a user opens them, from the library.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { CatalogueSize } from '../src/demo/catalogue';
import { startDemoProvider, type DemoProvider } from '../src/demo/demo-provider';
import { startTestHost, type ChildProcessTestHost } from '../src/host/testing/test-host';
import { focusSettled } from './support/focus';

export interface PlayerWorld {
  provider: DemoProvider;
  host: ChildProcessTestHost;
  /** Stops the host and starts it over the same folders, then opens the app afresh. */
  restartHost(page: Page): Promise<void>;
  close(): Promise<void>;
}

export async function startPlayerWorld(
  options: { tvMode?: boolean; catalogue?: CatalogueSize } = {},
): Promise<PlayerWorld> {
  const root = mkdtempSync(join(tmpdir(), 'talvora-player-e2e-'));
  const launch = () =>
    startTestHost({
      mode: 'child-process',
      root,
      settings: { portalBaseAddress: '', tvMode: options.tvMode ?? false },
    });
  const provider = await startDemoProvider({ catalogue: options.catalogue ?? 'default' });
  let host = await launch();
  return {
    provider,
    get host() {
      return host;
    },
    async restartHost(page) {
      await host.stop();
      host = await launch();
      await page.goto(host.startUrl);
    },
    async close() {
      await host.stop();
      await provider.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Replaces the screen-awake lock with one that counts the locks held, as `window.__wakeLocks`. */
export async function countWakeLocks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counter = window as unknown as { __wakeLocks: number };
    counter.__wakeLocks = 0;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          counter.__wakeLocks += 1;
          const sentinel = new EventTarget() as EventTarget & { released: boolean; release(): Promise<void> };
          sentinel.released = false;
          sentinel.release = async () => {
            if (sentinel.released) return;
            sentinel.released = true;
            counter.__wakeLocks -= 1;
            sentinel.dispatchEvent(new Event('release'));
          };
          return sentinel;
        },
      },
    });
  });
}

export function wakeLocks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __wakeLocks: number }).__wakeLocks);
}

/** Makes the page report itself hidden (or visible again), as a switch to another tab does. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.dispatchEvent(new Event('visibilitychange'));
    // A tab brought back to the front also gets the window's focus.
    if (!hide) window.dispatchEvent(new Event('focus'));
  }, hidden);
}

export async function signIn(page: Page, world: PlayerWorld): Promise<void> {
  await page.goto(world.host.startUrl);
  await page.getByRole('button', { name: 'Xtream', exact: true }).click();
  await page.getByLabel('Server URL').fill(world.provider.url);
  await page.getByLabel('Username').fill(world.provider.username);
  await page.getByLabel('Password').fill(world.provider.password);
  await page.getByRole('button', { name: 'Add Account' }).click();
  await expect(page.getByRole('button', { name: /^Live TV,/ })).toBeVisible();
}

/** From the library's home: the section, then (when given) a category chip, then the item's card. */
export async function openFromLibrary(
  page: Page,
  section: 'Live TV' | 'Movies',
  name: string,
  category?: string,
): Promise<void> {
  const card = page.getByRole('button', { name: new RegExp(`^${section},`) });
  // Back from the player lands on the catalogue view it was opened from; one more Back is the home.
  for (let step = 0; step < 3 && !(await card.isVisible()); step++) {
    await page.keyboard.press('Escape');
    await focusSettled(page);
  }
  await card.click();
  if (category) await page.getByRole('listitem').filter({ hasText: category }).first().click();
  await page.getByRole('button', { name, exact: true }).first().click();
  await expect(page.locator('.tal-player')).toBeVisible();
}

/** The main player's `<video>` element plays (not paused, seeking or waiting for data) past `seconds`. */
export async function expectPlaying(page: Page, seconds = 0.5, timeout = 20_000): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .locator('.tal-player-surface-box video')
          .evaluate(
            (video: HTMLVideoElement) =>
              !video.paused && !video.seeking && video.readyState >= 3 && video.currentTime,
          )
          .catch(() => false),
      { timeout },
    )
    .toBeGreaterThan(seconds);
}

export function videoTime(page: Page): Promise<number> {
  return page
    .locator('.tal-player-surface-box video')
    .evaluate((video: HTMLVideoElement) => video.currentTime);
}
