/**
 * Streams converted by the host, in headless Chromium against the demo provider on loopback.
 *
 * - Time from engine creation to its first playing state (median of several starts after one warm-up) for an
 *   AC-3 live channel (only the sound converted; goal at most 1.5 s) and an HEVC 1080p live channel (the picture
 *   converted to H.264; goal at most 3.5 s).
 * - Time from a seek to the middle of an HEVC movie to playing there again (median; goal at most 3.5 s).
 * - How fast this machine turns 1080p HEVC into H.264 with the encoder settings the host uses for one of its
 *   simultaneous conversions, as a multiple of real time (goal at least 1.5×, so a stream never starves).
 *
 * Ends with `speed=<multiple of real time>`.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { playbackEngineOptions } from '../src/core/contracts/video-engine';
import { startDemoProvider } from '../src/demo/demo-provider';
import { defaultDemoMediaDir } from '../src/demo/media-clips';
import { defaultVideoConversionCap, encoderTuning } from '../src/host/modules/streams/conversion';
import { h264EncoderArgs } from '../src/host/modules/streams/ffmpeg-args';
import { startTestHost } from '../src/host/testing/test-host';
import { buildEngineTestPage } from '../src/web/engine/test-page/build-test-page';

const STARTS = 5;
const SEEKS = 3;
/** Loops of the 8-second 1080p clip timed for the conversion speed. */
const SPEED_LOOPS = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const OPTIONS = playbackEngineOptions(4000, {});

async function create(page: Page, address: string): Promise<number> {
  return page.evaluate(([a, o]) => window.__talvoraEngineTest!.create(a, o), [address, OPTIONS] as const);
}

async function dispose(page: Page, id: number): Promise<void> {
  await page.evaluate((engine) => window.__talvoraEngineTest!.dispose(engine), id);
}

/** Polls in the page until the engine plays at or past `fromMs`; fails with the engine's error. */
async function playingAt(page: Page, id: number, fromMs: number): Promise<void> {
  const handle = await page.waitForFunction(
    ([engine, from]) => {
      const state = window.__talvoraEngineTest!.state(engine);
      if (state.errorDescription) return { error: state.errorDescription };
      // A file whose picture Chromium cannot decode may play its sound alone until the conversion takes over.
      const converted = state.conversion !== '';
      return converted && state.isPlaying && state.position >= from ? { ok: true } : null;
    },
    [id, fromMs] as const,
    { timeout: 30_000, polling: 10 },
  );
  const result = (await handle.jsonValue()) as { error?: string };
  if (result.error) throw new Error(result.error);
}

async function firstPlayingMs(page: Page, address: string): Promise<number> {
  const started = Date.now();
  const id = await create(page, address);
  try {
    await playingAt(page, id, 0);
    return Date.now() - started;
  } finally {
    await dispose(page, id);
    // The host frees the conversion when the session closes; let that happen before the next start.
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

async function seekMs(page: Page, address: string): Promise<number> {
  const id = await create(page, address);
  try {
    await playingAt(page, id, 500);
    const started = Date.now();
    // The middle of the ten-minute movie.
    await page.evaluate((engine) => window.__talvoraEngineTest!.call(engine, 'seekTo', 300_000), id);
    await playingAt(page, id, 300_100);
    return Date.now() - started;
  } finally {
    await dispose(page, id);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

function conversionSpeed(): number {
  const clip = join(defaultDemoMediaDir(), 'codec-hevc-1080', 'index.m3u8');
  const tuning = encoderTuning(defaultVideoConversionCap());
  const started = process.hrtime.bigint();
  const result = spawnSync('ffmpeg', [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error'],
    ...['-stream_loop', String(SPEED_LOOPS - 1), '-i', clip],
    ...h264EncoderArgs(tuning),
    ...['-an', '-f', 'mpegts', '-y', '/dev/null'],
  ]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr.toString()}`);
  console.log(
    `encoder: libx264 ${tuning.preset}, ${tuning.threads} threads (one of ${defaultVideoConversionCap()})`,
  );
  return (SPEED_LOOPS * 8) / seconds;
}

async function main(): Promise<void> {
  const webRoot = await buildEngineTestPage();
  const [demo, host, chromium] = await Promise.all([
    startDemoProvider(),
    startTestHost({ webRoot }),
    launchChromium(),
  ]);
  try {
    const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
    await page.goto(host.startUrl);
    await page.waitForFunction(() => window.__talvoraEngineTest !== undefined);

    const cases: [string, string, number][] = [
      ['AC-3 live (audio converted)', demo.liveUrl(demo.ids.ac3Channel, 'ts'), 1500],
      ['HEVC 1080p live (video converted)', demo.liveUrl(demo.ids.hevc1080Channel, 'ts'), 3500],
    ];
    for (const [name, address, goal] of cases) {
      await firstPlayingMs(page, address);
      const times: number[] = [];
      for (let i = 0; i < STARTS; i++) times.push(await firstPlayingMs(page, address));
      const ms = median(times);
      console.log(
        `${name}: first playing ${ms.toFixed(0)} ms (goal ≤ ${goal} ms) ${ms <= goal ? 'ok' : 'MISSED'}`,
      );
    }
    const seeks: number[] = [];
    for (let i = 0; i < SEEKS; i++) seeks.push(await seekMs(page, demo.movieUrl(demo.ids.hevcMovie)));
    const seek = median(seeks);
    console.log(
      `HEVC movie, seek to the middle: playing again after ${seek.toFixed(0)} ms (goal ≤ 3500 ms) ` +
        (seek <= 3500 ? 'ok' : 'MISSED'),
    );
  } finally {
    await chromium.close();
    await host.stop();
    await demo.close();
  }
  const speed = conversionSpeed();
  console.log(
    `1080p HEVC → H.264: ${speed.toFixed(2)}× real time (goal ≥ 1.5×) ${speed >= 1.5 ? 'ok' : 'MISSED'}`,
  );
  console.log(`speed=${speed.toFixed(2)}`);
}

await main();
