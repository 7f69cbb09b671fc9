/*
 * Checks that a short clip repeated without end reads as one continuous stream, and that its live
 * playlist moves with the clock. Clips are prepared once and shared; the timestamp test joins
 * generated segments and lets ffprobe read them, while the counter test walks the raw packets
 * itself. Playlist times are passed in as plain numbers, so nothing waits for real time. The last
 * test covers preparation failing when the ffmpeg program does not exist.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { livePlaylist } from './live-streams';
import { DemoMediaError, prepareDemoMedia, type DemoMedia } from './media-clips';
import { runTool } from './test-helpers';
import { LiveTimeline, timelineSegment } from './ts-timeline';

let media: DemoMedia;

beforeAll(async () => {
  media = await prepareDemoMedia();
});

/** Presentation times (90 kHz) of one kind of packet, in file order. */
async function packetTimes(bytes: Buffer, streams: 'v' | 'a'): Promise<number[]> {
  const out = await runTool(
    'ffprobe',
    ['-v', 'error', '-select_streams', streams, '-show_entries', 'packet=pts', '-of', 'json', '-'],
    bytes,
  );
  return (JSON.parse(out) as { packets: { pts: number }[] }).packets.map((packet) => packet.pts);
}

describe('the endless live timeline', () => {
  it('joins loops of the clip without a jump in timestamps', async () => {
    const clip = media.liveClips[0]!;
    const loop = clip.segments.length;
    // Two wraps: the end of loop 0 into loop 1, and loop 1 into loop 2.
    const parts = [];
    // Takes the last two segments of loop 0, all of loop 1 and the first two of loop 2, so both
    // joins lie inside the probed bytes.
    for (let n = loop - 2; n < 2 * loop + 2; n++) parts.push(timelineSegment(clip, n));
    const bytes = Buffer.concat(parts);
    for (const [streams, step] of [
      ['v', 3600], // 25 frames a second
      ['a', 1920], // 1024 samples at 48 kHz
    ] as const) {
      const times = await packetTimes(bytes, streams);
      // Collects the distinct gaps between neighbouring packets. A jump, overlap or lost frame at
      // a join would add a second value to the set.
      const steps = new Set(times.slice(1).map((time, i) => time - times[i]!));
      expect([...steps]).toEqual([step]);
    }
  });

  it('carries continuity counters on across a wrap', () => {
    const clip = media.liveClips[1]!;
    const bytes = Buffer.concat([
      timelineSegment(clip, clip.segments.length - 1),
      timelineSegment(clip, clip.segments.length),
    ]);
    const last = new Map<number, number>();
    let broken = 0;
    for (let p = 0; p < bytes.length; p += 188) {
      // Continuity counters advance only on packets that carry payload, so those without it are
      // skipped.
      if (!((bytes[p + 3]! >> 4) & 1)) continue;
      const pid = ((bytes[p + 1]! & 0x1f) << 8) | bytes[p + 2]!;
      const counter = bytes[p + 3]! & 0x0f;
      // The counter has four bits, so 15 must be followed by 0. The first packet of a PID has
      // nothing to be compared with.
      if (last.has(pid) && ((last.get(pid)! + 1) & 0x0f) !== counter) broken++;
      last.set(pid, counter);
    }
    expect(broken).toBe(0);
  });

  it('slides the live playlist window forward with the clock', () => {
    const clip = media.liveClips[0]!;
    const start = 1_000_000;
    // One-second segments and a window of six put the origin at start - 6000, so segment 5 is
    // already complete at start and the first playlist is full.
    const timeline = new LiveTimeline(1, 6, start);
    const sequence = (playlist: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist)![1]);
    const segments = (playlist: string) => playlist.split('\n').filter((line) => line.endsWith('.ts'));

    const first = livePlaylist(clip, timeline, '7/', start);
    expect(sequence(first)).toBe(0);
    expect(segments(first)).toEqual(['7/0.ts', '7/1.ts', '7/2.ts', '7/3.ts', '7/4.ts', '7/5.ts']);
    // At 999 ms the seventh segment is still incomplete, so the text must be identical.
    expect(livePlaylist(clip, timeline, '7/', start + 999)).toBe(first);
    // At 2500 ms, floor(8500 / 1000) - 1 = 7 is the newest complete segment, and six entries
    // ending there begin at 2.
    const later = livePlaylist(clip, timeline, '7/', start + 2500);
    expect(sequence(later)).toBe(2);
    expect(segments(later).at(-1)).toBe('7/7.ts');
    // An end marker would tell players that the stream is over and stop them reloading the
    // playlist.
    expect(later).not.toContain('#EXT-X-ENDLIST');
  });
});

describe('making the clips', () => {
  it('says clearly that ffmpeg is missing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'demo-media-'));
    try {
      // The program path lies inside a newly made empty folder, so it cannot exist even on a
      // machine with ffmpeg installed.
      const attempt = prepareDemoMedia({ dir: join(dir, 'clips'), ffmpeg: join(dir, 'no-ffmpeg-here') });
      await expect(attempt).rejects.toThrow(DemoMediaError);
      // Checks the same rejected promise again, for its message this time, without a second
      // preparation run.
      await expect(attempt).rejects.toThrow(/ffmpeg was not found/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
