/*
 * Plays real streams in Chromium through the web video engine and checks the state it reports. The
 * streams come from a demo provider and from clips that ffmpeg makes at the start, served by a
 * small local server. Tests create an engine in the page by address, wait until its state meets a
 * condition, send it calls, and dispose of it before moving on. Demo provider, host, browser, page
 * and clips are shared, so the tests run one after another. Besides playback they cover refused
 * and undecodable streams, track choice, seeking, recording and the system player.
 */
import { spawnSync } from 'node:child_process';
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { playbackEngineOptions } from '../src/core/contracts/video-engine';
import { MAIN_DEMO_ACCOUNT } from '../src/demo/accounts';
import { startDemoProvider, type DemoProvider } from '../src/demo/demo-provider';
import { startTestHost, type InProcessTestHost } from '../src/host/testing/test-host';
import { buildEngineTestPage } from '../src/web/engine/test-page/build-test-page';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { engineTestPage, type EnginePageState } from './support/engine-page';

// One host serving the engine test page, one demo provider and one browser for the whole file.
test.describe.configure({ mode: 'serial' });

type PageState = EnginePageState;

let demo: DemoProvider;
let host: InProcessTestHost;
let chromium: LaunchedChromium;
let page: Page;
let fixtures: { dir: string; server: Server; base: string };

/**
 * Runs to completion before returning, so callers can read the output files at once. A missing
 * ffmpeg gives a null status, which throws too.
 */
function ffmpeg(args: string[]): void {
  const result = spawnSync('ffmpeg', ['-v', 'error', ...args]);
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
}

/** An HLS stream with two audio renditions and a WebVTT subtitle rendition, under `dir`/tracks. */
function makeTracksFixture(dir: string): void {
  const folder = join(dir, 'tracks');
  mkdirSync(folder);
  // One test picture and two tones become one video and two audio playlists, joined in the audio
  // group "aud" with English as default. At 25 frames a second, -g 25 puts a keyframe at every
  // second, which lets -hls_time 1 cut there: 4 seconds give about four segments. List size 0
  // keeps every segment in the playlist.
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440', '-f', 'lavfi', '-i', 'sine=frequency=880', '-t', '4'],
    ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25'],
    ...[
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_list_size',
      '0',
    ],
    ...['-master_pl_name', 'ffmpeg-master.m3u8', '-var_stream_map'],
    'v:0,agroup:aud a:0,agroup:aud,language:eng,default:yes a:1,agroup:aud,language:fra',
    ...['-hls_segment_filename', join(folder, 's%v_%d.ts'), join(folder, 'p%v.m3u8')],
  ]);
  // Adds the subtitle rendition to the master playlist ffmpeg wrote. The first replacement puts
  // its EXT-X-MEDIA line ahead of the stream entry, the second ties that entry to it; GROUP-ID and
  // SUBTITLES must both say "subs". Each replacement changes the first match only.
  const master = readFileSync(join(folder, 'ffmpeg-master.m3u8'), 'utf8')
    .replace(
      '#EXT-X-STREAM-INF:',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Subtitles EN",LANGUAGE="en",URI="subs.m3u8"\n#EXT-X-STREAM-INF:',
    )
    .replace(/(#EXT-X-STREAM-INF:[^\n]*)/, '$1,SUBTITLES="subs"');
  writeFileSync(join(folder, 'master.m3u8'), master);
  // A single segment of 4 seconds, as long as the clip; ENDLIST marks the list as complete, so a
  // player does not keep reloading it.
  writeFileSync(
    join(folder, 'subs.m3u8'),
    '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:4,\nsubs.vtt\n#EXT-X-ENDLIST\n',
  );
  writeFileSync(join(folder, 'subs.vtt'), 'WEBVTT\n\n00:00.000 --> 00:04.000\nHello\n');
}

/**
 * Short H.264 clips made by ffmpeg into a temporary folder and served by a plain local server: audio this
 * Chromium cannot decode (AC-3, E-AC-3) as an MPEG-TS file and as HLS, and an HLS stream with track choices.
 */
async function startFixtures(): Promise<typeof fixtures> {
  const dir = mkdtempSync(join(tmpdir(), 'talvora-fixtures-'));
  makeTracksFixture(dir);
  for (const codec of ['ac3', 'eac3']) {
    const ts = join(dir, `${codec}.ts`);
    ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '3'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p'],
      ...['-c:a', codec, '-b:a', '128k', '-f', 'mpegts', ts],
    ]);
    mkdirSync(join(dir, codec));
    // Copies the encoded streams into HLS without encoding again, so both forms of a codec carry
    // the same audio and video.
    ffmpeg([
      ...['-i', ts, '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0'],
      ...['-hls_segment_filename', join(dir, codec, 'seg%d.ts'), join(dir, codec, 'index.m3u8')],
    ]);
  }
  const server = createServer((request, response) => {
    const path = normalize(join(dir, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
    if (!path.startsWith(dir)) return void response.writeHead(403).end();
    const stream = createReadStream(path);
    // The status waits for the file: 'open' comes before any data, so 200 goes out ahead of the
    // body, while a file that is not there raises 'error' and is answered with 404.
    stream.once('open', () => response.writeHead(200));
    stream.once('error', () => response.writeHead(404).end());
    stream.pipe(response);
  });
  // Port 0 lets the system choose a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { dir, server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // Built before the rest because the host is started with this folder; the four starts below do
  // not need each other and run together.
  const webRoot = await buildEngineTestPage();
  [demo, host, chromium, fixtures] = await Promise.all([
    // The engine tests play one stream after another on one account faster than the provider's connection
    // count forgets an HLS viewing (6 s), so this account is allowed more than the demo's two.
    startDemoProvider({ accounts: [{ ...MAIN_DEMO_ACCOUNT, maxConnections: 8 }] }),
    // Without ffmpeg, as on a device that lacks it: the streams this page cannot decode fail with the codec named.
    startTestHost({ webRoot, settings: { ffmpegPath: '' } }),
    launchChromium(),
    startFixtures(),
  ]);
  page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  await page.goto(host.startUrl);
  await page.waitForFunction(() => window.__talvoraEngineTest !== undefined);
});

test.afterAll(async () => {
  // Any of these may be unset when beforeAll failed, hence the guards.
  fixtures?.server.close();
  if (fixtures) rmSync(fixtures.dir, { recursive: true, force: true });
  await chromium?.close();
  await demo?.close();
  await host?.stop();
});

/**
 * The second argument holds the request headers: none here, while the user agent test passes its
 * own.
 */
const OPTIONS = playbackEngineOptions(4000, {});
/**
 * Takes a function instead of the page itself, which does not exist yet when this line runs.
 */
const engines = engineTestPage(() => page);
const { create, state, call, dispose } = engines;
const until = (id: number, check: (s: PageState) => boolean, timeout = 15_000) =>
  engines.until(id, check, timeout);

/**
 * Reads a file's length in seconds and whether it has a video stream. When ffprobe prints nothing,
 * the result is duration 0 and no video, so the caller's expectations fail instead of the JSON
 * parsing.
 */
function probe(file: string): { duration: number; video: boolean } {
  const result = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  const info = JSON.parse(result.stdout || '{}') as {
    format?: { duration?: string };
    streams?: { codec_type?: string }[];
  };
  return {
    duration: Number(info.format?.duration ?? 0),
    video: (info.streams ?? []).some((stream) => stream.codec_type === 'video'),
  };
}

test.describe('the web video engine', () => {
  // The addresses are functions because this table is read while the tests are being declared,
  // before beforeAll has started the provider.
  const kinds = [
    ['live TS', 'auto', () => demo.liveUrl(demo.ids.live[0]!, 'ts')],
    ['live HLS', 'auto', () => demo.liveUrl(demo.ids.live[1]!, 'm3u8')],
    ['mp4 movie', 'auto', () => demo.movieUrl(demo.ids.movie)],
    ['mkv movie', 'auto', () => demo.movieUrl(demo.ids.mkvMovie)],
    // The decoder choice "disabled" runs the demuxers on the page's own thread.
    ['live TS', 'disabled', () => demo.liveUrl(demo.ids.live[0]!, 'ts')],
    ['live HLS', 'disabled', () => demo.liveUrl(demo.ids.live[1]!, 'm3u8')],
  ] as const;
  for (const [kind, hwAcc, address] of kinds) {
    test(`plays a ${kind} (decoder ${hwAcc}): the position advances, the size is known, the picture is not black`, async () => {
      const id = await create(address(), OPTIONS, hwAcc);
      const playing = await until(id, (s) => s.isPlaying && s.position > 500 && s.size.width > 0);
      expect(playing.errorDescription).toBe('');
      expect(playing.isInitialized).toBe(true);
      // Compares with the earlier snapshot: if playback was first seen at 600 ms, it must pass
      // 1600 ms, which a picture frozen after its start would not.
      await until(id, (s) => s.position > playing.position + 1000);
      const brightness = await page.evaluate((engine) => window.__talvoraEngineTest!.brightness(engine), id);
      expect(brightness).toBeGreaterThan(8);
      await dispose(id);
    });
  }

  test('a channel that needs a user agent plays only with it, and the relay sends it', async () => {
    const address = demo.liveUrl(demo.ids.userAgentChannel, 'ts');
    const without = await create(address);
    // No User-Agent was given for this engine, so the provider refuses it and the HTTP status has
    // to reach the description.
    const refused = await until(without, (s) => s.errorDescription !== '');
    expect(refused.errorDescription).toContain('HTTP 403');
    await dispose(without);

    const withAgent = await create(
      address,
      playbackEngineOptions(4000, { 'User-Agent': demo.requiredUserAgent }),
    );
    await until(withAgent, (s) => s.isPlaying && s.position > 500);
    await dispose(withAgent);
    // The slash and the dot around the id keep other channels out: "/12." matches neither "/112."
    // nor "/123.".
    const agents = demo.streamRequests
      .filter((request) => request.path.includes(`/${demo.ids.userAgentChannel}.`))
      .map((request) => request.userAgent);
    expect(agents).toContain(demo.requiredUserAgent);
    // The first engine named no agent, so this is what the provider saw for it.
    expect(agents).toContain('TALVORA/1.0');
  });

  test('a missing channel reaches the error state, a stalled one stays buffering without an error', async () => {
    // All three are opened before any is checked, so the failing channels and the stalled one
    // exist side by side in the page.
    const missing = await create(demo.liveUrl(demo.ids.notFoundChannel, 'ts'));
    const missingHls = await create(demo.liveUrl(demo.ids.notFoundChannel, 'm3u8'));
    const stalled = await create(demo.liveUrl(demo.ids.stalledChannel, 'ts'));
    for (const id of [missing, missingHls]) {
      const failed = await until(id, (s) => s.playingState === 'error', 10_000);
      expect(failed.errorDescription).toBe('The stream was not found on the server (HTTP 404).');
    }
    const waiting = await until(stalled, (s) => s.isBuffering, 10_000);
    expect(waiting.isPlaying).toBe(false);
    expect(waiting.errorDescription).toBe('');
    for (const id of [missing, missingHls, stalled]) await dispose(id);
  });

  test('an HEVC channel fails with a description naming HEVC instead of spinning', async () => {
    // Both formats are tried because a raw transport stream and an HLS playlist have to recognise
    // the codec separately.
    for (const format of ['ts', 'm3u8'] as const) {
      const id = await create(demo.liveUrl(demo.ids.hevcChannel, format));
      const failed = await until(id, (s) => s.playingState === 'error', 10_000);
      expect(failed.errorDescription).toContain('HEVC');
      await dispose(id);
    }
  });

  test('AC-3 and E-AC-3 streams fail with a description naming the audio codec', async () => {
    // Pairs ffmpeg's codec name, which is also the fixture's file name, with the wording expected
    // in the error.
    for (const [codec, name] of [
      ['ac3', 'AC-3 audio'],
      ['eac3', 'E-AC-3 audio'],
    ] as const) {
      for (const path of [`/${codec}.ts`, `/${codec}/index.m3u8`]) {
        const id = await create(fixtures.base + path);
        const failed = await until(id, (s) => s.playingState === 'error', 10_000);
        // The path is passed as the message, so a failure tells which of the addresses caused it.
        expect(failed.errorDescription, path).toContain(name);
        await dispose(id);
      }
    }
  });

  test('lists the audio and subtitle tracks hls.js reports and switches between them', async () => {
    const id = await create(`${fixtures.base}/tracks/master.m3u8`);
    await until(id, (s) => s.isPlaying);
    const audio = (await call(id, 'getAudioTracks')) as Record<string, string>;
    // Tracks are keyed by their index, matching the two tones in the fixture; object keys are
    // strings, though setAudioTrack takes a number.
    expect(Object.keys(audio)).toEqual(['0', '1']);
    await call(id, 'setAudioTrack', 1);
    expect(await call(id, 'getAudioTrack')).toBe(1);
    expect(await call(id, 'getSpuTracks')).toEqual({ 0: 'Subtitles EN' });
    // -1 stands for no subtitle track, both when read here and when set below to turn subtitles
    // off again.
    expect(await call(id, 'getSpuTrack')).toBe(-1);
    await call(id, 'setSpuTrack', 0);
    expect(await call(id, 'getSpuTrack')).toBe(0);
    await call(id, 'setSpuTrack', -1);
    expect(await call(id, 'getSpuTrack')).toBe(-1);
    expect((await state(id)).errorDescription).toBe('');
    await dispose(id);

    // A live MPEG-TS stream offers no choice: empty lists, which the player shows as such.
    const ts = await create(demo.liveUrl(demo.ids.live[0]!, 'ts'));
    await until(ts, (s) => s.isPlaying);
    expect(await call(ts, 'getAudioTracks')).toEqual({});
    expect(await call(ts, 'getSpuTracks')).toEqual({});
    await dispose(ts);
  });

  test('seeking in an mp4 works through the relay', async () => {
    const id = await create(demo.movieUrl(demo.ids.movie));
    // Waits for a known duration above 10 seconds, which puts the target beyond 5 seconds, well
    // away from the start.
    const playing = await until(id, (s) => s.isPlaying && s.duration > 10_000);
    const target = Math.round(playing.duration / 2);
    await call(id, 'seekTo', target);
    // Positions are accepted in a window of 5 seconds from the target: for a 60,000 ms movie, from
    // 30,000 up to but not including 35,000. The lower bound rules out a state from before the
    // seek.
    const after = await until(id, (s) => s.isPlaying && s.position >= target && s.position < target + 5000);
    expect(after.errorDescription).toBe('');
    await dispose(id);
  });

  test('stop releases the stream and play opens it again', async () => {
    // Uses the third live channel, or the first when the provider has fewer.
    const id = await create(demo.liveUrl(demo.ids.live[2] ?? demo.ids.live[0]!, 'ts'));
    await until(id, (s) => s.isPlaying);
    await call(id, 'stop');
    // Read once without polling, so the engine must already be stopped when the stop call returns.
    expect((await state(id)).playingState).toBe('stopped');
    await call(id, 'play');
    await until(id, (s) => s.isPlaying && s.position > 300);
    await dispose(id);
  });

  for (const format of ['ts', 'm3u8'] as const) {
    test(`records a live ${format === 'ts' ? 'TS' : 'HLS'} channel into a file ffprobe reads as video`, async () => {
      const id = await create(demo.liveUrl(demo.ids.live[0]!, format));
      await until(id, (s) => s.isPlaying && s.position > 500);
      // A folder named by the current time keeps each recording apart, which the exact file list
      // checked below depends on.
      const folder = join(host.dataDir, 'recordings', String(Date.now()));
      mkdirSync(folder, { recursive: true });
      expect(await call(id, 'startRecording', folder)).toBe(true);
      const startedAt = Date.now();
      await page.waitForTimeout(6000);
      expect(await call(id, 'stopRecording')).toBe(true);
      // Taken as soon as the recording has stopped, before dispose, so that teardown does not
      // count as recorded time.
      const recorded = (Date.now() - startedAt) / 1000;
      await dispose(id);

      const files = readdirSync(folder);
      // Both formats must leave exactly one file, a transport stream, and nothing temporary beside
      // it.
      expect(files).toEqual(['talvora-recording.ts']);
      const file = join(folder, files[0]!);
      const info = probe(file);
      expect(info.video).toBe(true);
      // HLS records whole segments, so its file may be a segment longer or shorter than the time recorded.
      expect(Math.abs(info.duration - recorded)).toBeLessThan(format === 'ts' ? 1.5 : 3);

      // The recordings screen plays such a file by its file address, through the relay.
      const replay = await create(pathToFileURL(file).href);
      // Reaching half a second shows that the recording can be played, not just that ffprobe
      // accepts it.
      await until(replay, (s) => s.isPlaying && s.position > 500);
      await dispose(replay);
    });
  }

  test('the system player plays with the given headers', async () => {
    const address = demo.movieUrl(demo.ids.movie);
    // evaluate passes a single argument into the page, so address and agent travel as one tuple.
    const id = await page.evaluate(
      ([a, agent]) => window.__talvoraEngineTest!.systemPlayer(a, { 'User-Agent': agent }),
      [address, 'SystemAgent/1'] as const,
    );
    // Polled because the player starts on its own time. Its errorDescription is null when there is
    // no error, unlike the engine's empty string.
    await expect
      .poll(() => page.evaluate((player) => window.__talvoraEngineTest!.systemPlayerState(player), id))
      .toMatchObject({ isInitialized: true, isPlaying: true, errorDescription: null });
    // Looks at what the provider received, which shows that the header left the page and was not
    // just accepted by the player.
    expect(demo.streamRequests.some((request) => request.userAgent === 'SystemAgent/1')).toBe(true);
  });
});
