/*
 * Checks that what was watched comes back on the home page: a movie left part-way in Continue
 * Watching, and channels in Recently Watched. The loop declares the same two tests for a desktop
 * and for a TV, and each round has its own world, browser and page. Within a round the second test
 * takes over the page with the movie still in the player, so the order matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { focusSettled } from './support/focus';
import {
  expectPlaying,
  openFromLibrary,
  signIn,
  startPlayerWorld,
  videoTime,
  type PlayerWorld,
} from './player-world';

// Set at the top of the file, serial mode covers both rounds: after a failure on the desktop the
// TV tests are skipped as well.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

/** Plays the demo's long movie from the library, leaves it at 12:34 and comes back to the home page. */
async function leaveMoviePartWay(page: Page, world: PlayerWorld): Promise<string> {
  const movie = world.provider.catalogue.movieById(Number(world.provider.ids.longMovie))!;
  await openFromLibrary(page, 'Movies', movie.name);
  await expectPlaying(page);
  await page.locator('.tal-player-surface-box video').evaluate((video: HTMLVideoElement) => {
    // 12 × 60 + 34 = 754 seconds.
    video.currentTime = 754;
  });
  // The player is left only once it plays at the new position; otherwise the place kept could be
  // the one before the jump.
  await expectPlaying(page, 754);
  const home = page.getByRole('button', { name: /^Live TV,/ });
  // Back is pressed until the Live TV card shows, three times at most. `isVisible` answers at once
  // without waiting, so `focusSettled` has to let each press take effect before the next look;
  // without it a press too many could follow.
  for (let step = 0; step < 3 && !(await home.isVisible()); step++) {
    await page.keyboard.press('Escape');
    await focusSettled(page);
  }
  return movie.name;
}

for (const tv of [false, true]) {
  test.describe(tv ? 'on a TV' : 'on a desktop', () => {
    let world: PlayerWorld;
    let chromium: LaunchedChromium;
    let page: Page;

    test.beforeAll(async () => {
      world = await startPlayerWorld({ tvMode: tv });
      chromium = await launchChromium({ tvBox: tv });
      page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
      await page.setViewportSize({ width: 1280, height: 800 });
      await signIn(page, world);
    });

    test.afterAll(async () => {
      await chromium?.close();
      await world?.close();
    });

    test('a movie left part-way comes back in Continue Watching with its progress, plays on from there and can start over', async () => {
      const row = page.getByRole('region', { name: 'Continue Watching' });
      // Nothing has been watched yet in this round's new world. The check also passes when the row
      // is not in the page at all.
      await expect(row).toBeHidden();
      const name = await leaveMoviePartWay(page, world);
      const card = row.getByRole('button', { name, exact: true });
      await expect(card).toBeVisible();
      // Whole percentages from 1 to 99 match; "0%" and "100%" do not, so the bar has to show a
      // movie that is begun and not finished.
      await expect(card.locator('.tal-watch-progress > span')).toHaveAttribute('style', /width: [1-9]\d?%/);
      await page.screenshot({ path: `/tmp/talvora-continue-watching-${tv ? 'tv' : 'desktop'}.png` });

      if (tv) {
        // Home puts the focus back on the Movies card; the row is below it.
        await expect(page.getByRole('button', { name: /^Movies,/ })).toBeFocused();
        await page.keyboard.press('ArrowDown');
        await expect(card).toBeFocused();
        await page.keyboard.press('Enter');
        await expectPlaying(page, 754);
        // Paused, the offer to start over stays; the remote reaches it from the position slider.
        const offer = page.getByTestId('resume-offer');
        await expect(offer).toBeVisible();
        await page.keyboard.press('MediaPlayPause');
        await page.keyboard.press('ArrowDown');
        await expect(page.getByRole('slider', { name: 'Position' })).toBeFocused();
        await page.keyboard.press('ArrowUp');
        await expect(offer.getByRole('button', { name: 'Start Over' })).toBeFocused();
        await page.keyboard.press('Enter');
        await expect(offer).toBeHidden();
        await page.keyboard.press('MediaPlayPause');
        await expectPlaying(page, 1);
        // A lower limit alone would also hold at 754 seconds; staying below 60 proves the jump
        // back to the start.
        expect(await videoTime(page)).toBeLessThan(60);
      } else {
        // The movie's card in its section shows the same bar.
        await page.getByRole('button', { name: /^Movies,/ }).click();
        const grid = page.getByTestId('catalogue-grid');
        await expect(
          grid.locator('.tal-media-card', { hasText: name }).locator('.tal-watch-progress'),
        ).toBeVisible();
        await page.keyboard.press('Escape');
        await card.click();
        await expectPlaying(page, 754);
      }
    });

    test('channels reached inside the player come back in Recently Watched', async () => {
      const [first, second, third] = [...world.provider.catalogue.liveChannels()].slice(0, 3);
      await openFromLibrary(page, 'Live TV', first!.name);
      await expectPlaying(page);
      const heading = page.locator('.tal-player-title');
      for (const channel of [second!, third!]) {
        if (tv) await page.keyboard.press('PageUp');
        else await page.getByRole('button', { name: 'Next channel' }).click();
        // Each title is awaited before the next press, so every channel is really reached and none
        // is skipped by quick presses.
        await expect(heading).toHaveText(channel.name);
      }
      await expectPlaying(page);
      const home = page.getByRole('button', { name: /^Live TV,/ });
      for (let step = 0; step < 3 && !(await home.isVisible()); step++) {
        await page.keyboard.press('Escape');
        await focusSettled(page);
      }
      const row = page.getByRole('region', { name: 'Recently Watched' });
      for (const channel of [first!, second!, third!]) {
        // All three channels have to be there, including the one passed on the way, but their
        // order in the row is not checked.
        await expect(row.getByRole('button', { name: channel.name, exact: true })).toBeVisible();
      }
    });
  });
}
