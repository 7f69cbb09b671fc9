/*
 * Drives the Movies and Series sections in a browser and checks sorting, the details pages and the
 * scrolling of long titles. Expected names, ratings and season counts are read from the demo
 * provider's catalogue while the test runs, so the assertions follow the demo data. Each test
 * signs in first. The movie tests then go through openMovies, and focusMovie needs that grid open
 * because it types into its search field; it leaves the focus on the card, ready for the next key
 * press.
 */
import type { Page } from '@playwright/test';
import { failsMovieDetails } from '../src/demo/catalogue-json';
import { expect, test } from './library-world';

/**
 * Needs the library home on screen, since the status card it clicks is there. It returns only once
 * the line of shown titles ends in a total; the pattern allows grouped digits, as in " 1,234
 * Total".
 */
async function openMovies(page: Page): Promise<void> {
  await page.getByTestId('card-status-movie').click();
  await expect(page.getByRole('heading', { name: 'All Movies' })).toBeVisible();
  // The section is stored: the sorts it offers are known.
  await expect(page.getByTestId('shown-line')).toHaveText(/ [\d,]+ Total$/);
}

/** Narrows the Movies grid to one title by search and puts the focus on its card by keys. */
async function focusMovie(page: Page, name: string): Promise<void> {
  await page.getByPlaceholder('Search All Movies').fill(name);
  // The search has been applied: its one card is all the grid holds.
  await expect(page.locator('.tal-media-card')).toHaveCount(1);
  // Without exact, the name would also match any button whose label merely contains this title.
  const card = page.getByRole('button', { name, exact: true });
  await card.focus();
  // To the favourite control and back by keys, so the card has the focus as the remote gives it.
  await page.keyboard.press('ArrowRight');
  // Waiting for the focus between the two keys keeps ArrowLeft from being pressed before
  // ArrowRight has taken effect.
  await expect(page.getByRole('button', { name: 'Toggle Favourite' })).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(card).toBeFocused();
}

test.describe('details, sorting and long titles', () => {
  test("the sort follows the provider's dates and the names, per section, and is kept on this device", async ({
    world,
  }) => {
    const { page } = world;
    await world.signIn();
    await openMovies(page);
    const movies = [...world.provider.catalogue.movies()];
    const cardNames = page.locator('.tal-media-card-open');

    const sort = page.getByTestId('sort-button');
    await expect(sort).toHaveText('Sort: Default Order');
    await sort.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Sort' });
    // An array checks the number and order of the entries too. The first entry is matched by its
    // start alone, so it may carry further text; the other three must match whole.
    await expect(sheet.getByRole('listitem')).toHaveText([/^Default Order/, 'Name', 'Date Added', 'Rating']);
    await sheet.getByRole('listitem').filter({ hasText: 'Date Added' }).click();
    await expect(sort).toHaveText('Sort: Date Added');
    // Newest first, with ties settled by catalogue position: dates 200, 300, 300 at indexes 0, 1,
    // 2 give index 1. The spread matters because sort works in place and would reorder the shared
    // movies array.
    const newest = [...movies].sort((a, b) => Number(b.added) - Number(a.added) || a.index - b.index)[0]!;
    await expect(cardNames.first()).toHaveAccessibleName(newest.name);

    await sort.click();
    await sheet.getByRole('listitem').filter({ hasText: 'Name' }).click();
    // Names are compared in lower case, so "alpha" comes before "Beta"; a plain comparison would
    // put the capital first.
    const first = [...movies]
      .map((movie) => movie.name)
      .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1))[0]!;
    await expect(cardNames.first()).toHaveAccessibleName(first);

    // Another section keeps its own order; the choice outlives a new start of the app.
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByTestId('card-status-live').click();
    await expect(page.getByTestId('sort-button')).toHaveText('Sort: Default Order');
    await page.reload();
    // There is no second sign-in after the reload, so the app has to come up on the library home
    // by itself for openMovies to find its card.
    await openMovies(page);
    await expect(page.getByTestId('sort-button')).toHaveText('Sort: Name');
    await expect(cardNames.first()).toHaveAccessibleName(first);
  });

  test('a movie card shows its details on the Menu key, plays from there, and plays when its details fail', async ({
    world,
  }) => {
    const { page } = world;
    await world.signIn();
    await openMovies(page);
    const movies = [...world.provider.catalogue.movies()].filter((movie) => movie.codec === undefined);
    // The demo's own predicate tells which titles have a failing details request. Both picks rely
    // on the catalogue holding such a movie without a codec entry; if there were none, reading its
    // name would throw.
    const described = movies.find((movie) => !failsMovieDetails(movie))!;
    const failing = movies.find((movie) => failsMovieDetails(movie))!;

    await focusMovie(page, described.name);
    await page.keyboard.press('ContextMenu');
    await expect(page.getByRole('heading', { name: described.name, exact: true })).toBeVisible();
    await expect(page.getByTestId('details-plot')).toContainText(`${described.name}: a demo feature`);
    const details = page.getByRole('region', { name: 'Details' });
    await expect(details.getByText('Demo Director')).toBeVisible();
    await expect(details.getByText(`${described.rating} / 10`)).toBeVisible();
    const play = page.getByRole('button', { name: 'Play' });
    // The Enter below goes to whatever has the focus, so it tests playing by key only if Play got
    // the focus when the page opened.
    await expect(play).toBeFocused();
    await page.screenshot({ path: '/tmp/looks/movie-details.png' });
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-route="player"]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(play).toBeVisible();
    // Escape closed only the player. The details page must be left as well, because the next step
    // types into the grid's search field.
    await page.getByRole('button', { name: 'Back' }).click();

    // The mouse's context menu opens the same page; a failed request offers Retry and still plays.
    await page.getByPlaceholder('Search All Movies').fill(failing.name);
    await expect(page.locator('.tal-media-card')).toHaveCount(1);
    // One card may still be showing from the earlier search, so the count alone does not prove the
    // new one was applied. The click waits for a card with exactly the failing title's name.
    await page.getByRole('button', { name: failing.name, exact: true }).click({ button: 'right' });
    await expect(page.getByRole('button', { name: 'Cannot Load The Details · Retry' })).toBeVisible();
    await page.getByRole('button', { name: 'Play' }).click();
    await expect(page.locator('[data-route="player"]')).toBeVisible();
  });

  test("a series' episodes page shows the series details above its seasons", async ({ world }) => {
    const { page } = world;
    await world.signIn();
    // At least one season is required, so that there are episodes for the count checked below.
    const series = [...world.provider.catalogue.series()].find((entry) => entry.seasons.length > 0)!;
    await page.getByTestId('card-status-series').click();
    await page.getByPlaceholder('Search All Series').fill(series.name);
    await page.getByRole('button', { name: series.name, exact: true }).click();
    // The whole text is compared, unlike the movie's plot: a series with two seasons must read "2
    // season(s)." at its end.
    await expect(page.getByTestId('details-plot')).toHaveText(
      `${series.name}: a demo series with ${series.seasons.length} season(s).`,
    );
    await expect(page.getByRole('region', { name: 'Details' }).getByText('Demo Director')).toBeVisible();
    await expect(page.getByTestId('episodes-count')).toBeVisible();
    await page.screenshot({ path: '/tmp/looks/series-details.png' });
  });

  test('a long title scrolls while its card has the focus, and not under reduced motion', async ({
    world,
  }) => {
    const { page } = world;
    await world.signIn();
    await openMovies(page);
    // The strict comparison keeps the earlier title on a tie: lengths 12, 30, 30 give the second
    // entry.
    const longest = [...world.provider.catalogue.movies()].reduce((a, b) =>
      b.name.length > a.name.length ? b : a,
    );
    await focusMovie(page, longest.name);
    // The search left a single card, so the title under test is in cell 0.
    const title = page.locator('[data-cell="0"] .tal-marquee');
    await expect(title).toHaveAttribute('data-overflow', '');
    // Computed style is read afresh on each call. A single evaluate does not retry, which is why
    // both checks go through expect.poll.
    const animation = () =>
      title.locator('.tal-marquee-line').evaluate((line) => getComputedStyle(line).animationName);
    await expect.poll(animation).toBe('tal-marquee');
    await page.screenshot({ path: '/tmp/looks/marquee-title.png' });
    // The media setting changes on the open page while the card keeps the focus, so the animation
    // must end because of the setting and not because the focus moved.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(animation).toBe('none');
  });
});
