/**
 * The demo's video: short H.264/AAC clips made with ffmpeg on first use and kept in the user cache folder, so
 * the repository carries no media files. Live looks are cut into one-second MPEG-TS segments that loop exactly
 * (the audio is trimmed to a whole number of AAC frames); movies are seekable mp4 (plus one Matroska copy).
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { dirname, join } from 'node:path';
import { userFolders } from '../host/platform/user-folders';
import { HEVC_LOOK, LIVE_LOOKS, MOVIE_LOOKS, type DemoLook } from './looks';
import { CODEC_LIVE_CLIPS, CODEC_MOVIE_CLIPS, codecJobs, type CodecClipName } from './codec-clips';
import { loopClip, type LoopClip } from './ts-timeline';
import { FONT_FILE, pictureFilter, pictureInputs, SAMPLE_RATE, toneInput, type _Job } from './clip-inputs';

const LOOP_SECONDS = 8;
const MOVIE_SECONDS = 30;
const LONG_MOVIE_SECONDS = 20 * 60;
const TRACKS_SECONDS = 60;
/** The look whose clip the long feature repeats. */
const LONG_MOVIE_LOOK = 1;
const AAC_FRAME = 1024;
// Small pictures and few encoder threads keep the first start short on a two-core CI machine too, where
// all clips are made at once.
const WIDTH = 640;
const HEIGHT = 360;
const ENCODER_THREADS = '2';
const FFMPEG_TIME_LIMIT_MS = 120_000;
/** Another process making the same clips holds this lock; after this long it is taken to have died. */
const STALE_LOCK_MS = 180_000;

export interface DemoMedia {
  readonly dir: string;
  /** One loop clip per entry of LIVE_LOOKS. */
  readonly liveClips: readonly LoopClip[];
  readonly hevcClip: LoopClip;
  /** An HLS stream with two audio renditions (ffmpeg's master playlist "master.m3u8", p0 video, p1 and p2 audio). */
  readonly tracksDir: string;
  /** Live clips in codecs browsers commonly cannot decode (AC-3, E-AC-3, MPEG-2 with MP2, HEVC 1080p). */
  readonly codecLiveClips: ReadonlyMap<CodecClipName, LoopClip>;
  /** Movie files in such codecs or containers (HEVC, DTS in Matroska, AVI). */
  readonly codecMovieFiles: ReadonlyMap<CodecClipName, string>;
  /** Path of the movie file of a look, or undefined for a container the demo does not make. */
  movieFile(look: number, extension: string, long?: boolean): string | undefined;
}

export class DemoMediaError extends Error {
  override name = 'DemoMediaError';
}

/** Where clips are kept: the user cache folder, one sub-folder per recipe so a changed recipe makes new clips. */
export function defaultDemoMediaDir(): string {
  return join(userFolders().cache, 'demo-media', recipeDigest());
}

const preparing = new Map<string, Promise<DemoMedia>>();

/** Makes the clips if the folder does not hold them yet, then loads the live segments into memory. */
export function prepareDemoMedia(options: { dir?: string; ffmpeg?: string } = {}): Promise<DemoMedia> {
  const dir = options.dir ?? defaultDemoMediaDir();
  let pending = preparing.get(dir);
  if (!pending) {
    pending = ensureMedia(dir, options.ffmpeg ?? 'ffmpeg').then(() => loadMedia(dir));
    pending.catch(() => preparing.delete(dir));
    preparing.set(dir, pending);
  }
  return pending;
}

async function ensureMedia(dir: string, ffmpeg: string): Promise<void> {
  const manifest = join(dir, 'manifest.json');
  const lock = `${dir}.lock`;
  await mkdir(dirname(dir), { recursive: true });
  // Test files run in parallel processes: one makes the clips, the others wait for its manifest.
  for (;;) {
    if (existsSync(manifest)) return;
    try {
      await mkdir(lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age = await stat(lock).then(
        (info) => Date.now() - info.mtimeMs,
        () => 0,
      );
      if (age > STALE_LOCK_MS) await rm(lock, { recursive: true, force: true });
      else await delay(200);
      continue;
    }
    try {
      if (!existsSync(manifest)) await buildMedia(dir, ffmpeg);
      return;
    } finally {
      await rm(lock, { recursive: true, force: true });
    }
  }
}

async function buildMedia(dir: string, ffmpeg: string): Promise<void> {
  // Build beside the target and move it into place in one rename, so an interrupted run never leaves a
  // half-made folder behind.
  const building = `${dir}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  await mkdir(building, { recursive: true });
  try {
    await runJobs(jobs(), building, ffmpeg);
    await writeFile(join(building, 'manifest.json'), JSON.stringify({ recipe: recipeDigest() }));
    await rename(building, dir);
  } finally {
    await rm(building, { recursive: true, force: true });
  }
}

async function runJobs(list: readonly _Job[], dir: string, ffmpeg: string): Promise<void> {
  const running = new Set<ChildProcess>();
  const done = new Map<string, Promise<void>>();
  const start = (job: _Job): Promise<void> => {
    const before = job.after ? done.get(job.after)! : Promise.resolve();
    return before.then(async () => {
      if (job.output.endsWith('/')) await mkdir(join(dir, job.output), { recursive: true });
      await runFfmpeg(ffmpeg, job.args(dir), running);
    });
  };
  for (const job of list) done.set(job.output, start(job));
  try {
    await Promise.all(done.values());
  } catch (error) {
    for (const child of running) child.kill('SIGKILL');
    await Promise.allSettled(done.values());
    throw error;
  }
}

function runFfmpeg(ffmpeg: string, args: string[], running: Set<ChildProcess>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    running.add(child);
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      stderr = (stderr + text).slice(-2000);
    });
    const limit = setTimeout(() => child.kill('SIGKILL'), FFMPEG_TIME_LIMIT_MS);
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(limit);
      running.delete(child);
      reject(
        error.code === 'ENOENT'
          ? new DemoMediaError(
              'The demo provider needs ffmpeg to make its video clips, and ffmpeg was not found. ' +
                'Install it (Debian: apt-get install ffmpeg) and try again.',
            )
          : error,
      );
    });
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      running.delete(child);
      if (code === 0) resolve();
      else
        reject(
          new DemoMediaError(
            `ffmpeg failed (${signal ?? `exit ${code}`}) making a demo clip: ${stderr.trim()}`,
          ),
        );
    });
  });
}

function jobs(): _Job[] {
  const list: _Job[] = [];
  LIVE_LOOKS.forEach((look, i) => list.push(liveJob(`live-${i}/`, look, 'libx264')));
  list.push(liveJob('hevc/', HEVC_LOOK, 'libx265'));
  MOVIE_LOOKS.forEach((look, i) => {
    list.push({ output: `movie-${i}.mp4`, args: (dir) => movieArgs(look, join(dir, `movie-${i}.mp4`)) });
  });
  list.push(...codecJobs());
  list.push({
    output: 'movie-0.mkv',
    after: 'movie-0.mp4',
    args: (dir) => ['-i', join(dir, 'movie-0.mp4'), '-c', 'copy', '-f', 'matroska', join(dir, 'movie-0.mkv')],
  });
  list.push({ output: 'tracks/', args: (dir) => tracksArgs(join(dir, 'tracks')) });
  // The long feature repeats one movie clip without re-encoding, so it costs a copy, not an encode.
  list.push({
    output: 'movie-long.mp4',
    after: `movie-${LONG_MOVIE_LOOK}.mp4`,
    args: (dir) => [
      ...['-stream_loop', String(LONG_MOVIE_SECONDS / MOVIE_SECONDS - 1)],
      ...['-i', join(dir, `movie-${LONG_MOVIE_LOOK}.mp4`), '-c', 'copy', '-movflags', '+faststart'],
      join(dir, 'movie-long.mp4'),
    ],
  });
  return list;
}

/** One minute of picture with an English and a French tone as separate HLS audio renditions. */
function tracksArgs(folder: string): string[] {
  return [
    ...['-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=${TRACKS_SECONDS}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${TRACKS_SECONDS}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=660:duration=${TRACKS_SECONDS}`],
    ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-threads', ENCODER_THREADS],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-b:a', '64k', '-ac', '2', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0'],
    ...['-hls_playlist_type', 'vod', '-master_pl_name', 'master.m3u8', '-var_stream_map'],
    'v:0,agroup:aud a:0,agroup:aud,language:eng,default:yes a:1,agroup:aud,language:fra',
    ...['-hls_segment_filename', join(folder, 's%v_%d.ts'), join(folder, 'p%v.m3u8')],
  ];
}

function liveJob(output: string, look: DemoLook, encoder: 'libx264' | 'libx265'): _Job {
  // Whole AAC frames only (the encoder adds one priming frame), so the loop's audio ends exactly where it
  // begins again.
  const samples = LOOP_SECONDS * SAMPLE_RATE - AAC_FRAME;
  const video =
    encoder === 'libx264'
      ? ['-c:v', 'libx264', '-preset', 'superfast', '-profile:v', 'main', '-bf', '0', '-crf', '28']
      : [
          '-c:v',
          'libx265',
          '-preset',
          'ultrafast',
          '-x265-params',
          'log-level=error:bframes=0',
          '-crf',
          '30',
        ];
  return {
    output,
    args: (dir) => [
      ...pictureInputs(look, WIDTH, HEIGHT, LOOP_SECONDS),
      ...toneInput(look, `atrim=end_sample=${samples}`),
      ...pictureFilter(look, WIDTH, HEIGHT),
      ...video,
      ...['-threads', ENCODER_THREADS],
      ...['-g', '25', '-keyint_min', '25', '-sc_threshold', '0', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-b:a', '64k', '-ac', '2'],
      ...['-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_playlist_type', 'vod'],
      ...['-hls_segment_filename', join(dir, output, 'seg%d.ts'), join(dir, output, 'index.m3u8')],
    ],
  };
}

function movieArgs(look: DemoLook, file: string): string[] {
  return [
    ...pictureInputs(look, WIDTH, HEIGHT, MOVIE_SECONDS),
    ...toneInput(look, `atrim=end_sample=${MOVIE_SECONDS * SAMPLE_RATE}`),
    ...pictureFilter(look, WIDTH, HEIGHT),
    ...['-c:v', 'libx264', '-preset', 'superfast', '-profile:v', 'high', '-crf', '28', '-pix_fmt', 'yuv420p'],
    ...['-threads', ENCODER_THREADS],
    ...['-g', '50', '-keyint_min', '50', '-sc_threshold', '0'],
    ...['-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-movflags', '+faststart', '-f', 'mp4', file],
  ];
}

async function loadMedia(dir: string): Promise<DemoMedia> {
  const liveClips = await Promise.all(LIVE_LOOKS.map((_, i) => loadLoopClip(join(dir, `live-${i}`))));
  const hevcClip = await loadLoopClip(join(dir, 'hevc'));
  const codecLiveClips = new Map(
    await Promise.all(
      CODEC_LIVE_CLIPS.map(async (clip) => [clip.name, await loadLoopClip(join(dir, clip.output))] as const),
    ),
  );
  const codecMovieFiles = new Map(
    CODEC_MOVIE_CLIPS.map((clip) => [clip.name, join(dir, clip.output)] as const),
  );
  return {
    dir,
    liveClips,
    hevcClip,
    tracksDir: join(dir, 'tracks'),
    codecLiveClips,
    codecMovieFiles,
    movieFile(look, extension, long) {
      if (long && extension === 'mp4') return join(dir, 'movie-long.mp4');
      if (extension === 'mkv') return join(dir, 'movie-0.mkv');
      if (extension === 'mp4' && look >= 0 && look < MOVIE_LOOKS.length)
        return join(dir, `movie-${look}.mp4`);
      return undefined;
    },
  };
}

async function loadLoopClip(folder: string): Promise<LoopClip> {
  const playlist = await readFile(join(folder, 'index.m3u8'), 'utf8');
  const durations: number[] = [];
  const names: string[] = [];
  for (const line of playlist.split(/\r?\n/)) {
    const extinf = /^#EXTINF:([\d.]+)/.exec(line);
    if (extinf) durations.push(Number(extinf[1]));
    else if (line && !line.startsWith('#')) names.push(line.trim());
  }
  const segments = await Promise.all(names.map((name) => readFile(join(folder, name))));
  return loopClip(segments, durations);
}

/** Changes whenever the clips would come out differently. */
function recipeDigest(): string {
  const recipe = jobs().map((job) => job.args('<dir>'));
  return createHash('sha256')
    .update(JSON.stringify({ recipe, font: existsSync(FONT_FILE) }))
    .digest('hex')
    .slice(0, 16);
}
