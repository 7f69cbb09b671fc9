import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type LibraryWorld } from './library-world';

/** The poster cache's files with their modification times: a picture downloaded again is written again. */
function cachedFiles(world: LibraryWorld): Map<string, number> {
  const folder = join(world.host.tempDir, 'tal-posters-v1');
  return new Map(
    readdirSync(folder)
      .filter((name) => /^[0-9a-f]{64}$/.test(name))
      .map((name) => [name, statSync(join(folder, name)).mtimeMs]),
  );
}

/** A demo movie whose picture address has the given shape (see the demo's `imageUrl`). */
function movieWith(world: LibraryWorld, shape: (id: number) => boolean) {
  const found = [...world.provider.catalogue.movies()].find((movie) => shape(movie.streamId));
  if (!found) throw new Error('no such demo movie');
  return found;
}

const card = (page: Page, name: string) => page.locator('.tal-media-card', { hasText: name }).first();

test('posters load through the host cache, broken ones show the tile, and a second start downloads none again', async ({
  world,
}) => {
  const { page } = world;
  await world.signIn();
  await page.getByTestId('card-status-movie').click();

  const pictures = page.locator('.tal-media-card [data-poster]');
  await expect(pictures.first()).toHaveAttribute('data-poster', 'loaded');
  // The image element is served by the host, never by the provider directly.
  const source = await page.locator('.tal-media-card img').first().getAttribute('src');
  expect(source).toMatch(/^\/host\/posters\?u=http/);

  // A page posing as a PNG and a gone picture: both end as the film tile, without a picture element.
  const search = page.getByPlaceholder('Search All Movies');
  for (const movie of [movieWith(world, (id) => id % 31 === 11), movieWith(world, (id) => id % 29 === 7)]) {
    await search.fill(movie.name);
    await expect(card(page, movie.name).locator('[data-poster]')).toHaveAttribute('data-poster', 'failed');
    await expect(card(page, movie.name).locator('img')).toHaveCount(0);
  }
  await search.fill('');
  await expect(pictures.nth(3)).toHaveAttribute('data-poster', 'loaded');
  await page.screenshot({ path: '/tmp/talvora-posters.png' });

  const before = cachedFiles(world);
  expect(before.size).toBeGreaterThan(0);
  await world.restartHost();
  await page.getByTestId('card-status-movie').click();
  await expect(pictures.nth(3)).toHaveAttribute('data-poster', 'loaded');
  const after = cachedFiles(world);
  for (const [name, mtime] of before) expect(after.get(name)).toBe(mtime);
});

test('a picture the host answers busy is asked for again and shown', async ({ world }) => {
  const { page } = world;
  // The host answers every picture busy once, as it does when its downloads are all taken by slow servers.
  const answeredBusy = new Set<string>();
  await page.route('**/host/posters?**', async (route) => {
    const address = new URL(route.request().url()).searchParams.get('u') ?? '';
    if (answeredBusy.has(address)) return route.continue();
    answeredBusy.add(address);
    await route.fulfill({ status: 503, headers: { 'retry-after': '1' }, json: { error: { code: 'busy' } } });
  });
  await world.signIn();
  await page.getByTestId('card-status-movie').click();
  const pictures = page.locator('.tal-media-card [data-poster]');
  await expect(pictures.first()).toHaveAttribute('data-poster', 'loaded');
  await expect(pictures.nth(3)).toHaveAttribute('data-poster', 'loaded');
  expect(answeredBusy.size).toBeGreaterThan(3);
});
