import { expect, test, type Page } from '@playwright/test';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { expectPlaying, openPastProgramme, signIn, startPlayerWorld, type PlayerWorld } from './player-world';

test.describe.configure({ mode: 'serial', timeout: 120_000 });

let world: PlayerWorld;
let chromium: LaunchedChromium;
let page: Page;

test.beforeAll(async () => {
  world = await startPlayerWorld({ tvMode: true });
  chromium = await launchChromium();
  page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  await page.setViewportSize({ width: 1280, height: 720 });
  // An account without HLS: its archive comes as MPEG-TS, which the player cannot seek in by itself.
  await signIn(page, world, { username: 'tsonly', password: 'tsonly' });
});

test.afterAll(async () => {
  await chromium?.close();
  await world?.close();
});

const TIMESHIFT = /\/timeshift\/[^/]+\/[^/]+\/(\d+)\/(\d{4})-(\d\d)-(\d\d):(\d\d)-(\d\d)\/\d+\.ts$/;

/** The minutes and the start (on the panel's clock, read as UTC) of every MPEG-TS archive request so far. */
function archiveRequests(): Array<{ minutes: number; start: number }> {
  return world.provider.streamRequests.flatMap((record) => {
    const match = TIMESHIFT.exec(record.path);
    if (!match) return [];
    const [minutes, year, month, day, hour, minute] = match.slice(1).map(Number) as number[];
    return [{ minutes: minutes!, start: Date.UTC(year!, month! - 1, day, hour, minute) }];
  });
}

test('a past programme of an MPEG-TS account is sought to its middle by opening the archive there', async () => {
  const channel = [...world.provider.catalogue.liveChannels()][0]!;
  await openPastProgramme(page, channel.name);
  await expectPlaying(page);
  // The latest one is the programme's (the client may have looked at the archive's form before).
  const first = archiveRequests().at(-1);
  expect(first).toBeDefined();

  // The seek bar spans the programme, not what the stream has delivered.
  const slider = page.getByRole('slider', { name: 'Position' });
  await page.mouse.move(640, 360);
  await expect(slider).toBeVisible();
  const length = Number(await slider.getAttribute('max'));
  expect(length).toBeGreaterThan((first!.minutes - 1) * 60_000);
  expect(length).toBeLessThanOrEqual(first!.minutes * 60_000);

  const minute = Math.floor(length / 2 / 60_000);
  await slider.fill(String(minute * 60_000 + 20_000));
  await expect
    .poll(() => archiveRequests().at(-1))
    .toEqual({ minutes: first!.minutes - minute, start: first!.start + minute * 60_000 });
  await expectPlaying(page);
  // Opened at the whole minute, it moves on to where the seek asked once the stream has loaded that far.
  await page.mouse.move(600, 300);
  await expect
    .poll(async () => Number(await slider.inputValue()), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(minute * 60_000 + 20_000);
  expect(Number(await slider.inputValue())).toBeLessThan((minute + 1) * 60_000);
  const requests = archiveRequests().length;

  // Back a little, within what the stream has loaded: it plays on from there, no new request.
  await slider.fill(String(minute * 60_000 + 5_000));
  await page.mouse.move(640, 360);
  await expect
    .poll(async () => Number(await slider.inputValue()), { timeout: 20_000 })
    .toBeLessThan(minute * 60_000 + 15_000);
  await expectPlaying(page);
  expect(archiveRequests()).toHaveLength(requests);
});
