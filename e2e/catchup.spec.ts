import { expect, test, type Page } from '@playwright/test';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { expectPlaying, signIn, startPlayerWorld, videoTime, type PlayerWorld } from './player-world';

test.describe.configure({ mode: 'serial', timeout: 120_000 });

let world: PlayerWorld;
let chromium: LaunchedChromium;
let page: Page;

test.beforeAll(async () => {
  world = await startPlayerWorld({ tvMode: true });
  chromium = await launchChromium();
  page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  await page.setViewportSize({ width: 1280, height: 720 });
  await signIn(page, world);
});

test.afterAll(async () => {
  await chromium?.close();
  await world?.close();
});

test('a past programme of a channel with an archive plays from the guide, from its start and seekable', async () => {
  // The demo's first channel keeps an archive.
  const channel = [...world.provider.catalogue.liveChannels()][0]!;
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
  await expect(details).toContainText(channel.name, { timeout: 20_000 });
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
  await expect(page.getByRole('heading', { name: `${channel.name}: ${title}` })).toBeVisible();
  await expectPlaying(page);
  const timeshift = world.provider.streamRequests.filter((record) => record.path.includes('/timeshift/'));
  expect(timeshift.length).toBeGreaterThan(0);

  // A programme of known length: the player can seek in it, and plays on from there.
  const duration = await page
    .locator('.tal-player-surface-box video')
    .evaluate((video: HTMLVideoElement) => video.duration);
  expect(Number.isFinite(duration) && duration > 60).toBe(true);
  await page
    .locator('.tal-player-surface-box video')
    .evaluate((video: HTMLVideoElement) => (video.currentTime = 40));
  await expectPlaying(page, 40);
  expect(await videoTime(page)).toBeLessThan(duration);
});

test('Start Over on a live channel with an archive plays the programme on now from its start', async () => {
  const channel = [...world.provider.catalogue.liveChannels()][0]!;
  // Back from the archive item to the guide, then the channel live from the programme on air.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'TV Guide' })).toBeVisible();
  const details = page.getByTestId('guide-details');
  await page.locator('.tal-guide-cell:focus').press('ArrowRight');
  await expect(details).toContainText('On Now');
  const onNow = (await page.locator('.tal-guide-cell:focus').textContent())!;
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: channel.name, exact: true })).toBeVisible();
  await expectPlaying(page);

  await page.getByRole('button', { name: 'Options' }).click();
  await page.getByRole('menuitemradio', { name: 'Start Over' }).click();
  await expect(page.getByRole('heading', { name: `${channel.name}: ${onNow}` })).toBeVisible();
  await expectPlaying(page);
  const duration = await page
    .locator('.tal-player-surface-box video')
    .evaluate((video: HTMLVideoElement) => video.duration);
  expect(Number.isFinite(duration) && duration > 60).toBe(true);
  // Back returns to the live channel.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: channel.name, exact: true })).toBeVisible();
});
