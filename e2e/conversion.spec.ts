/*
 * Plays demo streams that the host has to convert with ffmpeg and follows them to picture and
 * sound in an engine test page. A test creates an engine for an address, polls its state until the
 * stream plays, and disposes of it again. The host runs inside the test process, so its ffmpeg
 * processes are children of that process and can be counted from here. Since the tests share the
 * host's single video slot, each has to end its conversions before the next one starts.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { playbackEngineOptions } from '../src/core/contracts/video-engine';
import { DEMO_ACCOUNTS } from '../src/demo/accounts';
import { startDemoProvider, type DemoProvider } from '../src/demo/demo-provider';
import { conversionCapText } from '../src/host/modules/streams/conversion';
import { startTestHost, type InProcessTestHost } from '../src/host/testing/test-host';
import { buildEngineTestPage } from '../src/web/engine/test-page/build-test-page';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { engineTestPage, type EnginePageState } from './support/engine-page';

// One host (converting one video stream at a time), one demo provider and one browser for the whole file.
test.describe.configure({ mode: 'serial' });

type PageState = EnginePageState;

let demo: DemoProvider;
let host: InProcessTestHost;
let chromium: LaunchedChromium;
let page: Page;

test.beforeAll(async () => {
  // Called in a hook, this sets the limit of the hook itself, which has to cover the page build
  // and three start-ups.
  test.setTimeout(180_000);
  // The build comes first because the host needs its folder; the three starts below do not depend
  // on one another and run side by side.
  const webRoot = await buildEngineTestPage();
  [demo, host, chromium] = await Promise.all([
    // The account with room for four streams: the cap, not the provider, is to refuse the second conversion.
    startDemoProvider({ accounts: DEMO_ACCOUNTS.filter((account) => account.username === 'family') }),
    startTestHost({ webRoot, settings: { maxVideoConversions: 1 } }),
    launchChromium(),
  ]);
  page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  await page.goto(host.startUrl);
  // The page's own script sets this object, and every engine call goes through it, so nothing may
  // be called before it is there.
  await page.waitForFunction(() => window.__talvoraEngineTest !== undefined);
});

test.afterAll(async () => {
  await chromium?.close();
  await demo?.close();
  await host?.stop();
});

const OPTIONS = playbackEngineOptions(4000, {});
/**
 * The page is handed over as a function because this line runs when the file is loaded, before
 * `beforeAll` has set `page`.
 */
const engines = engineTestPage(() => page);
const { create, call, dispose } = engines;
const until = (id: number, check: (s: PageState) => boolean, timeout = 20_000) =>
  engines.until(id, check, timeout);

/** The ffmpeg processes the host (this test process) runs. */
function ffmpegCount(): number {
  try {
    // `-P` keeps to children of this process and `-x` to the exact name, so an ffmpeg of another
    // program does not count. The output ends with a line break: two processes give three pieces,
    // and `filter(Boolean)` drops the empty one.
    return execFileSync('pgrep', ['-P', String(process.pid), '-x', 'ffmpeg'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean).length;
  } catch {
    return 0; // pgrep exits 1 when there is none
  }
}

/** Waits until the host runs no ffmpeg any more, so the next stream finds the one video slot free. */
async function noFfmpegLeft(): Promise<void> {
  await expect.poll(ffmpegCount, { timeout: 10_000 }).toBe(0);
}

test.describe('streams converted by the host', () => {
  // The addresses are functions for the same reason: the list is built while tests are being
  // declared, when `demo` is still unset. Each is called inside its test.
  const streams: [string, () => string, string][] = [
    [
      'an AC-3 live channel (MPEG-TS)',
      () => demo.liveUrl(demo.ids.ac3Channel, 'ts'),
      'Audio converted from AC-3',
    ],
    [
      'an E-AC-3 live channel (HLS)',
      () => demo.liveUrl(demo.ids.eac3Channel, 'm3u8'),
      'Audio converted from E-AC-3',
    ],
    [
      'an MPEG-2 channel with MP2 sound',
      () => demo.liveUrl(demo.ids.mpeg2Channel, 'ts'),
      'Video converted from MPEG-2, audio from MP2',
    ],
    ['an HEVC live channel', () => demo.liveUrl(demo.ids.hevcChannel, 'ts'), 'Video converted from HEVC'],
    ['an HEVC movie', () => demo.movieUrl(demo.ids.hevcMovie), 'Video converted from HEVC'],
    [
      'a movie with DTS sound in Matroska',
      () => demo.movieUrl(demo.ids.dtsMovie),
      'Audio converted from DTS',
    ],
    [
      'an AVI movie',
      () => demo.movieUrl(demo.ids.aviMovie),
      'Video converted from MPEG-4 Part 2, audio from MP3',
    ],
  ];

  for (const [name, address, description] of streams) {
    test(`${name} plays, with picture and sound, and says how it was converted`, async () => {
      const id = await create(address());
      // Positions are in milliseconds. Past 1500 the clock has really moved, so a stream that only
      // reports itself as playing is not enough.
      const playing = await until(id, (s) => s.conversion !== '' && s.isPlaying && s.position > 1500);
      expect(playing.errorDescription).toBe('');
      expect(playing.conversion).toBe(description);
      expect(playing.audioBytes).toBeGreaterThan(0);
      const brightness = await page.evaluate((engine) => window.__talvoraEngineTest!.brightness(engine), id);
      // The clock can run over a black picture, so the brightness of the picture is measured too.
      expect(brightness).toBeGreaterThan(8);
      await dispose(id);
      await noFfmpegLeft();
    });
  }

  test('a converted movie seeks and plays on, with its own clock and duration', async () => {
    const id = await create(demo.movieUrl(demo.ids.hevcMovie));
    const started = await until(id, (s) => s.conversion !== '' && s.isPlaying && s.position > 500);
    // Twenty times its 30-second clip.
    expect(started.duration).toBeGreaterThan(599_000);
    // That makes 600,000 ms, with a second of leeway on either side.
    expect(started.duration).toBeLessThan(601_000);
    await call(id, 'seekTo', 20_000);
    // Waiting for 21,000 rather than 20,000 shows a second of playback after the seek, not just a
    // clock set to its target.
    const after = await until(id, (s) => s.isPlaying && s.position > 21_000);
    // The length stays that of the whole movie; counted from the seek target it would be 20
    // seconds shorter.
    expect(after.duration).toBe(started.duration);
    expect(after.errorDescription).toBe('');
    await dispose(id);
    await noFfmpegLeft();
  });

  test('a page that goes away ends the conversion of its movie', async () => {
    // This test closes its page, so it opens one of its own and leaves the shared one to the next
    // test.
    const other = await chromium.context.newPage();
    await other.goto(host.startUrl);
    await other.waitForFunction(() => window.__talvoraEngineTest !== undefined);
    const id = await other.evaluate(([a, o]) => window.__talvoraEngineTest!.create(a, o), [
      demo.movieUrl(demo.ids.hevcMovie),
      OPTIONS,
    ] as const);
    await expect
      .poll(() =>
        other.evaluate((engine) => {
          const state = window.__talvoraEngineTest!.state(engine);
          return state.isPlaying && state.conversion !== '';
        }, id),
      )
      .toBe(true);
    // Exactly one process must be running before the page closes; otherwise the wait for none
    // would pass without anything having ended. The engine is not disposed of, so closing the page
    // is all that can end it.
    expect(ffmpegCount()).toBe(1);
    await other.close();
    await noFfmpegLeft();
  });

  test('closing the player ends its ffmpeg, and past the cap the engine says why in one sentence', async () => {
    const before = ffmpegCount();
    const first = await create(demo.liveUrl(demo.ids.hevcChannel, 'ts'));
    // The first stream has to be playing before the second is created, so that the one slot is
    // surely taken.
    await until(first, (s) => s.isPlaying);
    expect(ffmpegCount()).toBe(before + 1);

    const second = await create(demo.liveUrl(demo.ids.hevcChannel, 'm3u8'));
    const refused = await until(second, (s) => s.playingState === 'error');
    // The 1 is the `maxVideoConversions` given to the host at the start; the two have to change
    // together.
    expect(refused.errorDescription).toBe(conversionCapText(1));

    await dispose(first);
    await dispose(second);
    await expect.poll(ffmpegCount, { timeout: 10_000 }).toBe(before);
  });
});
