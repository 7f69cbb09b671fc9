/*
 * Plays a channel's archive in the browser, first a past programme chosen in the guide and then,
 * through Start Over, the programme on air. Both tests share one world, one browser and one
 * signed-in page. They depend on their order: the second begins with Back out of the player in
 * which the first one ended.
 */
import { expect, test, type Page } from '@playwright/test';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import {
  expectPlaying,
  openPastProgramme,
  signIn,
  startPlayerWorld,
  videoTime,
  type PlayerWorld,
} from './player-world';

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
  // The `?.` matters when the start-up failed half-way: what was never set is skipped, and the
  // rest is still closed.
  await chromium?.close();
  await world?.close();
});

test('a past programme of a channel with an archive plays from the guide, from its start and seekable', async () => {
  // The demo's first channel keeps an archive.
  const channel = [...world.provider.catalogue.liveChannels()][0]!;
  await openPastProgramme(page, channel.name);
  await expectPlaying(page);
  const timeshift = world.provider.streamRequests.filter((record) => record.path.includes('/timeshift/'));
  // A live stream would play just as well, but only the archive leaves a timeshift request with
  // the provider.
  expect(timeshift.length).toBeGreaterThan(0);

  // A programme of known length: the player can seek in it, and plays on from there.
  const duration = await page
    .locator('.tal-player-surface-box video')
    .evaluate((video: HTMLVideoElement) => video.duration);
  // A live video can report an endless duration and one without metadata reports NaN; `isFinite`
  // rules out both.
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
  // The title is read while the guide is still open, because the heading after Start Over is put
  // together from the channel and this programme.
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
  // The archive's heading, "channel: programme", also contains the channel's name. Without `exact`
  // this would pass before Back had done anything.
  await expect(page.getByRole('heading', { name: channel.name, exact: true })).toBeVisible();
});
