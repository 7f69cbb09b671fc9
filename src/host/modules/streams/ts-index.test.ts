/*
 * Checks the segment index and the relay's playlists against real MPEG-TS files, which ffmpeg has
 * to be installed to make. The shared files are encoded once, before the tests, into a temporary
 * directory that is removed at the end. Tests that need a growing file write part of the plain one
 * under a name of their own and append the rest later, so the shared files stay unchanged and
 * serve as the reference for bytes and segments.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelaySessionAnswer } from '../../../core/contracts/relay-api';
import { HostStreams } from './host-streams';
import { streamRelay } from './stream-relay';
import { TsIndexCache, type TsSegment } from './ts-index';

let dir: string;
/** 12 s of picture and sound, a key picture every second. */
let plain: string;
/** The same, its clock starting 3 s short of the 33-bit wrap. */
let wrapping: string;
/** The plain file twice over: its clock starts over halfway, as a stream that was restarted does. */
let joined: string;

function encode(path: string, extra: string[]): void {
  const made = spawnSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '12'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac', ...extra, '-f', 'mpegts', path],
  ]);
  // A missing ffmpeg ends here too: spawnSync does not throw then, but leaves the status null.
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${String(made.stderr)}`);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvora-ts-index-'));
  mkdirSync(join(dir, 'recordings'));
  plain = join(dir, 'recordings', 'plain.ts');
  wrapping = join(dir, 'recordings', 'wrapping.ts');
  encode(plain, []);
  // The offset is in seconds: 2^33 ticks at 90 kHz are about 95,443.7 s, so it is about 95,440.7 s
  // and the wrap falls inside the first segment.
  encode(wrapping, ['-output_ts_offset', String(2 ** 33 / 90_000 - 3)]);
  joined = join(dir, 'recordings', 'joined.ts');
  // At the seam the times fall back by about 12 s, far beyond the 1 s the indexer puts down to
  // reordering, so it starts a new run there.
  writeFileSync(joined, Buffer.concat([readFileSync(plain), readFileSync(plain)]));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const totalMs = (segments: TsSegment[]) => segments.reduce((sum, segment) => sum + segment.durationMs, 0);

/** A segment a player can enter: it begins with the program tables or a picture marked as a starting point. */
function enterable(file: Buffer, offset: number): boolean {
  const pid = ((file[offset + 1]! & 0x1f) << 8) | file[offset + 2]!;
  // With an adaptation length of 0 there is no flags byte, and the byte at offset + 5 would
  // already be payload.
  const adaptation = (file[offset + 3]! & 0x20) !== 0 && file[offset + 4]! > 0;
  return file[offset] === 0x47 && (pid === 0 || (adaptation && (file[offset + 5]! & 0x40) !== 0));
}

describe('the index of an MPEG-TS file', () => {
  // The paths are functions because this table is built before beforeAll has assigned them. The
  // last column is the number of discontinuities expected.
  it.each([
    ['a plain file', () => plain, 12_000, 0],
    ['a file whose clock wraps', () => wrapping, 12_000, 0],
    ['a file whose clock starts over', () => joined, 24_000, 1],
  ])(
    'cuts %s into enterable segments that cover it whole and last as long as it',
    async (_name, path, ms, breaks) => {
      const file = readFileSync(path());
      const segments = await new TsIndexCache().segmentsOf(path(), false);
      expect(segments.length).toBeGreaterThanOrEqual(2);
      let next = 0;
      for (const segment of segments) {
        expect(segment.offset).toBe(next);
        // The first segment is pinned to byte 0, whatever packet lies there, so it is exempt.
        if (segment.offset > 0) expect(enterable(file, segment.offset)).toBe(true);
        // A cut waits for the first key picture at least 4 s on, so 12 s are cut near 0, 4 and 8
        // s. The last segment counts to its newest picture plus 40 ms, again about 4 s.
        expect(segment.durationMs).toBeGreaterThan(3_000);
        next += segment.length;
      }
      expect(next).toBe(file.length);
      expect(Math.abs(totalMs(segments) - ms)).toBeLessThan(200);
      expect(segments.filter((segment) => segment.discontinuity)).toHaveLength(breaks);
    },
  );

  it('reads a growing file on: the segments it had stay, new ones follow, the tail comes once it ended', async () => {
    const file = readFileSync(plain);
    const path = join(dir, 'recordings', 'growing.ts');
    // Cut mid-packet, as a writer leaves it between two writes.
    writeFileSync(path, file.subarray(0, Math.floor(file.length / 2) + 100));
    const cache = new TsIndexCache();
    const early = await cache.segmentsOf(path, true);
    expect(early.length).toBeGreaterThanOrEqual(1);
    // While the file grows, the stretch after the last cut is held back, so the segments end short
    // of the bytes written.
    expect(early.at(-1)!.offset + early.at(-1)!.length).toBeLessThan(file.length / 2);

    // The indexer did not count the split packet as scanned, so the next read starts again at that
    // packet's first byte.
    appendFileSync(path, file.subarray(Math.floor(file.length / 2) + 100));
    const later = await cache.segmentsOf(path, true);
    expect(later.slice(0, early.length)).toEqual(early);
    const whole = await cache.segmentsOf(path, false);
    expect(whole).toEqual(await new TsIndexCache().segmentsOf(plain, false));
    // The file has not changed since the previous call, so the extra segment comes from the ended
    // flag alone, without another read.
    expect(whole.length).toBe(later.length + 1);
  });
});

describe('the playlist of a recording through the relay', () => {
  it('is whole for a finished file and an event playlist for a growing one, its ranges served exactly', async () => {
    const file = readFileSync(plain);
    const growingPath = join(dir, 'recordings', 'being-written.ts');
    writeFileSync(growingPath, file.subarray(0, Math.floor(file.length * 0.7)));
    const shared = new HostStreams();
    shared.beginGrowing(growingPath);
    const app = Fastify();
    await app.register(streamRelay, {
      recordingsDir: async () => join(dir, 'recordings'),
      mediaQuery: 't=secret',
      shared,
    });
    try {
      const open = async (address: string) =>
        (
          await app.inject({ method: 'POST', url: '/host/streams', payload: { address } })
        ).json<RelaySessionAnswer>();
      const finished = await open(plain);
      expect(finished).toMatchObject({ kind: 'ts', live: false });
      expect(finished.playlist).toMatch(/\/index\.m3u8\?t=secret$/);
      const vod = (await app.inject({ url: finished.playlist! })).body;
      expect(vod).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
      expect(vod.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
      // Every segment is the session's own media, with the token a media element cannot send as a header.
      expect(new Set(vod.split('\n').filter((line) => line.startsWith('/')))).toEqual(
        new Set([finished.url]),
      );

      const growing = await open(growingPath);
      const event = (await app.inject({ url: growing.playlist! })).body;
      expect(event).toContain('#EXT-X-PLAYLIST-TYPE:EVENT');
      expect(event).not.toContain('#EXT-X-ENDLIST');
      // The lookahead picks the last byte range in the playlist; the skipped first element is the
      // whole match.
      const [, length, offset] = /#EXT-X-BYTERANGE:(\d+)@(\d+)\n[^\n]*\n(?![\s\S]*BYTERANGE)/
        .exec(event)!
        .map(Number);
      // An HTTP range includes its last byte, hence the minus one: 188 bytes at 376 are
      // bytes=376-563.
      const range = { range: `bytes=${offset}-${offset! + length! - 1}` };
      // The growing file is a prefix of the plain one, so both addresses must give the same bytes
      // for this range.
      for (const url of [growing.url, finished.url]) {
        const answer = await app.inject({ url, headers: range });
        expect(answer.statusCode).toBe(206);
        expect(answer.rawPayload.equals(file.subarray(offset, offset! + length!))).toBe(true);
      }

      // The rest must be on disk before the file is declared finished, as the final playlist
      // covers it to its end.
      appendFileSync(growingPath, file.subarray(Math.floor(file.length * 0.7)));
      shared.finished(growingPath);
      const ended = (await app.inject({ url: growing.playlist! })).body;
      expect(ended).toBe(vod.replaceAll(finished.url, growing.url));
    } finally {
      await app.close();
    }
  });
});
