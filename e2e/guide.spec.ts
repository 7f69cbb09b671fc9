/*
 * Follows one path through live TV with the keys: from the channel cards to the guide, along its
 * programmes, and into the player. Programme names are read from the screen at one stop and
 * expected at the next, so card, guide and player must agree on what is on air. Channel names come
 * from the provider's catalogue, whose order the guide's first two rows must follow.
 */
import { HOST_PATHS, POSTER_ACCOUNT_QUERY } from '../src/core/contracts/host-api';
import { expect, test } from './library-world';

test.use({ libraryOptions: { tvMode: true } });

test('now on the live cards, the guide by keys, a channel opened from it with its programme', async ({
  world,
}) => {
  const { page, provider } = world;
  const channels = [...provider.catalogue.liveChannels()];
  await world.signIn();
  await page
    .getByRole('button', { name: /^Live TV/ })
    .first()
    .press('Enter');
  await expect(page.getByRole('heading', { name: 'All Live TV' })).toBeVisible();
  // The demo's guide has every channel on air: each card names its programme.
  const firstCard = page.locator('.tal-media-card').first();
  // The programme may arrive later than the card itself, so this waits up to 20 seconds before the
  // text is read for comparison.
  await expect(firstCard.locator('.tal-media-card-now')).not.toHaveText('', { timeout: 20_000 });
  const nowOnFirst = (await firstCard.locator('.tal-media-card-now').textContent())!;

  await page.getByRole('button', { name: 'TV Guide' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'TV Guide' })).toBeVisible();
  const details = page.getByTestId('guide-details');
  await expect(details).toContainText(channels[0]!.name);
  await expect(details).toContainText('On Now');
  await expect(details).toContainText(nowOnFirst);
  await expect(page.locator('.tal-guide-cell:focus')).toHaveText(nowOnFirst);
  // The channel logos are held to the account's network like the library's posters: each asks with the account.
  await expect(page.locator('.tal-guide-logo[data-poster="loaded"]').first()).toBeVisible();
  // The src property gives the resolved absolute address, which new URL needs; the raw attribute
  // could be relative.
  const logos = (
    await page
      .locator('.tal-guide-logo img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))
  ).map((source) => new URL(source));
  // With no logos the loop below would check nothing and still pass.
  expect(logos.length).toBeGreaterThan(0);
  for (const logo of logos) {
    expect(logo.pathname).toBe(HOST_PATHS.posters);
    // The account is expressed as an origin, that is scheme, host and port without any path.
    expect(logo.searchParams.get(POSTER_ACCOUNT_QUERY)).toBe(new URL(provider.url).origin);
  }
  await page.screenshot({ path: 'test-results/guide-tv.png' });

  // A later programme opens nothing; back on the one on air, the next channel down plays.
  await page.keyboard.press('ArrowRight');
  // Waiting for the details to change makes sure that Enter acts on the later programme and not on
  // the one on air.
  await expect(details).not.toContainText('On Now');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'TV Guide' })).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  await expect(details).toContainText(channels[1]!.name);
  await expect(details).toContainText('On Now');
  // Read before Enter, while the guide cell still has the focus; the player is then checked
  // against it.
  const nowOnSecond = (await page.locator('.tal-guide-cell:focus').textContent())!;
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: channels[1]!.name })).toBeVisible();
  await expect(page.getByTestId('player-programme')).toContainText(nowOnSecond);
  await expect(page.getByTestId('player-programme')).toContainText('Next: ');
});
