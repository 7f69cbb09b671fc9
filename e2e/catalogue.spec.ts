/*
 * Drives the catalogue pages in a browser through the `world` fixture and checks them against
 * three libraries: the fixture's own, one whose movie download is slow while its series requests
 * fail, and a TV library of 200,000 channels. Each test signs in and then goes through one long
 * sequence, so a later step starts from the view, the search text or the focus that the earlier
 * ones left. The nested groups set their library with `test.use` outside the test body, because a
 * fixture takes its options before the test begins.
 */
import { expect, test } from './library-world';
import { pressBeforeNextFrame } from './support/focus';

test.describe('catalogue view', () => {
  test('sections, chips, categories, countries, search and favourites that survive a restart', async ({
    world,
  }) => {
    const { page } = world;
    await world.signIn();
    // The match retries until the series card shows its total, so the steps below start with the
    // series already there.
    await expect(page.getByTestId('card-status-series')).toHaveText('40 Series');

    for (const [section, title] of [
      ['movie', 'All Movies'],
      ['series', 'All Series'],
    ] as const) {
      await page.locator(`[data-section="${section}"]`).click();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      // A count of zero would pass at once on a page that is not drawn yet, so the section's
      // heading is awaited first.
      await expect(page.getByRole('button', { name: 'Browse Countries' })).toHaveCount(0);
      await page.getByRole('button', { name: 'Home' }).click();
    }

    await page.locator('[data-section="live"]').click();
    // `\1` repeats the first number: without a filter the shown count has to equal the total, so
    // "120 Shown · 120 Total" passes and "119 Shown · 120 Total" does not.
    await expect(page.getByTestId('shown-line')).toHaveText(/^(\d+) Shown · \1 Total$/);
    const chips = page.getByRole('list', { name: 'Categories' }).getByRole('listitem');
    await page.getByRole('searchbox', { name: 'Find Category' }).fill('uk|');
    // An array compares the number of chips, their order and their texts. Typing "uk|" finds "|UK|
    // News", so the filter ignores case and looks inside the name, and All stays whatever is
    // typed.
    await expect(chips).toHaveText(['All', '|UK| News', '|UK| Sports']);
    await page.getByRole('searchbox', { name: 'Find Category' }).fill('nothing like it');
    await expect(chips).toHaveText(['All']);
    // With the old text still in the box, the chip clicked next would not be in the list.
    await page.getByRole('searchbox', { name: 'Find Category' }).fill('');
    await chips.filter({ hasText: '|UK| News' }).click();
    await expect(page.getByRole('heading', { name: '|UK| News' })).toBeVisible();
    await expect(page.getByRole('searchbox', { name: 'Search This Category' })).toBeVisible();
    await page.screenshot({ path: '/tmp/looks/live-category-1280.png' });

    await page.getByRole('button', { name: 'Browse Countries' }).click();
    await expect(page.getByRole('heading', { name: 'Countries' })).toBeVisible();
    // Changing to countries drops the category picked before: the heading is no longer "|UK|
    // News". The way back to categories drops the picked country in the same manner.
    await expect(page.getByRole('heading', { name: 'All Live TV' })).toBeVisible();
    await expect(page.getByRole('searchbox', { name: 'Find Country' })).toBeVisible();
    const countries = page.getByRole('list', { name: 'Countries' }).getByRole('listitem');
    await countries.filter({ hasText: 'United Kingdom' }).click();
    await expect(page.getByRole('searchbox', { name: 'Search This Country' })).toBeVisible();
    await page.screenshot({ path: '/tmp/looks/live-countries-1280.png' });
    await page.getByRole('button', { name: 'Browse Categories' }).click();
    await expect(page.getByRole('heading', { name: 'All Live TV' })).toBeVisible();
    // The demo's guide names what is on now, and the guide page opens for the shown channels.
    await expect(page.locator('.tal-media-card-now').first()).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: '/tmp/looks/live-guide-1280.png' });
    await page.getByRole('button', { name: 'TV Guide' }).click();
    await expect(page.locator('[data-route="guide"]')).toBeVisible();
    await page.keyboard.press('Escape');
    // Back from the guide lands in the section it was opened from, not on the home page.
    await expect(page.getByRole('heading', { name: 'All Live TV' })).toBeVisible();

    await page.getByRole('button', { name: 'Home' }).click();
    await page.locator('[data-section="movie"]').click();
    const search = page.getByRole('searchbox', { name: 'Search All Movies' });
    await search.fill('zzz no such title');
    await expect(page.getByText('No Matches In All Movies')).toBeVisible();
    await page.screenshot({ path: '/tmp/looks/movies-empty-search-1280.png' });
    await search.fill('Silent Harbour');
    const cards = page.locator('.tal-media-card');
    await expect(cards).toHaveCount(1);
    await search.fill('');
    // `nth` counts from zero, so this waits for a fourth card. One match was left by the search,
    // so four cards prove that the list has filled up again before its first card is picked.
    await expect(cards.nth(3)).toBeVisible();
    await page.screenshot({ path: '/tmp/looks/movies-1280.png' });

    const favourite = cards.first();
    // The label is read now because `cards.first()` is looked up anew at each use and may point to
    // another card later.
    const name = await favourite.locator('[data-cell-open]').getAttribute('aria-label');
    await favourite.getByRole('button', { name: 'Toggle Favourite' }).click();
    // The pressed state is awaited before the filter is used, so the filter is not tried on a mark
    // that has yet to be set.
    await expect(favourite.getByRole('button', { name: 'Toggle Favourite' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.getByRole('button', { name: 'Favourites' }).click();
    await expect(cards).toHaveCount(1);
    await expect(page.getByTestId('shown-line')).toHaveText(/^1 Shown · /);

    await world.restartHost();
    await page.locator('[data-section="movie"]').click();
    await page.getByRole('button', { name: 'Favourites' }).click();
    await expect(cards).toHaveCount(1);
    // The same title has to come back after the restart; the count above would also be right with
    // a different one.
    await expect(cards.first().locator('[data-cell-open]')).toHaveAttribute('aria-label', name!);
  });

  test.describe('while a large section is still downloading', () => {
    test.use({ libraryOptions: { catalogue: { live: 180, movie: 200_000, series: 40 } } });

    test('a section without data says so, and a failed one retries with a full sync', async ({ world }) => {
      const { page } = world;
      // Every series request fails on its way through the host; the movie download is held back a few
      // seconds, so its running state can be seen however fast this machine downloads 200,000 movies.
      await page.route('**/host/http**', async (route) => {
        const body = route.request().postData() ?? '';
        // A request without a body has null as its post data; the empty string put in its place
        // matches neither name, so such a request goes on untouched.
        if (body.includes('get_series')) return route.abort();
        if (body.includes('get_vod_streams')) await new Promise((resolve) => setTimeout(resolve, 4_000));
        return route.continue();
      });
      // Signing in comes after the route is set, so the first requests of the sync already pass
      // through it.
      await world.signIn();
      await page.locator('[data-section="movie"]').click();
      await expect(page.getByTestId('shown-line')).toHaveText('0 Shown · Total Is Syncing');
      await expect(page.getByText('Loading Your Titles…')).toBeVisible();
      // The pattern is tied only to the start of the text, so whatever follows may change as the
      // download goes on.
      await expect(page.getByTestId('catalogue-status')).toHaveText(/^Syncing Movies \(2\/3\)/);
      await page.screenshot({ path: '/tmp/looks/movies-loading-1280.png' });

      await page.getByRole('button', { name: 'Home' }).click();
      await expect(page.getByTestId('card-status-series')).toHaveText('Sync Failed · Tap To Retry', {
        timeout: 30_000,
      });
      await page.locator('[data-section="series"]').click();
      // Without `exact` a name matches as a part and in either case, so a button reading "Tap To
      // Retry" would match too.
      const retry = page.getByRole('button', { name: 'Retry', exact: true });
      await expect(retry).toBeVisible();
      await expect(page.getByTestId('shown-line')).toHaveText('0 Shown · Total Is Syncing');
      await page.screenshot({ path: '/tmp/looks/series-error-1280.png' });
      // A sync still saving its cache answers with its own progress; the retry needs it to be over.
      await expect(page.getByRole('button', { name: 'Sync', exact: true })).toBeEnabled({ timeout: 30_000 });
      await retry.click();
      await expect(page.getByText('Sync Started · Updating Live TV, Movies And Series.')).toBeVisible();
    });
  });

  test.describe('on a TV with 200,000 channels', () => {
    test.use({
      libraryOptions: {
        tvMode: true,
        catalogue: { live: 200_000, movie: 20, series: 5 },
        viewport: { width: 1920, height: 1080 },
      },
    });

    test('keys alone move through the grid to the 100th row and back, and open a card', async ({ world }) => {
      // The wait for the channel count may take a minute by itself, and about two hundred key
      // presses follow it.
      test.setTimeout(120_000);
      const { page } = world;
      await world.signIn();
      await expect(page.getByTestId('card-status-live')).toHaveText(/^200,\d{3} Channels$/, {
        timeout: 60_000,
      });
      // No arrow key comes first: the Live TV card must have the focus already after signing in.
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { name: 'All Live TV' })).toBeVisible();
      await expect(page.getByRole('listitem').filter({ hasText: 'All' }).first()).toBeFocused();

      await page.keyboard.press('ArrowRight');
      // Outside the grid the optional chain ends in undefined, which `Number` turns into NaN. A
      // null would become 0 and pass for the first cell, so keep the `?.` before `getAttribute`;
      // the check that Up leaves the grid depends on it.
      const focusedCell = () =>
        page.evaluate(() =>
          Number(document.activeElement?.closest('[data-cell]')?.getAttribute('data-cell')),
        );
      await expect.poll(focusedCell).toBe(0);
      // The column count is read from the first drawn row, so the index sums below hold for
      // whatever number fits the screen.
      const columns = await page.evaluate(
        () => document.querySelector('.tal-grid-row')?.querySelectorAll('[data-cell]').length ?? 0,
      );
      for (let row = 1; row < 100; row++) await page.keyboard.press('ArrowDown');
      // Cells are numbered row by row, and 99 presses lead from the first row to the hundredth.
      // With six columns that is cell 594.
      await expect.poll(focusedCell).toBe(99 * columns);
      // Only rows near the visible part may be in the page. With six columns fewer than 96 cards
      // are allowed, although a hundred rows have been passed.
      expect(await page.locator('.tal-media-card').count()).toBeLessThan(columns * 16);
      await page.screenshot({ path: '/tmp/looks/live-tv-row100-1920.png' });
      for (let row = 1; row < 100; row++) await page.keyboard.press('ArrowUp');
      await expect.poll(focusedCell).toBe(0);

      // The favourite control sits to the right of its card; Up from the first row leaves the grid.
      await page.keyboard.press('ArrowRight');
      const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      await expect.poll(focusedLabel).toBe('Toggle Favourite');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowUp');
      await expect.poll(focusedCell).toBeNaN();
      // Back goes home, the Live TV card keeps the focus, and the section opens on its category list again.
      await page.keyboard.press('Escape');
      await expect(page.locator('[data-section="live"]')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator('.tal-category.tal-selected')).toBeFocused();
      await page.keyboard.press('ArrowRight');
      await expect.poll(focusedCell).toBe(0);
      await page.screenshot({ path: '/tmp/looks/live-tv-focus-1920.png' });
      // Ten rows down and Enter, quicker than the TV draws, open the card the presses lead to; Back comes back to it.
      await pressBeforeNextFrame(page, ...Array<string>(10).fill('ArrowDown'), 'Enter');
      await expect(page.locator('[data-route="player"]')).toBeVisible();
      const playing = await page.locator('.tal-player-title').textContent();
      await page.keyboard.press('Escape');
      await expect.poll(focusedCell).toBe(10 * columns);
      // The player's title was read before going back, so this shows that the card opened and the
      // card focused again are the same one.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(playing);

      // Number keys go to the card carrying the number, however far down it lies.
      for (const digit of '4999') await page.keyboard.press(digit);
      await expect(page.getByTestId('grid-dial')).toHaveText('4999');
      // Channel numbers start at 1 and cells at 0, so number 4999 is cell 4998.
      await expect.poll(focusedCell).toBe(4998);
      // No key is pressed for this: the dial goes away by itself.
      await expect(page.getByTestId('grid-dial')).toBeHidden();
      await expect(page.locator('[data-cell="4998"]').getByTestId('channel-number')).toHaveText('4999');
    });
  });
});
