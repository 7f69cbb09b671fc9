/*
 * Follows one desktop user through the player: live zapping, keys, the channel list, options, the
 * alternative player, failures, movies, episodes and preferences. The checks look at the page, at
 * the video element and at the demo provider's own record of stream requests and open connections,
 * which shows what was really fetched. World, browser and page are shared and the tests run in
 * order, since several begin where the one before ended. The first, for example, leaves channel
 * index 3 playing, and the next four go on with that open player. Later tests close the player
 * with Back and reopen it through the library.
 */
import { expect, test, type Page } from '@playwright/test';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import {
  countWakeLocks,
  expectPlaying,
  openFromLibrary,
  setHidden,
  signIn,
  startPlayerWorld,
  videoTime,
  wakeLocks,
  type PlayerWorld,
} from './player-world';

// One provider, host and browser for the file: the tests follow one user through the player.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

const TEST_CHANNELS = 'Demo | Test Channels';
/**
 * The line break is part of the expectation: the text is compared with innerText, which gives
 * rendered lines.
 */
const FAILED_TEXT = 'This stream could not be played.\nTry reconnecting or choose another channel.';

let world: PlayerWorld;
let chromium: LaunchedChromium;
let page: Page;

test.beforeAll(async () => {
  world = await startPlayerWorld();
  chromium = await launchChromium();
  page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  // Has to come before signIn: an init script takes effect from the next page load, so the app
  // would otherwise start with the browser's own wake lock and the counter would not exist.
  await countWakeLocks(page);
  // 16:10, so that fit, fill and stretch give three different surfaces for the demo's 16:9 picture.
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, world);
});

test.afterAll(async () => {
  await chromium?.close();
  await world?.close();
});

/**
 * A function rather than a constant because world is unset until beforeAll has run. The index
 * counts from 0 while the player shows numbers from 1, so channelName(3) is the channel shown as
 * 4.
 */
const channelName = (index: number) => [...world.provider.catalogue.liveChannels()][index]!.name;
/**
 * Counts the account's connections as the provider sees them, so a stream the player forgot to
 * close shows up even when the page looks right.
 */
const openStreams = () => world.provider.connections(world.provider.username).active;
const player = () => page.locator('.tal-player');
const surface = () => page.locator('.tal-player-surface-box > div');

async function back(): Promise<void> {
  await page.keyboard.press('Escape');
}

/**
 * Needs the player open with its Options button reachable. It does not wait for the effect of the
 * choice, so callers follow it with a check of their own, such as expectPlaying.
 */
async function chooseOption(label: string): Promise<void> {
  await page.getByRole('button', { name: 'Options' }).click();
  await page.getByRole('menuitemradio', { name: label, exact: true }).click();
}

test('a channel from the library plays; controls hide and return; zapping keeps one stream open', async () => {
  await openFromLibrary(page, 'Live TV', channelName(0));
  await expect(page.getByRole('heading', { name: channelName(0) })).toBeVisible();
  await expect(page.getByText('LIVE', { exact: true })).toBeVisible();
  await expectPlaying(page);
  expect(await wakeLocks(page)).toBe(1);

  await expect(player()).toHaveAttribute('data-controls', 'hidden', { timeout: 6_000 });
  await page.getByTestId('player-touch').click({ position: { x: 600, y: 400 } });
  await expect(player()).toHaveAttribute('data-controls', 'shown');
  await expect(page.getByRole('button', { name: 'Previous channel' })).toBeDisabled();

  // The four clicks do not wait for playback in between, which makes streams overlap if old ones
  // are not closed. They lead from index 0 to 4, and the one Previous below to 3, the channel the
  // following tests expect.
  for (let press = 0; press < 4; press++) await page.getByRole('button', { name: 'Next channel' }).click();
  await expectPlaying(page);
  // Polled because the provider may notice the closing of the previous stream a little after the
  // new one plays.
  await expect.poll(openStreams, { timeout: 10_000 }).toBe(1);
  await expect(page.getByRole('button', { name: 'Previous channel' })).toBeEnabled();
  await page.getByRole('button', { name: 'Previous channel' }).click();
  await expectPlaying(page);
  await expect.poll(openStreams, { timeout: 10_000 }).toBe(1);

  await page.getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await expect.poll(() => wakeLocks(page)).toBe(0);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await expectPlaying(page);
  await expect.poll(() => wakeLocks(page)).toBe(1);
});

test('on a desktop the mouse shows the controls, and the keys pause, mute, set the volume and go full screen', async () => {
  const video = page.locator('.tal-player-surface-box video');
  // The element's volume is a fraction from 0 to 1. Rounding to whole percent, 0.9 to 90, keeps
  // floating-point noise out of the comparisons.
  const read = () =>
    video.evaluate((element: HTMLVideoElement) => ({
      paused: element.paused,
      muted: element.muted,
      volume: Math.round(element.volume * 100),
      remote: element.disableRemotePlayback,
    }));
  await expectPlaying(page);
  expect((await read()).remote).toBe(true);
  await expect(player()).toHaveAttribute('data-controls', 'hidden', { timeout: 6_000 });
  await page.mouse.move(300, 300);
  await page.mouse.move(320, 310);
  await expect(player()).toHaveAttribute('data-controls', 'shown');
  await expect(player()).toHaveAttribute('data-controls', 'hidden', { timeout: 6_000 });

  // The keys are meant for the player itself, so the focus is put there first and not left on a
  // button from an earlier step.
  await player().focus();
  await page.keyboard.press('m');
  await expect.poll(async () => (await read()).muted).toBe(true);
  await expect(page.getByRole('button', { name: 'Unmute' })).toBeVisible();
  // One press does two things: it ends the mute and takes the volume from 100 down to 90. The Up
  // after it restores 100 for the tests that follow.
  await page.keyboard.press('ArrowDown');
  await expect.poll(read).toMatchObject({ muted: false, volume: 90 });
  await page.keyboard.press('ArrowUp');
  await expect.poll(async () => (await read()).volume).toBe(100);

  await page.keyboard.press('f');
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await page.keyboard.press('f');
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(false);

  // Focus again before Space, because a focused button would take Space as a click on itself.
  await player().focus();
  await page.keyboard.press(' ');
  await expect.poll(async () => (await read()).paused).toBe(true);
  await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await page.keyboard.press(' ');
  await expectPlaying(page);
});

test('number keys dial a channel, and L goes back to the one before', async () => {
  await player().focus();
  // The 4 comes from the first test, which ended on index 3. Run alone, this test would have no
  // open player.
  await expect(page.getByTestId('player-number')).toHaveText('4');
  await page.keyboard.press('0');
  await page.keyboard.press('2');
  // The dial shows the digits as typed, leading zero included, and 02 still means channel 2, index
  // 1. No key confirms it: the heading changes once the dial has been left alone.
  await expect(page.getByTestId('player-dial')).toHaveText('02');
  await expect(page.getByRole('heading', { name: channelName(1) })).toBeVisible();
  await expect(page.getByTestId('player-dial')).toBeHidden();
  await expect(page.getByTestId('player-number')).toHaveText('2');
  await expectPlaying(page);
  await player().focus();
  await page.keyboard.press('l');
  await expect(page.getByRole('heading', { name: channelName(3) })).toBeVisible();
  await expectPlaying(page);
  await expect.poll(openStreams, { timeout: 10_000 }).toBe(1);
});

test('the channel list opens over the playing channel; a click on a row switches, and C or Escape closes it', async () => {
  // The function uses list, declared on the next line. That works because row is first called
  // after both lines have run.
  const row = (index: number) => list.getByRole('option', { name: `${index + 1} ${channelName(index)}` });
  const list = page.getByRole('listbox', { name: 'Channels' });
  await expectPlaying(page);
  // The move brings the controls back, in case they have hidden, so that the Channels button can
  // be clicked.
  await page.mouse.move(600, 400);
  await page.getByRole('button', { name: 'Channels' }).click();
  await expect(row(3)).toHaveAttribute('aria-selected', 'true');
  await expect(row(3)).toBeFocused();
  // The guide names what is on; the picture plays on behind the list.
  await expect(list.locator('.tal-player-channel-now').first()).not.toHaveText('', { timeout: 20_000 });
  await page.screenshot({ path: '/tmp/talvora-channel-list-desktop.png' });
  // Asks for a time one second past the present one, so the picture must really move on behind the
  // list; a frozen frame would not pass.
  await expectPlaying(page, (await videoTime(page)) + 1);
  expect(await openStreams()).toBe(1);

  await row(1).click();
  await expect(page.getByRole('heading', { name: channelName(1) })).toBeVisible();
  await expect(row(1)).toHaveAttribute('aria-selected', 'true');
  await expectPlaying(page);
  // The click on row 1 has to leave the focus in the list at that row, or this Down would not
  // reach row 2.
  await page.keyboard.press('ArrowDown');
  await expect(row(2)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: channelName(2) })).toBeVisible();
  await page.keyboard.press('c');
  await expect(list).toBeHidden();
  // The list's zaps are channel changes like any other: L goes back to the one before.
  await player().focus();
  // The list's last switch went from index 1 to 2, so L returns to 1.
  await page.keyboard.press('l');
  await expect(page.getByRole('heading', { name: channelName(1) })).toBeVisible();
  await page.keyboard.press('c');
  await expect(row(1)).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(row(3)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: channelName(3) })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();
  await expect(player()).toBeVisible();
  // A click beside the list closes it too.
  await page.keyboard.press('c');
  await expect(row(3)).toBeFocused();
  // The point lies to the right of the list, over the picture. Index 3 is still playing, as when
  // the test began.
  await page.getByTestId('player-touch').click({ position: { x: 1000, y: 400 } });
  await expect(list).toBeHidden();
  await expectPlaying(page);
  await expect.poll(openStreams, { timeout: 10_000 }).toBe(1);
});

test('the options menu changes picture, format and buffer, and the information shows them', async () => {
  // The expected sizes follow from the 1280 by 800 window and the 16:9 picture. Fit keeps the
  // width, and 1280 × 9 / 16 gives a height of 720. Fill takes the height of 800, and 800 × 16 / 9
  // gives a width of about 1422.2. Stretch takes the window's 1280 by 800.
  await chooseOption('Fit whole picture');
  await expect.poll(async () => (await surface().boundingBox())?.width).toBeCloseTo(1280, 0);
  expect((await surface().boundingBox())?.height).toBeCloseTo(720, 0);
  await chooseOption('Fill screen');
  await expect.poll(async () => (await surface().boundingBox())?.height).toBeCloseTo(800, 0);
  expect((await surface().boundingBox())?.width).toBeCloseTo(1422.2, 0);
  await chooseOption('Stretch');
  // Here the width is polled, because it is what changes, from 1422 to 1280. The height is 800
  // both before and after, so polling it would pass before the choice had any effect.
  await expect.poll(async () => (await surface().boundingBox())?.width).toBeCloseTo(1280, 0);
  expect((await surface().boundingBox())?.height).toBeCloseTo(800, 0);

  await chooseOption('HLS live stream');
  await expectPlaying(page);
  expect(world.provider.streamRequests.some((request) => request.path.endsWith('.m3u8'))).toBe(true);
  await chooseOption('Stable buffer · 8 seconds');
  await expectPlaying(page);
  const opened: string[] = [];
  // Collects the log lines written when playback opens. The listener is added before the choice is
  // made so that the reopening cannot be missed.
  const onConsole = (message: { text(): string }) => {
    if (message.text().includes('"stage":"playback_open"')) opened.push(message.text());
  };
  page.on('console', onConsole);
  await chooseOption('Software decoder');
  await expectPlaying(page);
  // Looks at the newest line alone and expects the buffer and HLS choices made before to hold
  // together with the decoder. The match is on raw text, so it also depends on these three fields
  // standing side by side in this order.
  await expect.poll(() => opened.at(-1) ?? '').toContain('"bufferMs":8000,"decoder":1,"hls":1');
  // The page outlives the test, so the listener has to be taken off here.
  page.off('console', onConsole);

  await chooseOption('Playback information');
  const dialog = page.getByRole('alertdialog', { name: 'Playback information' });
  await expect(dialog).toContainText('Format: M3U8');
  await expect(dialog).toContainText('Resolution: 640 × 360');
  await expect(dialog).toContainText('Buffer: 8.0 seconds');
  await expect(dialog).toContainText(/Playback started: \d+\.\d seconds/);
  // Reopening the stream for a changed option must not count as a reconnect.
  await expect(dialog).toContainText('Reconnects: 0');
  await dialog.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Audio language' }).click();
  const sheet = page.getByRole('dialog', { name: 'Audio language' });
  await expect(sheet).toBeVisible();
  await back();
  await page.getByRole('button', { name: 'Subtitles' }).click();
  await expect(page.getByRole('dialog', { name: 'Subtitles' }).getByRole('listitem').first()).toHaveText(
    'Off',
  );
  await back();
});

test('the alternative player plays the HLS form with the default agent and hands back to the main player', async () => {
  const title = (await page.locator('.tal-player-title').textContent())!;
  // The page's video element cannot play MPEG-TS: the alternative player asks for the HLS form instead.
  await chooseOption('MPEG-TS live stream');
  await expectPlaying(page);
  // Remembers how many requests there were, so that the slice below holds just those made since
  // the alternative player was chosen.
  const before = world.provider.streamRequests.length;
  await chooseOption('Alternative player');
  const alternative = page.locator('.tal-alternative-player');
  await expect(alternative.getByRole('heading', { name: title })).toBeVisible();
  await expect(alternative.getByRole('button', { name: 'Pause' })).toBeEnabled({ timeout: 20_000 });
  const requests = world.provider.streamRequests.slice(before);
  // Needed before the next check, because every() is true for an empty list.
  expect(requests.length).toBeGreaterThan(0);
  expect(requests.every((request) => request.userAgent === 'TALVORA/1.0')).toBe(true);
  expect(requests.some((request) => request.path.endsWith('.m3u8'))).toBe(true);
  // Back here returns to the main player, which must play again; it takes one more Back to reach
  // the library.
  await alternative.getByRole('button', { name: 'Back' }).click();
  await expect(alternative).toHaveCount(0);
  await expectPlaying(page);
  await back();
  await expect(player()).toHaveCount(0);
  await expect.poll(openStreams, { timeout: 10_000 }).toBe(0);
});

test('on the HLS channel with choices, audio language and subtitles switch', async () => {
  const id = world.provider.ids.tracksChannel;
  // Tells whether the provider was asked for a file of this channel. The checks below use it as
  // proof of a switch, since the sheet alone would only show that a row was clicked.
  const requested = (file: string) =>
    world.provider.streamRequests.some((request) => request.path.endsWith(`/${id}/${file}`));
  await openFromLibrary(page, 'Live TV', 'Test: Two Languages And Subtitles', TEST_CHANNELS);
  await chooseOption('HLS live stream');
  await expectPlaying(page);

  await page.getByRole('button', { name: 'Audio language' }).click();
  const audio = page.getByRole('dialog', { name: 'Audio language' });
  // An array given to toHaveText fixes the number of rows and their order as well as their texts.
  await expect(audio.getByRole('listitem')).toHaveText(['English', 'Français']);
  await audio.getByRole('listitem').filter({ hasText: 'Français' }).click();
  await expect.poll(() => requested('p2.m3u8')).toBe(true);

  await page.getByRole('button', { name: 'Subtitles' }).click();
  const subtitles = page.getByRole('dialog', { name: 'Subtitles' });
  await expect(subtitles.getByRole('listitem')).toHaveText(['Off', 'English']);
  await subtitles.getByRole('listitem').filter({ hasText: 'English' }).click();
  await expect.poll(() => requested('subs.vtt')).toBe(true);
  await expectPlaying(page);
  await back();
});

test('the missing channel shows the failure panel, and Reconnect tries again', async () => {
  await openFromLibrary(page, 'Live TV', 'Test: Not Found (404)', TEST_CHANNELS);
  const panel = page.getByRole('alert').filter({ hasText: 'This stream could not be played.' });
  await expect(panel).toBeVisible({ timeout: 10_000 });
  // innerText is read directly because toHaveText would fold the line break into a space, and the
  // two lines of the message would no longer be told apart.
  expect(
    await panel
      .locator('p')
      .first()
      .evaluate((text) => (text as HTMLElement).innerText),
  ).toBe(FAILED_TEXT);
  // The automatic reconnects are said under the panel, which stays up through them.
  await expect(panel.getByRole('status')).toHaveText(/^Reconnecting… \([12] of 2\)$/);
  // Waits until the automatic attempts are over. Without that, one of them could raise the request
  // count below and be taken for the work of the Reconnect button.
  await expect(panel.getByRole('status')).toHaveCount(0, { timeout: 20_000 });
  await expect(panel).toBeVisible();
  const requests = world.provider.streamRequests.length;
  await panel.getByRole('button', { name: 'Reconnect' }).click();
  await expect.poll(() => world.provider.streamRequests.length).toBeGreaterThan(requests);
  await expect(panel).toBeVisible();
  await back();
});

test('a channel that stalls in MPEG-TS is reconnected once in HLS and then plays', async () => {
  const id = world.provider.ids.tsStalledChannel;
  await openFromLibrary(page, 'Live TV', 'Test: Stalls In MPEG-TS', TEST_CHANNELS);
  // The long limit has to cover the stall, its detection and the reconnect in HLS before the
  // picture moves.
  await expectPlaying(page, 0.5, 45_000);
  // The slash and the dot around the id keep out channels whose ids merely contain it: "/12." does
  // not match "/123.ts".
  const paths = world.provider.streamRequests
    .map((request) => request.path)
    .filter((path) => path.includes(`/${id}.`));
  // One request in MPEG-TS and a last one in HLS together show that the player did not retry the
  // stalled form first.
  expect(paths.filter((path) => path.endsWith(`/${id}.ts`))).toHaveLength(1);
  expect(paths.at(-1)).toMatch(new RegExp(`/${id}\\.m3u8$`));
  await chooseOption('Playback information');
  await expect(page.getByRole('alertdialog')).toContainText('Format: M3U8');
  await expect(page.getByRole('alertdialog')).toContainText('Reconnects: 1');
  await page.getByRole('button', { name: 'Close' }).click();
  await back();
});

test('a movie resumes where it was left: after closing, after the tab was hidden, after a host restart', async () => {
  const movie = world.provider.catalogue.movieById(Number(world.provider.ids.longMovie))!;
  await openFromLibrary(page, 'Movies', movie.name);
  await expectPlaying(page);
  await page.locator('.tal-player-surface-box video').evaluate((video: HTMLVideoElement) => {
    video.currentTime = 754;
  });
  // Playing past 754 seconds, which is 12:34, before leaving makes sure that the jump has finished
  // and there is a new position to keep.
  await expectPlaying(page, 754);
  await back();

  await openFromLibrary(page, 'Movies', movie.name);
  await expectPlaying(page, 754);
  // With the check above, this puts the resumed position between 754 and 757. A movie that started
  // elsewhere or ran on far past its position would fall outside.
  expect(await videoTime(page)).toBeLessThan(757);
  await expect(page.getByRole('slider', { name: 'Position' })).toBeVisible();

  // Hidden: playback pauses and the lock goes; back: it plays on from where it was.
  await setHidden(page, true);
  await expect
    .poll(() => page.locator('.tal-player-surface-box video').evaluate((v: HTMLVideoElement) => v.paused))
    .toBe(true);
  expect(await wakeLocks(page)).toBe(0);
  // Read while paused, so the position stands still and can serve as an exact lower bound for the
  // next checks.
  const left = await videoTime(page);
  await setHidden(page, false);
  await expectPlaying(page, left);

  // The player is still open and gets no Back, so the position must have been kept without a
  // regular close. restartHost also loads the app again, which leaves nothing of the old page's
  // memory to resume from.
  await world.restartHost(page);
  await openFromLibrary(page, 'Movies', movie.name);
  // A second of slack below and four above allow for where the last saved position fell and for
  // the time the checks take.
  await expectPlaying(page, left - 1);
  expect(await videoTime(page)).toBeLessThan(left + 4);
  await back();
});

test('a resumed movie offers Start Over for a few seconds, which plays it from its beginning', async () => {
  const movie = world.provider.catalogue.movieById(Number(world.provider.ids.longMovie))!;
  // There is a position to resume because the previous test closed this same movie after playing
  // past 12:34.
  await openFromLibrary(page, 'Movies', movie.name);
  const offer = page.getByTestId('resume-offer');
  await expect(offer).toContainText(/Resumed at \d\d:\d\d/);
  await page.screenshot({ path: '/tmp/talvora-resume-offer.png' });
  await offer.getByRole('button', { name: 'Start Over' }).click();
  await expect(offer).toBeHidden();
  // A minute is far below the old position of more than twelve, so the test tells a restart from a
  // resume without depending on how quickly it reads the time.
  await expect.poll(() => videoTime(page)).toBeLessThan(60);
  await expectPlaying(page, 1);

  // Left at 12:34 and opened again, it is offered once more, until the offer runs out.
  await page.locator('.tal-player-surface-box video').evaluate((video: HTMLVideoElement) => {
    video.currentTime = 754;
  });
  await expectPlaying(page, 754);
  await back();
  await openFromLibrary(page, 'Movies', movie.name);
  // The last digit is left open: any start from 12:30 to 12:39 passes, since the saved second may
  // differ a little from 754.
  await expect(offer).toContainText('Resumed at 12:3');
  await expect(offer).toBeHidden({ timeout: 15_000 });
  // The offer running out must leave the movie where it resumed and not send it to the beginning.
  expect(await videoTime(page)).toBeGreaterThan(750);
  await back();
});

// Picks a series with a single season of at least two episodes. Its last row is then the end of
// the whole series, and the row before it is sure to have a next episode.
test('an episode played to its end offers the next one, and the last one says it ended', async () => {
  const series = [...world.provider.catalogue.series()].find(
    (candidate) => candidate.seasons.length === 1 && candidate.seasons[0]! >= 2,
  )!;
  const home = page.getByTestId('card-status-series');
  for (let step = 0; step < 3 && !(await home.isVisible()); step++) await back();
  await home.click();
  await page.getByPlaceholder('Search All Series').fill(series.name);
  await page.getByText(series.name, { exact: true }).first().click();
  const rows = page.locator('.tal-episode-row');
  const count = series.seasons[0]!;
  // nth counts from 0, so with 5 episodes nth(3) opens the fourth, leaving exactly one to be
  // offered.
  await rows.nth(count - 2).click();
  await expect(page.locator('.tal-player')).toBeVisible();
  const title = page.locator('.tal-player-title');
  const firstTitle = await title.textContent();

  const video = page.locator('.tal-player-surface-box video');
  // The duration is NaN until the video's metadata has loaded, and NaN is not greater than 1, so
  // the poll waits for a real length. The jump stops 0.3 seconds short so that the video reaches
  // its end by playing.
  const toEnd = async () => {
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.duration))
      .toBeGreaterThan(1);
    await video.evaluate((element: HTMLVideoElement) => (element.currentTime = element.duration - 0.3));
  };
  await toEnd();
  const offer = page.getByRole('alertdialog', { name: 'Next Episode' });
  await expect(offer).toContainText(/Next Episode in \d+/, { timeout: 15_000 });
  await offer.getByRole('button', { name: 'Play Now' }).click();
  // The new title must be there before toEnd runs again, or the jump could still hit the episode
  // that has just ended.
  await expect(title).not.toHaveText(firstTitle!);
  await expect(offer).toBeHidden();

  await toEnd();
  const ended = page.getByRole('alertdialog', { name: 'Episode Ended' });
  await expect(ended).toContainText('This episode has ended.', { timeout: 15_000 });
  await ended.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.tal-player')).toBeHidden();
});

test('the preferred languages and the subtitle size and position reach the HLS channel with choices', async () => {
  const id = world.provider.ids.tracksChannel;
  // A start index that requested reads at each call. Raising it later leaves out the earlier
  // test's requests for the same two files, which would otherwise satisfy the check at once.
  let before = 0;
  const requested = (file: string) =>
    world.provider.streamRequests.slice(before).some((request) => request.path.endsWith(`/${id}/${file}`));
  const card = page.getByRole('button', { name: /^Live TV,/ });
  for (let step = 0; step < 3 && !(await card.isVisible()); step++) await back();
  await page.getByRole('button', { name: 'Settings' }).first().click();
  // A settings button carries its label and present value as its name, such as "Audio Language:
  // French". Waiting for the new name makes sure one choice has been taken before the next dialog
  // is opened.
  const choose = async (label: string, choice: string) => {
    await page.getByRole('button', { name: new RegExp(`^${label}:`) }).click();
    await page.getByRole('dialog', { name: label }).getByText(choice, { exact: true }).click();
    await expect(page.getByRole('button', { name: `${label}: ${choice}` })).toBeVisible();
  };
  await choose('Audio Language', 'French');
  await choose('Subtitle Language', 'English');
  await choose('Subtitle Size', 'Large');
  await choose('Subtitle Position', '10% Above The Bottom');
  await page.getByRole('button', { name: 'Home' }).click();

  await openFromLibrary(page, 'Live TV', 'Test: Two Languages And Subtitles', TEST_CHANNELS);
  before = world.provider.streamRequests.length;
  await chooseOption('HLS live stream');
  await expectPlaying(page);
  // No language or subtitle sheet is opened in this test, so the preferences alone must lead to
  // both requests.
  await expect.poll(() => requested('p2.m3u8') && requested('subs.vtt')).toBe(true);
  const video = page.locator('.tal-player-surface-box video');
  await expect(video).toHaveAttribute('data-subtitle-size', 'large');
  await expect
    .poll(() =>
      video.evaluate((element) => {
        // Gathers the line of each cue in the tracks being shown. The expected 90 is a percentage
        // from the top, 100 − 10 for the chosen 10% above the bottom. The length check keeps the
        // poll waiting while no cue has loaded, since every() on an empty list would be true.
        const tracks = (element as HTMLVideoElement).textTracks;
        const lines: unknown[] = [];
        for (let i = 0; i < tracks.length; i++) {
          const cues = tracks[i]!.mode === 'showing' ? tracks[i]!.cues : null;
          for (let c = 0; cues && c < cues.length; c++) lines.push((cues[c] as VTTCue).line);
        }
        return lines.length > 0 && lines.every((line) => line === 90);
      }),
    )
    .toBe(true);
  await back();
});
