/**
 * Demo clips in the codecs and containers browsers commonly cannot decode, which the host converts: live
 * channels with AC-3, E-AC-3 or MP2 sound (the last with MPEG-2 video) and one in HEVC at 1080p, and movies in
 * HEVC, with DTS sound in Matroska, and in AVI. Made by ffmpeg with the other clips and cached with them.
 */

import { join } from 'node:path';
import type { DemoLook } from './looks';
import { pictureFilter, pictureInputs, SAMPLE_RATE, toneInput, type _Job } from './clip-inputs';

export type CodecClipName = 'ac3' | 'eac3' | 'mpeg2' | 'hevc-1080' | 'hevc-movie' | 'dts-mkv' | 'avi';

export interface CodecClip {
  readonly name: CodecClipName;
  /** Folder (live) or file (movie) in the media folder. */
  readonly output: string;
  readonly look: DemoLook;
}

const LOOP_SECONDS = 8;
const MOVIE_SECONDS = 30;
/** The HEVC movie is long, as films are: its 30 seconds repeated without encoding again. */
const LONG_HEVC_LOOPS = 20;
const THREADS = ['-threads', '2'];

export const CODEC_LIVE_CLIPS: readonly CodecClip[] = [
  { name: 'ac3', output: 'codec-ac3/', look: { label: 'AC-3', rgb: 0x1b5e20, toneHz: 440 } },
  { name: 'eac3', output: 'codec-eac3/', look: { label: 'E-AC-3', rgb: 0x0d47a1, toneHz: 494 } },
  { name: 'mpeg2', output: 'codec-mpeg2/', look: { label: 'MPEG-2', rgb: 0x880e4f, toneHz: 523 } },
  { name: 'hevc-1080', output: 'codec-hevc-1080/', look: { label: 'HEVC 1080', rgb: 0x3e2723, toneHz: 587 } },
];

export const CODEC_MOVIE_CLIPS: readonly CodecClip[] = [
  { name: 'hevc-movie', output: 'codec-hevc.mp4', look: { label: 'HEVC MOVIE', rgb: 0x263238, toneHz: 392 } },
  { name: 'dts-mkv', output: 'codec-dts.mkv', look: { label: 'DTS MOVIE', rgb: 0x4a148c, toneHz: 349 } },
  { name: 'avi', output: 'codec-avi.avi', look: { label: 'AVI MOVIE', rgb: 0xbf360c, toneHz: 330 } },
];

export function codecClipLook(name: CodecClipName): DemoLook {
  return [...CODEC_LIVE_CLIPS, ...CODEC_MOVIE_CLIPS].find((clip) => clip.name === name)!.look;
}

const H264 = ['-c:v', 'libx264', '-preset', 'superfast', '-profile:v', 'main', '-bf', '0', '-crf', '28'];
const HEVC = ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error:bframes=0'];

interface LiveRecipe {
  width: number;
  height: number;
  video: string[];
  audio: string[];
  /** Audio samples in one loop: a whole number of the codec's frames, so the loop's sound meets itself. */
  samples: number;
}

const LIVE_RECIPES: Record<string, LiveRecipe> = {
  // AC-3 and E-AC-3 frames hold 1536 samples: eight seconds are exactly 250 of them.
  ac3: { width: 640, height: 360, video: H264, audio: ['-c:a', 'ac3', '-b:a', '192k'], samples: 384_000 },
  eac3: { width: 640, height: 360, video: H264, audio: ['-c:a', 'eac3', '-b:a', '192k'], samples: 384_000 },
  // MP2 frames hold 1152 samples.
  mpeg2: {
    width: 720,
    height: 576,
    video: ['-c:v', 'mpeg2video', '-b:v', '3M', '-bf', '0'],
    audio: ['-c:a', 'mp2', '-b:a', '192k'],
    samples: 333 * 1152,
  },
  'hevc-1080': {
    width: 1920,
    height: 1080,
    video: [...HEVC, '-crf', '28'],
    audio: ['-c:a', 'aac', '-b:a', '128k'],
    samples: LOOP_SECONDS * SAMPLE_RATE - 1024,
  },
};

function liveCodecJob(clip: CodecClip): _Job {
  const recipe = LIVE_RECIPES[clip.name]!;
  const folder = clip.output;
  return {
    output: folder,
    args: (dir) => [
      ...pictureInputs(clip.look, recipe.width, recipe.height, LOOP_SECONDS),
      ...toneInput(clip.look, `atrim=end_sample=${recipe.samples}`),
      ...pictureFilter(clip.look, recipe.width, recipe.height),
      ...recipe.video,
      ...THREADS,
      ...['-g', '25', '-keyint_min', '25', '-sc_threshold', '0', '-pix_fmt', 'yuv420p'],
      ...recipe.audio,
      '-ac',
      '2',
      ...['-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_playlist_type', 'vod'],
      ...['-hls_segment_filename', join(dir, folder, 'seg%d.ts'), join(dir, folder, 'index.m3u8')],
    ],
  };
}

const MOVIE_RECIPES: Record<string, string[]> = {
  'hevc-movie': [
    ...[...HEVC, '-crf', '30', '-tag:v', 'hvc1', '-g', '50', '-keyint_min', '50', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-movflags', '+faststart', '-f', 'mp4'],
  ],
  // ffmpeg's own DTS encoder is marked experimental, hence "-strict -2".
  'dts-mkv': [
    ...[...H264, '-g', '50', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'dca', '-strict', '-2', '-b:a', '768k', '-ac', '2', '-f', 'matroska'],
  ],
  // The classic AVI of file-sharing days: MPEG-4 Part 2 ("XviD") with MP3.
  avi: [
    ...['-c:v', 'mpeg4', '-vtag', 'XVID', '-q:v', '5', '-g', '50', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'libmp3lame', '-b:a', '128k', '-ac', '2', '-f', 'avi'],
  ],
};

function movieCodecJob(clip: CodecClip): _Job {
  return {
    output: clip.output,
    args: (dir) => [
      ...pictureInputs(clip.look, 640, 360, MOVIE_SECONDS),
      ...toneInput(clip.look, `atrim=end_sample=${MOVIE_SECONDS * SAMPLE_RATE}`),
      ...pictureFilter(clip.look, 640, 360),
      ...THREADS,
      ...MOVIE_RECIPES[clip.name]!,
      join(dir, clip.output),
    ],
  };
}

export function codecJobs(): _Job[] {
  const jobs = [...CODEC_LIVE_CLIPS.map(liveCodecJob), ...CODEC_MOVIE_CLIPS.map(movieCodecJob)];
  const hevc = jobs.find((job) => job.output === 'codec-hevc.mp4')!;
  const short = 'codec-hevc-30s.mp4';
  const encode = hevc.args;
  return [
    ...jobs.filter((job) => job !== hevc),
    { output: short, args: (dir) => [...encode(dir).slice(0, -1), join(dir, short)] },
    {
      output: hevc.output,
      after: short,
      args: (dir) => [
        ...['-stream_loop', String(LONG_HEVC_LOOPS - 1), '-i', join(dir, short)],
        ...['-c', 'copy', '-tag:v', 'hvc1', '-movflags', '+faststart', join(dir, hevc.output)],
      ],
    },
  ];
}
