import { open, stat } from 'node:fs/promises';

const PACKET = 188;
const SYNC = 0x47;
/** Segments are cut at the first picture a player can start from once this much time has gone by. */
const TARGET_SEGMENT_PTS = 4 * 90_000;
/** A stream that marks no picture as a starting point is cut at any picture after this long. */
const UNMARKED_CUT_PTS = 10 * 90_000;
/** A cut moves back to the program tables just before it when they are this close. */
const TABLES_BEFORE_CUT_BYTES = 64 * PACKET;
const READ_BYTES = 1024 * 1024;
/** Picture times that go back further than reordering does, or leap ahead, start a new run of times. */
const RUN_BREAK_BACK_PTS = 90_000;
const RUN_BREAK_AHEAD_PTS = 10 * 90_000;
/** The last picture of a run lasts about as long as the one before it; a frame at 25 per second is a fair guess. */
const LAST_FRAME_MS = 40;
const PTS_WRAP = 2 ** 33;
const VIDEO_STREAM_TYPES = new Set([0x01, 0x02, 0x10, 0x1b, 0x24, 0x42, 0xea]);

/** One stretch of the file a player can start decoding at: bytes [offset, offset + length). */
export interface TsSegment {
  offset: number;
  length: number;
  durationMs: number;
  /** Its picture times do not go on from the segment before (the stream behind the recording started over). */
  discontinuity?: boolean;
}

interface Cut {
  offset: number;
  pts: number;
  /** Set where the picture times broke off: the newest time of the run that ended here. */
  runEnd?: number;
}

/**
 * Finds where an MPEG-TS file can be entered, in one pass over its packets: the starts of the pictures the
 * muxer marked as random access (else any picture, now and then) on the stream that carries the picture (the
 * first stream when there is none), with their presentation times. It takes the file in pieces, so a file
 * that grows is read on from where it stopped.
 */
export class TsIndexer {
  /** Bytes read so far: the next byte to look at. */
  scanned = 0;
  private readonly cuts: Cut[] = [];
  private pmtPid = -1;
  private keyPid = -1;
  private lastTablesAt = -1;
  /** The last picture time seen, to count on past the 33-bit wrap. */
  private lastPts = -1;
  /** The newest picture time of the current run. */
  private runMax = -1;
  private wrap = 0;

  /** Takes the file's bytes from `scanned` on; answers how many it used (whole packets only). */
  feed(bytes: Uint8Array): number {
    let i = 0;
    while (i + PACKET <= bytes.length) {
      if (bytes[i] !== SYNC) {
        i += 1;
        continue;
      }
      this.packet(bytes, i, this.scanned + i);
      i += PACKET;
    }
    this.scanned += i;
    return i;
  }

  /** The segments so far; with `ended`, the stretch after the last cut is one too (nothing more will come). */
  segments(ended: boolean): TsSegment[] {
    const segments: TsSegment[] = [];
    const cuts = this.cuts;
    /** From `from` to the next cut, or to the end of a run of times (the newest time `runEnd`) and its last picture. */
    const segment = (from: Cut, length: number, next: Cut | null, runEnd: number): TsSegment => ({
      offset: from.offset,
      length,
      durationMs:
        next && next.runEnd === undefined
          ? (next.pts - from.pts) / 90
          : Math.max(LAST_FRAME_MS, (runEnd - from.pts) / 90 + LAST_FRAME_MS),
      ...(from.runEnd !== undefined ? { discontinuity: true } : {}),
    });
    for (let n = 0; n + 1 < cuts.length; n++) {
      const from = cuts[n]!;
      const to = cuts[n + 1]!;
      segments.push(segment(from, to.offset - from.offset, to, to.runEnd ?? to.pts));
    }
    const last = cuts[cuts.length - 1];
    if (ended && last && this.scanned > last.offset) {
      segments.push(segment(last, this.scanned - last.offset, null, this.runMax));
    }
    return segments;
  }

  private packet(bytes: Uint8Array, at: number, offset: number): void {
    const pid = ((bytes[at + 1]! & 0x1f) << 8) | bytes[at + 2]!;
    const unitStart = (bytes[at + 1]! & 0x40) !== 0;
    const control = (bytes[at + 3]! >> 4) & 0x03;
    let payload = at + 4;
    let randomAccess = false;
    if (control & 0x02) {
      const length = bytes[at + 4]!;
      if (length > 0) randomAccess = (bytes[at + 5]! & 0x40) !== 0;
      payload += 1 + length;
    }
    const end = at + PACKET;
    if (!(control & 0x01) || payload >= end || !unitStart) return;
    if (pid === 0) {
      this.lastTablesAt = offset;
      this.readPat(bytes, payload, end);
    } else if (pid === this.pmtPid) {
      this.readPmt(bytes, payload, end);
    } else if (pid === this.keyPid) {
      const pts = readPts(bytes, payload, end);
      if (pts !== null) this.picture(this.unwrap(pts), randomAccess, offset);
    }
  }

  private picture(pts: number, randomAccess: boolean, offset: number): void {
    this.lastPts = pts;
    const last = this.cuts[this.cuts.length - 1];
    if (!last) {
      // Whatever comes before the first picture belongs to the first segment.
      this.cuts.push({ offset: 0, pts });
      this.runMax = pts;
      return;
    }
    if (pts < this.runMax - RUN_BREAK_BACK_PTS || pts > this.runMax + RUN_BREAK_AHEAD_PTS) {
      // A new run of times starts a segment of its own, whose times a player takes afresh.
      this.cuts.push({ offset: this.cutOffset(last, offset), pts, runEnd: this.runMax });
      this.runMax = pts;
      return;
    }
    if (pts > this.runMax) this.runMax = pts;
    const since = pts - last.pts;
    if (since < TARGET_SEGMENT_PTS || (!randomAccess && since < UNMARKED_CUT_PTS)) return;
    this.cuts.push({ offset: this.cutOffset(last, offset), pts });
  }

  /** Starting a segment with the program tables lets a player that jumps there read it at once. */
  private cutOffset(last: Cut, offset: number): number {
    const tables = this.lastTablesAt;
    return tables > last.offset && offset - tables <= TABLES_BEFORE_CUT_BYTES ? tables : offset;
  }

  /** Presentation times count on past their 33-bit wrap. */
  private unwrap(pts: number): number {
    if (this.lastPts >= 0) {
      while (pts + this.wrap < this.lastPts - PTS_WRAP / 2) this.wrap += PTS_WRAP;
    }
    return pts + this.wrap;
  }

  private readPat(bytes: Uint8Array, payload: number, end: number): void {
    const section = payload + 1 + bytes[payload]!;
    if (section + 8 > end || bytes[section] !== 0x00) return;
    const sectionEnd = Math.min(
      end,
      section + 3 + (((bytes[section + 1]! & 0x0f) << 8) | bytes[section + 2]!) - 4,
    );
    for (let p = section + 8; p + 4 <= sectionEnd; p += 4) {
      const program = (bytes[p]! << 8) | bytes[p + 1]!;
      if (program === 0) continue;
      this.pmtPid = ((bytes[p + 2]! & 0x1f) << 8) | bytes[p + 3]!;
      return;
    }
  }

  private readPmt(bytes: Uint8Array, payload: number, end: number): void {
    const section = payload + 1 + bytes[payload]!;
    if (section + 12 > end || bytes[section] !== 0x02) return;
    const sectionEnd = Math.min(
      end,
      section + 3 + (((bytes[section + 1]! & 0x0f) << 8) | bytes[section + 2]!) - 4,
    );
    let p = section + 12 + (((bytes[section + 10]! & 0x0f) << 8) | bytes[section + 11]!);
    let first = -1;
    while (p + 5 <= sectionEnd) {
      const type = bytes[p]!;
      const pid = ((bytes[p + 1]! & 0x1f) << 8) | bytes[p + 2]!;
      if (VIDEO_STREAM_TYPES.has(type)) {
        this.keyPid = pid;
        return;
      }
      if (first < 0) first = pid;
      p += 5 + (((bytes[p + 3]! & 0x0f) << 8) | bytes[p + 4]!);
    }
    if (first >= 0) this.keyPid = first;
  }
}

/** The PTS of the PES header starting at `at`, or null when there is none. */
function readPts(bytes: Uint8Array, at: number, end: number): number | null {
  if (at + 14 > end || bytes[at] !== 0 || bytes[at + 1] !== 0 || bytes[at + 2] !== 1) return null;
  if ((bytes[at + 7]! & 0x80) === 0) return null;
  const p = at + 9;
  return (
    (bytes[p]! & 0x0e) * 2 ** 29 +
    bytes[p + 1]! * 2 ** 22 +
    (bytes[p + 2]! >> 1) * 2 ** 15 +
    bytes[p + 3]! * 2 ** 7 +
    (bytes[p + 4]! >> 1)
  );
}

interface Indexed {
  size: number;
  mtimeMs: number;
  indexer: TsIndexer;
  /** The read in progress, which a second caller waits for rather than reading the same bytes again. */
  reading: Promise<void> | null;
}

/**
 * The indexes of the recording files played lately, kept while a file's size and time are unchanged; a file
 * that grew (a recording still being written only ever grows) is read on from where its index stopped.
 */
export class TsIndexCache {
  private readonly files = new Map<string, Indexed>();

  constructor(private readonly keep = 16) {}

  /** The segments of the file at `path`; a file still `growing` has no last, unfinished one. */
  async segmentsOf(path: string, growing: boolean): Promise<TsSegment[]> {
    for (;;) {
      const info = await stat(path);
      let entry = this.files.get(path);
      if (entry?.reading) {
        await entry.reading.catch(() => undefined);
        continue;
      }
      if (!entry || entry.size !== info.size || entry.mtimeMs !== info.mtimeMs) {
        // Only a file that grew is read on; one that shrank or changed in place is read again.
        if (!entry || info.size <= entry.size) {
          entry = { size: 0, mtimeMs: 0, indexer: new TsIndexer(), reading: null };
        }
        this.remember(path, entry);
        const reading = readOn(path, entry.indexer, info.size);
        entry.reading = reading;
        try {
          await reading;
        } catch (error) {
          this.files.delete(path);
          throw error;
        } finally {
          entry.reading = null;
        }
        entry.size = info.size;
        entry.mtimeMs = info.mtimeMs;
      }
      return entry.indexer.segments(!growing);
    }
  }

  private remember(path: string, entry: Indexed): void {
    this.files.delete(path);
    this.files.set(path, entry);
    while (this.files.size > this.keep) this.files.delete(this.files.keys().next().value!);
  }
}

async function readOn(path: string, indexer: TsIndexer, size: number): Promise<void> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(READ_BYTES);
    while (indexer.scanned + PACKET <= size) {
      const want = Math.min(READ_BYTES, size - indexer.scanned);
      const { bytesRead } = await handle.read(buffer, 0, want, indexer.scanned);
      if (bytesRead < PACKET) return;
      if (indexer.feed(buffer.subarray(0, bytesRead)) === 0) return;
    }
  } finally {
    await handle.close();
  }
}

/**
 * An HLS media playlist of byte ranges of one MPEG-TS file at `uri`: a finished file is a whole one, a file
 * still growing is an event playlist a player reloads and that gains segments as the file does.
 */
export function tsPlaylist(segments: readonly TsSegment[], uri: string, ended: boolean): string {
  const longest = segments.reduce((most, segment) => Math.max(most, segment.durationMs), 1000);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:4',
    `#EXT-X-TARGETDURATION:${Math.ceil(longest / 1000)}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    `#EXT-X-PLAYLIST-TYPE:${ended ? 'VOD' : 'EVENT'}`,
  ];
  for (const segment of segments) {
    if (segment.discontinuity) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${(segment.durationMs / 1000).toFixed(3)},`);
    lines.push(`#EXT-X-BYTERANGE:${segment.length}@${segment.offset}`);
    lines.push(uri);
  }
  if (ended) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}
