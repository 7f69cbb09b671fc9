import type { Page } from '@playwright/test';
import { sendsEpisodesAsList } from '../src/demo/catalogue-json';
import { expect, test, type LibraryWorld } from './library-world';
import { pressBeforeNextFrame } from './support/focus';

/** The first demo series with two seasons whose episodes come as the given form of answer. */
function demoSeries(world: LibraryWorld, asList: boolean) {
  // Exactly two seasons are required because the tests read only seasons[0] and seasons[1] and
  // take their sum as the whole series.
  const found = [...world.provider.catalogue.series()].find(
    (series) => series.seasons.length === 2 && sendsEpisodesAsList(series) === asList,
  );
  if (!found) throw new Error('no such demo series');
  return found;
}

/** From the library home to a series' episodes page, through the Series section's search. */
async function openSeries(page: Page, name: string) {
  await page.getByTestId('card-status-series').click();
  await page.getByPlaceholder('Search All Series').fill(name);
  // The exact match keeps out titles that merely contain the name, and first() is needed because a
  // locator that matches several elements cannot be clicked.
  await page.getByText(name, { exact: true }).first().click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
}

test.describe('series episodes', () => {
  test.use({ libraryOptions: { tvMode: true } });

  test('a series answered as a list shows its seasons; keys choose a season and play its third row', async ({
    world,
  }) => {
    const { page } = world;
    await world.signIn();
    const series = demoSeries(world, true);
    await openSeries(page, series.name);

    const total = series.seasons[0]! + series.seasons[1]!;
    await expect(page.getByTestId('episodes-count')).toHaveText(`${total} Episodes`);
    const dropDown = page.getByRole('button', { name: 'Season: All Seasons' });
    await expect(dropDown).toBeFocused();

    // The drop-down's choices, by keys: All Seasons, Season 1, Season 2.
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Season' });
    await expect(sheet.getByRole('listitem')).toHaveText([/^All Seasons/, 'Season 1', 'Season 2']);
    // Season 2 and its third row in one go, quicker than the TV draws: the presses after Enter come while the
    // sheet is closing, and act on the page once the focus is back on the drop-down.
    await pressBeforeNextFrame(
      page,
      'ArrowDown',
      'ArrowDown',
      'Enter',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
    );
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId('episodes-count')).toHaveText(`${series.seasons[1]} Episodes`);
    const rows = page.locator('.tal-episode-row');
    await expect(rows.first()).toContainText('S02E01');
    await expect(rows.nth(2)).toBeFocused();
    await expect(page.locator('.tal-focus-ring')).toBeVisible();
    await page.screenshot({ path: '/tmp/talvora-episodes.png' });

    await page.keyboard.press('Enter');
    await expect(page.getByLabel('TV Playback')).toBeVisible();
    await expect(page.locator('.tal-player-title')).toHaveText(`${series.name} - S02E03`);

    // Back from the player: the chosen season is still shown, the row that opened it focused again.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Season: Season 2' })).toBeVisible();
    await expect(rows.nth(2)).toBeFocused();
  });

  test('a series answered by season keys lists both seasons in order', async ({ world }) => {
    const { page } = world;
    await world.signIn();
    const series = demoSeries(world, false);
    await openSeries(page, series.name);
    await expect(page.getByTestId('episodes-count')).toHaveText(
      `${series.seasons[0]! + series.seasons[1]!} Episodes`,
    );
    await page.getByRole('button', { name: 'Season: All Seasons' }).click();
    await page.getByRole('dialog', { name: 'Season' }).getByText('Season 1', { exact: true }).click();
    await expect(page.getByTestId('episodes-count')).toHaveText(`${series.seasons[0]} Episodes`);
    await expect(page.locator('.tal-episode-season')).toHaveText(Array(series.seasons[0]).fill('Season 1'));
  });
});
