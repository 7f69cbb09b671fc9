/**
 * Streams converted by the host, in headless Chromium against the demo provider on loopback.
 *
 * - Time from engine creation to its first playing state (median of several starts after one warm-up) for an
 *   AC-3 live channel (only the sound converted; goal at most 1.5 s) and an HEVC 1080p live channel (the picture
 *   converted to H.264; goal at most 3.5 s).
 * - Time from opening an HEVC 1080p live channel through the host's API (session, probe, conversion) to the
 *   first converted byte, as the page does it (median; goal at most 400 ms).
 * - Time from a seek to the middle of an HEVC movie to playing there again (median; goal at most 3.5 s).
 * - How fast 1080p HEVC becomes H.264 with the host's encoder settings, as a multiple of real time counted from
 *   the frames ffmpeg reports: the demo clip looped, and a hard clip made here (moving pattern under noise at
 *   about 4.6 Mb/s). Goals on the hard clip: one conversion with this machine's settings at least 4×; two at
 *   once on 8 cores (taskset) with the settings the host picks for 8 cores, each at least 1.5×, so no stream
 *   starves.
 *
 * Ends with `speed=<the single hard-clip conversion's multiple of real time>`.
 * Options: --speed-only (only the conversion speeds, without Chromium).
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import type { ConversionAnswer } from '../src/core/contracts/conversion-api';
import { HOST_TOKEN_HEADER } from '../src/core/contracts/host-api';
import type { RelaySessionAnswer } from '../src/core/contracts/relay-api';
import { playbackEngineOptions } from '../src/core/contracts/video-engine';
import { startDemoProvider } from '../src/demo/demo-provider';
import { defaultDemoMediaDir, prepareDemoMedia } from '../src/demo/media-clips';
import { defaultVideoConversionCap, encoderTuning } from '../src/host/modules/streams/conversion';
import { h264EncoderArgs, type EncoderTuning } from '../src/host/modules/streams/ffmpeg-args';
import { startTestHost, type InProcessTestHost } from '../src/host/testing/test-host';
import { buildEngineTestPage } from '../src/web/engine/test-page/build-test-page';

const STARTS = 5;
const SEEKS = 3;
/** Loops of the 8-second demo clip and of the 10-second hard clip timed for the conversion speed. */
const DEMO_LOOPS = 4;
const HARD_LOOPS = 3;
/** One conversion on the hard clip, and each of two at once on an 8-core machine, as multiples of real time. */
const SINGLE_GOAL = 4;
const PAIR_GOAL = 1.5;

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

/** What ffmpeg reported at the end of one conversion, and the wall time it took. */
interface ConversionRun {
  frames: number;
  /** Seconds of video written. */
  seconds: number;
  wallSeconds: number;
}

const realTime = (run: ConversionRun): number => run.seconds / run.wallSeconds;

/**
 * Converts `input` (looped `loops` times) to H.264 with the host's encoder settings and counts the frames ffmpeg
 * says it wrote (`-progress`), never the length the input was meant to have.
 */
function convert(
  input: string,
  loops: number,
  tuning: EncoderTuning,
  cpus: string | null,
): Promise<ConversionRun> {
  const frameRate = videoFrameRate(input);
  const args = [
    ...['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error', '-progress', 'pipe:1'],
    ...['-stream_loop', String(loops - 1), '-i', input],
    ...h264EncoderArgs(tuning),
    ...['-an', '-f', 'mpegts', '-y', '/dev/null'],
  ];
  const [command, commandArgs] = cpus ? ['taskset', ['-c', cpus, 'ffmpeg', ...args]] : ['ffmpeg', args];
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    let progress = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (progress = (progress + chunk.toString()).slice(-4096)));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const wallSeconds = Number(process.hrtime.bigint() - started) / 1e9;
      const last = (key: string) => {
        const values = [...progress.matchAll(new RegExp(`^${key}=(\\d+)$`, 'gm'))];
        return Number(values.at(-1)?.[1] ?? NaN);
      };
      const frames = last('frame');
      // From the frames, not `out_time`: that counts from the input's first timestamp, which need not be 0.
      const seconds = frames / frameRate;
      if (code !== 0 || !(frames > 0) || !(seconds > 0)) {
        reject(new Error(`ffmpeg failed (${code}): ${errors}`));
      } else {
        resolve({ frames, seconds, wallSeconds });
      }
    });
  });
}

/** The demo's 8-second 1080p HEVC clip as one file (an HLS index does not loop). */
function demoClipFile(folder: string): string {
  const file = join(folder, 'demo-hevc-1080.ts');
  ffmpegOrFail([
    ...['-i', join(defaultDemoMediaDir(), 'codec-hevc-1080', 'index.m3u8')],
    ...['-map', '0:v:0', '-c', 'copy', '-y', file],
  ]);
  return file;
}

/**
 * A hard clip: 10 s of 1080p HEVC at 25 frames per second, a moving test pattern under changing noise, at about
 * 4.6 Mb/s, much as a busy broadcast sends it.
 */
function hardClipFile(folder: string): string {
  const file = join(folder, 'hard-hevc-1080.ts');
  ffmpegOrFail([
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25:duration=10'],
    ...['-vf', 'noise=alls=18:allf=t+u,format=yuv420p'],
    ...['-c:v', 'libx265', '-preset', 'ultrafast', '-b:v', '4400k', '-maxrate', '4400k', '-bufsize', '8800k'],
    ...['-x265-params', 'log-level=error', '-y', file],
  ]);
  return file;
}

function ffmpegOrFail(args: string[]): void {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args]);
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr.toString()}`);
}

function videoFrameRate(file: string): number {
  const result = spawnSync('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=avg_frame_rate'],
    ...['-of', 'default=noprint_wrappers=1:nokey=1', file],
  ]);
  // The first answer: a stream inside a program is listed once more under it.
  const first = result.stdout.toString().trim().split('\n')[0] ?? '';
  const [numerator, denominator] = first.split('/').map(Number);
  const rate = numerator! / (denominator ?? 1);
  if (!(rate > 0)) throw new Error(`No frame rate for ${file}.`);
  return rate;
}

function bitrateMbps(file: string): number {
  const result = spawnSync('ffprobe', [
    ...['-v', 'error', '-show_entries', 'format=bit_rate', '-of', 'default=noprint_wrappers=1:nokey=1', file],
  ]);
  return Number(result.stdout.toString().trim()) / 1e6;
}

const describeRun = (run: ConversionRun): string =>
  `${run.frames} frames, ${run.seconds.toFixed(1)} s of video in ${run.wallSeconds.toFixed(1)} s: ` +
  `${realTime(run).toFixed(2)}× real time`;

/**
 * Conversion speed with the host's encoder settings: one conversion with the settings of this machine, and two
 * at once on 8 of its cores with the settings the host chooses for an 8-core machine. Returns the figure of the
 * single conversion on the hard clip.
 */
async function conversionSpeeds(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'talvora-bench-conversion-'));
  try {
    const cap = defaultVideoConversionCap();
    const tuning = encoderTuning(cap);
    const demoClip = demoClipFile(folder);
    const hardClip = hardClipFile(folder);
    console.log(
      `this machine: ${availableParallelism()} cores, up to ${cap} video conversions at once, each libx264 ` +
        `${tuning.preset} with ${tuning.threads} threads`,
    );
    const demo = await convert(demoClip, DEMO_LOOPS, tuning, null);
    console.log(`demo clip (8 s, looped ${DEMO_LOOPS}×), one conversion: ${describeRun(demo)}`);
    console.log(`hard clip: 10 s of 1080p HEVC at ${bitrateMbps(hardClip).toFixed(1)} Mb/s`);
    const hard = await convert(hardClip, HARD_LOOPS, tuning, null);
    const hardMet = realTime(hard) >= SINGLE_GOAL;
    console.log(
      `hard clip (looped ${HARD_LOOPS}×), one conversion: ${describeRun(hard)} ` +
        `(goal ≥ ${SINGLE_GOAL}×) ${hardMet ? 'ok' : 'MISSED'}`,
    );

    const eightCap = defaultVideoConversionCap(8);
    const eightTuning = encoderTuning(eightCap, 8);
    if (availableParallelism() >= 8) {
      const pair = await Promise.all([
        convert(hardClip, HARD_LOOPS, eightTuning, '0-7'),
        convert(hardClip, HARD_LOOPS, eightTuning, '0-7'),
      ]);
      const slowest = Math.min(...pair.map(realTime));
      console.log(
        `an 8-core machine (cores 0-7 of this one; up to ${eightCap} at once, each libx264 ` +
          `${eightTuning.preset} with ${eightTuning.threads} threads), two hard-clip conversions at once: ` +
          `${pair.map((run) => `${realTime(run).toFixed(2)}×`).join(' and ')} real time ` +
          `(goal each ≥ ${PAIR_GOAL}×) ${slowest >= PAIR_GOAL ? 'ok' : 'MISSED'}`,
      );
    } else {
      console.log('fewer than 8 cores: two conversions on an 8-core machine not measured');
    }
    return realTime(hard);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--speed-only')) {
    await prepareDemoMedia();
  } else {
    await startsAndSeeks();
  }
  const speed = await conversionSpeeds();
  console.log(`speed=${speed.toFixed(2)}`);
}

/**
 * From opening a live channel to the first byte of its converted stream, through the host's API the way the
 * page goes: a relay session, a probe, a conversion of the picture to H.264, the converted stream.
 */
async function firstConvertedByteMs(host: InProcessTestHost, address: string): Promise<number> {
  const headers = { 'content-type': 'application/json', [HOST_TOKEN_HEADER]: host.token };
  const started = performance.now();
  const opened = await fetch(`${host.origin}/host/streams`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ address, headers: {} }),
  });
  const session = (await opened.json()) as RelaySessionAnswer;
  const base = `${host.origin}/host/streams/${session.id}`;
  await (await fetch(`${base}/probe`, { headers })).json();
  const asked = await fetch(`${base}/conversion`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ video: 'h264', audio: 'aac' }),
  });
  if (asked.status === 503) {
    // The last run's ffmpeg has not yet handed its slot back: start this run again once it has.
    await fetch(base, { method: 'DELETE', headers });
    await new Promise((resolve) => setTimeout(resolve, 100));
    return firstConvertedByteMs(host, address);
  }
  const conversion = (await asked.json()) as ConversionAnswer;
  const controller = new AbortController();
  const converted = await fetch(new URL(conversion.url, host.origin), { headers, signal: controller.signal });
  const reader = converted.body!.getReader();
  const first = await reader.read();
  const ms = performance.now() - started;
  controller.abort();
  await reader.cancel().catch(() => undefined);
  await fetch(base, { method: 'DELETE', headers }).catch(() => undefined);
  if (first.done || !converted.ok) throw new Error(`No converted stream from ${address}.`);
  return ms;
}

async function startsAndSeeks(): Promise<void> {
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
    // Last: a run's slot comes back only once its ffmpeg has gone.
    const hevcLive = demo.liveUrl(demo.ids.hevc1080Channel, 'ts');
    await firstConvertedByteMs(host, hevcLive);
    const firstBytes: number[] = [];
    for (let i = 0; i < STARTS; i++) firstBytes.push(await firstConvertedByteMs(host, hevcLive));
    const firstByte = median(firstBytes);
    console.log(
      `HEVC 1080p live, opened to first converted byte: ${firstByte.toFixed(0)} ms ` +
        `(${firstBytes.map((ms) => ms.toFixed(0)).join(', ')}; goal ≤ 400 ms) ${firstByte <= 400 ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await chromium.close();
    await host.stop();
    await demo.close();
  }
}

await main();
