/*
 * Records channels through the player's controls, then checks the results in My Recordings, in the
 * provider's connection counts and in the host's data folder. The tests run in order over one
 * world: the first leaves two recordings, the second deletes one, and the third adds one that a
 * killed host cuts short. The last test writes its own eight-minute file straight into the
 * recordings folder. The expected card counts hold only if the earlier tests have run.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { startMediaWorld, type MediaWorld } from './recordings-harness/world';

// One world (demo provider, host, browser) per file: the tests build on each other's recordings.
test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

let world: MediaWorld;
let chromium: LaunchedChromium;
let page: Page;

test.beforeAll(async () => {
  // Setup is timed apart from the tests, and it includes a Vite build of the harness page.
  test.setTimeout(120_000);
  world = await startMediaWorld();
  chromium = await launchChromium();
  page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  await page.setViewportSize({ width: 1280, height: 720 });
});

test.afterAll(async () => {
  // If setup stopped before the browser was up, only the world exists and only it is closed.
  await chromium?.close();
  await world?.close();
});

/** Plays the channel from the harness, records it for about `seconds` and stops from the player's controls. */
async function recordChannel(id: string, format: 'ts' | 'm3u8', seconds: number, screenshot?: string) {
  await page.goto(world.harnessUrl({ play: [id], format }));
  await page.getByRole('button', { name: `Play ${id}` }).click();
  const record = page.getByRole('button', { name: 'Record', exact: true });
  await expect(record).toBeEnabled({ timeout: 30_000 });
  await record.click();
  await expect(page.getByRole('button', { name: 'Stop', exact: true })).toBeEnabled();
  await expect(page.getByText(/^REC 00:0[2-9]$/)).toBeVisible({ timeout: 10_000 });
  if (screenshot) {
    await page.screenshot({ path: screenshot });
    // The page is shared by all tests here, so the size is put back after the larger picture. For
    // talvora-recording.png the second file is talvora-recording-1080.png.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.screenshot({ path: screenshot.replace('.png', '-1080.png') });
    await page.setViewportSize({ width: 1280, height: 720 });
  }
  // The counter already showed at least 2 seconds, so these come off the wait: for 10 seconds it
  // waits 8000 ms more. Screenshots and clicks add a little, which makes the length approximate,
  // and seconds should not be below 2.
  await page.waitForTimeout(seconds * 1000 - 2000);
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(page.getByText('Recording Saved In My Recordings.')).toBeVisible();
  await page.getByRole('button', { name: 'Back to library' }).click();
}

test('records a live TS and a live HLS channel from the Record button over the one provider connection', async () => {
  const [tsChannel, hlsChannel] = world.provider.ids.live as [string, string];
  // The provider's count keeps running across page loads, so the checks below compare differences
  // with this starting value.
  const before = world.provider.connections('demo').opened;
  await recordChannel(tsChannel, 'ts', 10, '/tmp/talvora-recording.png');
  // The connection closes some time after the player does, hence the poll. Waiting for zero also
  // keeps the first channel's connection from overlapping the second's.
  await expect.poll(() => world.provider.connections('demo').active).toBe(0);
  // Watching and recording together opened one connection; a separate one for the recording would
  // make this 2.
  expect(world.provider.connections('demo').opened - before).toBe(1);
  await recordChannel(hlsChannel, 'm3u8', 10);
  expect(world.provider.connections('demo').opened - before).toBe(2);
});

test('lists, plays, shares and deletes the recordings', async () => {
  await page.goto(world.harnessUrl({}));
  await page.getByRole('button', { name: 'My Recordings' }).click();
  await expect(page.getByRole('heading', { name: 'My Recordings' })).toBeVisible();
  const cards = page.locator('.tal-recording-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.first()).toContainText(/^Recording · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  await expect(cards.first()).toContainText(/\d+\.\d MB/);
  await page.screenshot({ path: '/tmp/talvora-recordings.png' });

  // Share: the browser receives the file under its label.
  const downloading = page.waitForEvent('download');
  // The wait for the download is already in place, because one begun after the click could miss
  // the event.
  await cards.first().getByRole('button', { name: 'Share Recording' }).click();
  const download = await downloading;
  const label = (await cards.first().locator('.tal-recording-label').textContent()) ?? '';
  // Chromium writes the label's colons as underscores.
  expect(download.suggestedFilename().replace(/_/g, ':')).toBe(`${label}.ts`);
  // The path is given once the download has finished, so the size below is that of the whole file.
  const saved = await download.path();
  expect(statSync(saved).size).toBeGreaterThan(100_000);

  // Play: the main player opens on the file, about as long as the recording.
  await cards.first().getByRole('button', { name: 'Play Recording' }).click();
  const slider = page.getByRole('slider', { name: 'Position' });
  await expect(slider).toBeVisible({ timeout: 30_000 });
  // The slider counts in milliseconds. A recording of about 10 seconds should end near 10000, so
  // 7000 and 14000 leave room for slow starts and stops. A missing attribute becomes 0 and the
  // poll goes on.
  await expect
    .poll(async () => Number(await slider.getAttribute('max')), { timeout: 20_000 })
    .toBeGreaterThan(7_000);
  expect(Number(await slider.getAttribute('max'))).toBeLessThan(14_000);
  await page.getByRole('button', { name: 'Back to library' }).click();

  // Delete: Keep first changes nothing, Delete removes it.
  await cards.first().getByRole('button', { name: 'Delete Recording' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Delete This Recording?' });
  await dialog.getByRole('button', { name: 'Keep' }).click();
  await expect(cards).toHaveCount(2);
  await cards.first().getByRole('button', { name: 'Delete Recording' }).click();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  // The next test counts on this remaining recording: with its own it expects two cards again.
  await expect(cards).toHaveCount(1);
});

test('a recording cut short by the host stopping dead is listed and plays after a restart', async () => {
  // Takes the third live channel, or the first when the provider has fewer than three.
  const channel = world.provider.ids.live[2] ?? world.provider.ids.live[0]!;
  await page.goto(world.harnessUrl({ play: [channel] }));
  await page.getByRole('button', { name: `Play ${channel}` }).click();
  await page.getByRole('button', { name: 'Record', exact: true }).click({ timeout: 30_000 });
  await expect(page.getByText(/^REC 00:0[4-9]$/)).toBeVisible({ timeout: 15_000 });
  await world.killHost();
  // The new host runs over the same root folder, so the files survive, and it replaces world.host.
  // Addresses must be built again with harnessUrl after this, as it reads the start address from
  // the current host.
  await world.startHost();

  // Sorting is by text, which matches time order as long as the names are millisecond times with
  // equally many digits, like the one the last test creates.
  const folders = readdirSync(join(world.dataDir, 'recordings')).sort();
  const newest = join(world.dataDir, 'recordings', folders.at(-1)!);
  expect(readdirSync(newest)).toEqual(['Recording-1.ts']);
  // MPEG-TS consists of 188-byte packets, so a remainder means the file ends inside one: 1880
  // bytes would pass, 1900 would leave 20 over.
  expect(statSync(join(newest, 'Recording-1.ts')).size % 188).toBe(0);

  await page.goto(world.harnessUrl({}));
  await page.getByRole('button', { name: 'My Recordings' }).click();
  const cards = page.locator('.tal-recording-card');
  await expect(cards).toHaveCount(2);
  await cards.first().getByRole('button', { name: 'Play Recording' }).click();
  const slider = page.getByRole('slider', { name: 'Position' });
  // At least 4 seconds were on the counter before the kill; asking for just over 2 allows for a
  // lost tail.
  await expect
    .poll(async () => Number((await slider.getAttribute('max')) ?? 0), { timeout: 30_000 })
    .toBeGreaterThan(2_000);
});

test('a long recording is sought to its middle and plays on from there', async () => {
  // Eight minutes, more than a plain MPEG-TS player loads ahead: its middle is reached only by seeking.
  const folder = join(world.dataDir, 'recordings', String(Date.now()));
  // Also creates the recordings folder if no earlier test did.
  mkdirSync(folder, { recursive: true });
  // Both generated sources are endless, so -t 480 sets the length. At 25 frames a second, a
  // keyframe at least every 50 frames gives the seek a starting point every 2 seconds. The call
  // blocks until the file is complete, before the list is opened.
  const made = spawnSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '480'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', '-c:a', 'aac', '-f', 'mpegts'],
    join(folder, 'Recording-1.ts'),
  ]);
  // The status is null when ffmpeg cannot be started, which fails here too.
  expect(made.status, String(made.stderr)).toBe(0);

  await page.goto(world.harnessUrl({}));
  await page.getByRole('button', { name: 'My Recordings' }).click();
  // The new folder carries the latest time, so its card is expected first; a shorter recording in
  // that place would fail the length check below.
  await page.locator('.tal-recording-card').first().getByRole('button', { name: 'Play Recording' }).click();
  const slider = page.getByRole('slider', { name: 'Position' });
  await expect
    .poll(async () => Number((await slider.getAttribute('max')) ?? 0), { timeout: 30_000 })
    .toBeGreaterThan(475_000);
  // Half of 480 seconds, in the slider's milliseconds; the video's currentTime below is in
  // seconds.
  await slider.fill('240000');
  const video = page.locator('video');
  // Paused, seeking or short of data counts as 0, so the jump alone is not enough: playback has to
  // run half a second beyond the target of 240.
  await expect
    .poll(
      () =>
        video.evaluate((element: HTMLVideoElement) =>
          !element.paused && !element.seeking && element.readyState >= 3 ? element.currentTime : 0,
        ),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(240.5);
});
