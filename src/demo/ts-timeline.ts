/**
 * An endless live timeline made from a short looping MPEG-TS clip. Segment n of the timeline is segment
 * n mod k of the clip with its timestamps moved forward by whole loops and its continuity counters carried on,
 * so that consecutive segments form one continuous stream: players see no jump when the clip wraps, and a
 * recording of the stream has a duration that matches the time recorded.
 */

const PACKET = 188;
const SYNC = 0x47;
const TIMESTAMP_MODULUS = 2 ** 33;

export interface LoopClip {
  /** The clip's segments, each starting with PAT/PMT and a key frame. */
  readonly segments: readonly Buffer[];
  /** Length of every segment, in seconds. */
  readonly segmentSeconds: number;
  /** Length of one loop in 90 kHz ticks. */
  readonly loopTicks: number;
  /** Packets carrying payload per PID in one loop: continuity counters advance by this much per loop. */
  readonly payloadPacketsPerLoop: ReadonlyMap<number, number>;
}

/** Builds a clip from its segments; all segments must last the same time so the timeline is a simple grid. */
export function loopClip(segments: readonly Buffer[], durations: readonly number[]): LoopClip {
  if (segments.length === 0 || segments.length !== durations.length) {
    throw new Error('A loop clip needs one duration per segment.');
  }
  const segmentSeconds = durations[0]!;
  if (durations.some((duration) => Math.abs(duration - segmentSeconds) > 0.001)) {
    throw new Error('The segments of a loop clip must all have the same duration.');
  }
  const payloadPacketsPerLoop = new Map<number, number>();
  for (const segment of segments) {
    if (segment.length % PACKET !== 0) throw new Error('A clip segment is not a whole number of TS packets.');
    for (let p = 0; p < segment.length; p += PACKET) {
      if (segment[p] !== SYNC) throw new Error('A clip segment has lost TS packet sync.');
      if (hasPayload(segment, p)) {
        const pid = pidOf(segment, p);
        payloadPacketsPerLoop.set(pid, (payloadPacketsPerLoop.get(pid) ?? 0) + 1);
      }
    }
  }
  return {
    segments,
    segmentSeconds,
    loopTicks: Math.round(segments.length * segmentSeconds * 90_000),
    payloadPacketsPerLoop,
  };
}

/** Segment `n` (0 or more) of the endless timeline. */
export function timelineSegment(clip: LoopClip, n: number): Buffer {
  const loop = Math.floor(n / clip.segments.length);
  const source = clip.segments[n % clip.segments.length]!;
  if (loop === 0) return source;
  const out = Buffer.from(source);
  const ticks = (loop * clip.loopTicks) % TIMESTAMP_MODULUS;
  for (let p = 0; p < out.length; p += PACKET) {
    const adaptation = (out[p + 3]! >> 4) & 0b10;
    let payload = p + 4;
    if (adaptation) {
      const length = out[p + 4]!;
      if (length > 0 && out[p + 5]! & 0x10) shiftPcr(out, p + 6, ticks);
      payload = p + 5 + length;
    }
    if (!hasPayload(out, p)) continue;
    const perLoop = clip.payloadPacketsPerLoop.get(pidOf(out, p)) ?? 0;
    const counter = ((out[p + 3]! & 0x0f) + (loop % 16) * (perLoop % 16)) & 0x0f;
    out[p + 3] = (out[p + 3]! & 0xf0) | counter;
    if (out[p + 1]! & 0x40) shiftPesTimestamps(out, payload, p + PACKET, ticks);
  }
  return out;
}

function pidOf(packet: Buffer, p: number): number {
  return ((packet[p + 1]! & 0x1f) << 8) | packet[p + 2]!;
}

function hasPayload(packet: Buffer, p: number): boolean {
  return ((packet[p + 3]! >> 4) & 0b01) !== 0;
}

/** PTS and DTS of a PES header that starts at `at` (PSI sections never start with 00 00 01). */
function shiftPesTimestamps(out: Buffer, at: number, end: number, ticks: number): void {
  if (at + 19 > end || out[at] !== 0 || out[at + 1] !== 0 || out[at + 2] !== 1) return;
  if ((out[at + 6]! & 0xc0) !== 0x80) return; // no optional PES header
  const flags = out[at + 7]! >> 6;
  if (flags & 0b10) writeTimestamp(out, at + 9, (readTimestamp(out, at + 9) + ticks) % TIMESTAMP_MODULUS);
  if (flags === 0b11) writeTimestamp(out, at + 14, (readTimestamp(out, at + 14) + ticks) % TIMESTAMP_MODULUS);
}

export function readTimestamp(buffer: Buffer, at: number): number {
  const high = (buffer[at]! >> 1) & 0x07;
  const low =
    (buffer[at + 1]! << 22) |
    ((buffer[at + 2]! >> 1) << 15) |
    (buffer[at + 3]! << 7) |
    (buffer[at + 4]! >> 1);
  return high * 2 ** 30 + low;
}

function writeTimestamp(buffer: Buffer, at: number, value: number): void {
  const high = Math.floor(value / 2 ** 30) & 0x07;
  const low = value % 2 ** 30;
  buffer[at] = (buffer[at]! & 0xf1) | (high << 1);
  buffer[at + 1] = (low >> 22) & 0xff;
  buffer[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  buffer[at + 3] = (low >> 7) & 0xff;
  buffer[at + 4] = ((low & 0x7f) << 1) | 1;
}

function shiftPcr(buffer: Buffer, at: number, ticks: number): void {
  const base =
    buffer[at]! * 2 ** 25 +
    buffer[at + 1]! * 2 ** 17 +
    buffer[at + 2]! * 2 ** 9 +
    buffer[at + 3]! * 2 +
    (buffer[at + 4]! >> 7);
  const value = (base + ticks) % TIMESTAMP_MODULUS;
  buffer[at] = Math.floor(value / 2 ** 25) & 0xff;
  buffer[at + 1] = Math.floor(value / 2 ** 17) & 0xff;
  buffer[at + 2] = Math.floor(value / 2 ** 9) & 0xff;
  buffer[at + 3] = Math.floor(value / 2) & 0xff;
  buffer[at + 4] = ((value % 2) << 7) | (buffer[at + 4]! & 0x7f);
}

/**
 * Wall-clock position on the timeline. The origin lies `windowSegments` before the start, so a live playlist
 * is full from the first request.
 */
export class LiveTimeline {
  readonly segmentMs: number;
  private readonly originMs: number;

  constructor(segmentSeconds: number, windowSegments: number, startMs = Date.now()) {
    this.segmentMs = segmentSeconds * 1000;
    this.originMs = startMs - windowSegments * this.segmentMs;
  }

  /** The newest segment that is complete at `nowMs`. */
  latestComplete(nowMs = Date.now()): number {
    return Math.floor((nowMs - this.originMs) / this.segmentMs) - 1;
  }

  /** When segment `n` becomes complete. */
  completesAt(n: number): number {
    return this.originMs + (n + 1) * this.segmentMs;
  }
}
