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

/** Adds the demo account (the main one unless `account` names another) and waits for the library. */
export async function signIn(
  page: Page,
  world: PlayerWorld,
  account: { username: string; password: string } = world.provider,
): Promise<void> {
  await page.goto(world.host.startUrl);
  await page.getByRole('button', { name: 'Xtream', exact: true }).click();
  await page.getByLabel('Server URL').fill(world.provider.url);
  await page.getByLabel('Username').fill(account.username);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Add Account' }).click();
  await expect(page.getByRole('button', { name: /^Live TV,/ })).toBeVisible();
}

/**
 * From the library's home, by keys: the live section, its TV Guide, and the programme before the one on now of
 * the first channel (which keeps an archive), opened. Answers the programme's title.
 */
export async function openPastProgramme(page: Page, channelName: string): Promise<string> {
  // By keys, with the pointer out of the way: a pointer left over the grid moves the guide's focus.
  await page.mouse.move(0, 0);
  await page
    .getByRole('button', { name: /^Live TV,/ })
    .first()
    .press('Enter');
  await expect(page.getByRole('heading', { name: 'All Live TV' })).toBeVisible();
  // The guide has arrived once the cards name their programmes.
  await expect(page.locator('.tal-media-card-now').first()).not.toHaveText('', { timeout: 20_000 });
  await page.getByRole('button', { name: 'TV Guide' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'TV Guide' })).toBeVisible();
  const details = page.getByTestId('guide-details');
  await expect(details).toContainText(channelName, { timeout: 20_000 });
  await expect(details).toContainText('On Now', { timeout: 20_000 });

  // Left reaches the programme before; when the one on now began before the window, the first Left only shows
  // its start (the window opens at the half hour), so the time of day decides whether one press or two.
  await expect(async () => {
    if (!(await details.textContent())?.includes('Watch From Start')) {
      await page.locator('.tal-guide-cell:focus').press('ArrowLeft');
    }
    await expect(details).toContainText('Watch From Start', { timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await expect(page.locator('.tal-guide-cell:focus')).toHaveAttribute('data-in-archive', 'true');
  const title = (await page.locator('.tal-guide-cell:focus').getAttribute('aria-label'))!.replace(
    /, from the archive$/,
    '',
  );
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: `${channelName}: ${title}` })).toBeVisible();
  return title;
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
