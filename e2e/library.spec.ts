/*
 * Exercises the library's home page through a fresh world per test: its counts, search and sync
 * messages, its behaviour when the provider goes away, and its use by arrow keys on a TV. Each
 * test signs in first, which starts from an empty host folder. The nested groups change the world
 * through `libraryOptions`, which has to be set before the world is built and so sits at group
 * level. Screenshots are written along the way and are not compared with anything.
 */
import { expect, test } from './library-world';
import { focusSettled } from './support/focus';

test.describe('library home', () => {
  test('cards count the library, search lists rows by scope, and Sync reports its start and end', async ({
    world,
  }) => {
    const { page } = world;
    await world.signIn();
    // The pattern takes a count with or without thousands separators, such as "180 Channels" or
    // "1,200 Channels", but not a card that is still counting.
    await expect(page.getByTestId('card-status-live')).toHaveText(/^\d[\d,]* Channels$/);
    await expect(page.getByTestId('card-status-movie')).toHaveText(/^\d[\d,]* Movies$/);
    await expect(page.getByTestId('card-status-series')).toHaveText('40 Series');
    await expect(page.getByTestId('library-status')).toHaveText(/^Library Updated · \d\d:\d\d$/);
    await page.screenshot({ path: '/tmp/looks/home-synced-1280.png' });

    const search = page.getByRole('searchbox', { name: 'Search Your Library' });
    await search.fill(' de ');
    const scopes = page.getByRole('group', { name: 'Search In' });
    await expect(scopes.getByRole('button')).toHaveText(['All', 'Live TV', 'Movies', 'Series']);
    await expect(page.getByText(/^\d[\d,]* Results$/)).toBeVisible();
    const rows = page.getByRole('listitem');
    await expect(rows.filter({ hasText: 'Live TV ·' }).first()).toBeVisible();
    await page.screenshot({ path: '/tmp/looks/home-search-1280.png' });

    await scopes.getByRole('button', { name: 'Movies' }).click();
    // Waiting for a movie row first makes sure that the narrowed list is showing before the
    // absence of Live TV rows is checked.
    await expect(rows.first()).toContainText('Movies ·');
    await expect(rows.filter({ hasText: 'Live TV ·' })).toHaveCount(0);

    await search.fill('');
    await expect(page.getByTestId('card-status-live')).toBeVisible();
    // `exact` matters because "Retry Sync" also contains this name.
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect(page.getByText('Sync Started · Updating Live TV, Movies And Series.')).toBeVisible();
    await expect(page.getByText('Sync Complete · Your Library Is Up To Date.')).toBeVisible();
  });

  test.describe('with a provider that stops mid-sync', () => {
    // The 150,000 movies make that list long to load, so the provider can be closed while it is
    // still coming in.
    test.use({ libraryOptions: { catalogue: { live: 180, movie: 150_000, series: 40 } } });

    test('failed cards offer a retry, Sync names the failed sections, and a restart opens the cache', async ({
      world,
    }) => {
      const { page, provider } = world;
      await world.signIn();
      // Accepts both forms of a running count, "Counting Your Library…" and one with a size such
      // as "Counting · 3.2 MB". Either shows that the movies are not finished yet.
      await expect(page.getByTestId('card-status-movie')).toHaveText(
        /^Counting( Your Library…| · \d+\.\d MB)$/,
      );
      await page.screenshot({ path: '/tmp/looks/home-syncing-1280.png' });
      await expect(page.getByTestId('card-status-live')).toHaveText(/Channels$/);
      // The order sets up the case: live channels are already counted and movies are still
      // loading, so closing now leaves a mix of finished and failed sections. The world closes the
      // provider again at the end of the test, so its `close` has to bear a second call.
      await provider.close();
      await expect(page.getByTestId('card-status-series')).toHaveText('Sync Failed · Tap To Retry');
      await expect(page.getByTestId('library-status')).toHaveText(
        'Some Sections Could Not Sync · Tap Retry Sync',
      );
      await page.screenshot({ path: '/tmp/looks/home-failed-1280.png' });

      // With the provider gone, the retry fails for all three sections, including Live TV, which
      // had synced before. The message must therefore name each of them.
      await page.getByRole('button', { name: 'Retry Sync' }).click();
      await expect(
        page.getByText(/^Could Not Sync Live TV, Movies, Series\. Your Saved Titles/),
      ).toBeVisible();

      // Nothing answers now: the counts come from the cache file alone.
      await world.restartHost();
      await expect(page.getByTestId('card-status-live')).toHaveText(/^\d[\d,]* Channels$/);
    });
  });

  test.describe('on a TV', () => {
    test.use({ libraryOptions: { tvMode: true, viewport: { width: 1920, height: 1080 } } });

    test('every home control is reached by the arrow keys, and Back asks before exiting', async ({
      world,
    }) => {
      const { page } = world;
      await world.signIn();
      // The walk below depends on its starting point, so it waits for the finished count and for
      // the focus to be on the Live TV card.
      await expect(page.getByTestId('card-status-series')).toHaveText('40 Series');
      await expect(page.locator('[data-section="live"]')).toBeFocused();
      await page.screenshot({ path: '/tmp/looks/home-tv-1920.png' });

      const reached = new Set<string>();
      // Names the focused element by its `aria-label`, or else by its trimmed text; an element
      // with neither gives an empty string.
      const label = () =>
        page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
        });
      // One fixed walk over the cards and the rows above them. The set gathers the names met on
      // the way, so the order and repeats do not matter, but a changed home layout may need a
      // changed walk.
      for (const key of [
        'ArrowRight',
        'ArrowRight',
        'ArrowUp',
        'ArrowRight',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowUp',
        'ArrowRight',
        'ArrowRight',
        'ArrowRight',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
      ]) {
        await page.keyboard.press(key);
        // The label is read only after the focus has come to rest; otherwise the control just left
        // could be recorded.
        await focusSettled(page);
        reached.add(await label());
      }
      await expect(page.locator('.tal-focus-ring')).toBeVisible();
      // A control's name may hold more than the word looked for, so a partial match is enough. The
      // failure message lists everything that was reached.
      for (const name of ['Multi-Screen', 'Recordings', 'Users', 'Settings', 'Sync', 'Search Your Library']) {
        expect(
          [...reached].some((text) => text.includes(name)),
          `${name} in ${[...reached].join(', ')}`,
        ).toBe(true);
      }

      // Back from the cards (in a text field it would first end the editing).
      for (let step = 0; step < 3; step++) await page.keyboard.press('ArrowDown');
      // Exactly one card must hold the focus before Escape is pressed, so the key acts as Back.
      await expect(page.locator('.tal-home-card:focus')).toHaveCount(1);
      await page.keyboard.press('Escape');
      const dialog = page.getByRole('alertdialog', { name: 'Exit TALVORA?' });
      await expect(dialog).toBeVisible();
      // The dialog opens with the button that stays in the app focused, so the Enter below closes
      // the dialog and leaves the library showing.
      await expect(dialog.getByRole('button', { name: 'Keep Watching' })).toBeFocused();
      await page.screenshot({ path: '/tmp/looks/home-exit-1920.png' });
      await page.keyboard.press('Enter');
      await expect(dialog).toBeHidden();
      await expect(page.getByTestId('card-status-live')).toBeVisible();
    });
  });
});
