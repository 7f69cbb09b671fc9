/*
 * Feeds the parser real clips encoded during the run, so ffmpeg with libx264 and libx265 must be
 * on the path; the clips share one temporary folder, deleted after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tsStreamCodecs } from './ts-probe';

const dir = mkdtempSync(join(tmpdir(), 'ts-probe-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A tiny MPEG-TS clip made by ffmpeg with the given codecs and muxer flags. */
function clip(name: string, video: string, audio: string, flags: string[] = []): Uint8Array {
  const file = join(dir, `${name}.ts`);
  // Both generated inputs are endless, so `-t` after them limits the output: 0.4 s at 5 frames per
  // second is about two frames.
  const result = spawnSync('ffmpeg', [
    ...[
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x36:rate=5',
      '-f',
      'lavfi',
      '-i',
      'sine',
      '-t',
      '0.4',
    ],
    ...['-c:v', video, '-preset', 'ultrafast', '-c:a', audio, ...flags, '-f', 'mpegts', file],
  ]);
  // `spawnSync` does not throw by itself; the status is null when ffmpeg could not be started,
  // which this catches as well.
  if (result.status !== 0) throw new Error(String(result.stderr));
  return readFileSync(file);
}

describe('tsStreamCodecs', () => {
  // The `system_b` flag makes ffmpeg write AC-3 as private data, so that row goes through the
  // descriptor lookup instead of the stream type.
  it.each([
    ['H.264 + AAC', 'libx264', 'aac', [], ['avc1', 'mp4a']],
    ['AC-3 as ATSC stream type', 'libx264', 'ac3', [], ['avc1', 'ac-3']],
    ['AC-3 as DVB private data', 'libx264', 'ac3', ['-mpegts_flags', 'system_b'], ['avc1', 'ac-3']],
    ['E-AC-3', 'libx264', 'eac3', [], ['avc1', 'ec-3']],
    ['HEVC', 'libx265', 'aac', [], ['hvc1', 'mp4a']],
  ])('reads %s from the program map', (name, video, audio, flags, codecs) => {
    expect(tsStreamCodecs(clip(name.replace(/\W+/g, '-'), video, audio, flags))).toEqual(codecs);
  });

  it('finds nothing in bytes that are not MPEG-TS, or that start mid-packet without a program map', () => {
    expect(tsStreamCodecs(new TextEncoder().encode('#EXTM3U\n'))).toEqual([]);
    // Packets start at multiples of 188, so the next one begins at 5076, leaving room for a single
    // whole packet. A program map counts only after an earlier packet has announced its PID.
    expect(tsStreamCodecs(clip('cut', 'libx264', 'aac').subarray(5000, 5400))).toEqual([]);
  });
});
