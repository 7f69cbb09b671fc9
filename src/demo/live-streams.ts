/**
 * Live channels in the two forms providers offer: one endless MPEG-TS response paced in real time, and a live
 * HLS playlist whose window of one-second segments slides forward with the clock. Both are cut from the same
 * timeline, so switching between them shows the same moment of the channel.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import { timelineSegment, type LiveTimeline, type LoopClip } from './ts-timeline';

/** Segments listed in a live playlist. */
export const LIVE_WINDOW_SEGMENTS = 6;
/** Completed segments sent at once when a TS client connects, so its player can start without waiting. */
const TS_BURST_SEGMENTS = 2;
/** A TS client this far behind the live edge is moved to the edge, as a live origin drops what it cannot send. */
const TS_MAX_LAG_SEGMENTS = 12;
/** Segments older than this are gone from the origin. */
const HLS_KEEP_SEGMENTS = 30;

export const TS_CONTENT_TYPE = 'video/mp2t';
export const HLS_CONTENT_TYPE = 'application/vnd.apple.mpegurl';

export function sendLiveTs(
  req: IncomingMessage,
  res: ServerResponse,
  clip: LoopClip,
  timeline: LiveTimeline,
): void {
  res.writeHead(200, { 'Content-Type': TS_CONTENT_TYPE, 'Cache-Control': 'no-store' });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  let next = Math.max(0, timeline.latestComplete() - TS_BURST_SEGMENTS + 1);
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const pump = (): void => {
    timer = undefined;
    if (closed) return;
    const latest = timeline.latestComplete();
    if (latest - next > TS_MAX_LAG_SEGMENTS) next = latest;
    while (next <= latest) {
      const writable = res.write(timelineSegment(clip, next));
      next += 1;
      if (!writable) {
        res.once('drain', pump);
        return;
      }
    }
    timer = setTimeout(pump, Math.max(0, timeline.completesAt(next) - Date.now()));
  };
  res.on('close', () => {
    closed = true;
    clearTimeout(timer);
  });
  pump();
}

/** The live playlist of a channel; `segmentPrefix` is put before each segment number (relative addresses). */
export function livePlaylist(
  clip: LoopClip,
  timeline: LiveTimeline,
  segmentPrefix: string,
  nowMs = Date.now(),
): string {
  const latest = timeline.latestComplete(nowMs);
  const first = Math.max(0, latest - LIVE_WINDOW_SEGMENTS + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(clip.segmentSeconds)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
  ];
  for (let n = first; n <= latest; n++) {
    lines.push(`#EXTINF:${clip.segmentSeconds.toFixed(6)},`, `${segmentPrefix}${n}.ts`);
  }
  return lines.join('\n') + '\n';
}

export function sendLivePlaylist(
  req: IncomingMessage,
  res: ServerResponse,
  clip: LoopClip,
  timeline: LiveTimeline,
  segmentPrefix: string,
): void {
  const body = livePlaylist(clip, timeline, segmentPrefix);
  res.writeHead(200, {
    'Content-Type': HLS_CONTENT_TYPE,
    'Cache-Control': 'no-cache',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** One segment of the live window; segments not yet made, or long gone, are 404 as on a real origin. */
export function sendLiveSegment(
  req: IncomingMessage,
  res: ServerResponse,
  clip: LoopClip,
  timeline: LiveTimeline,
  n: number,
): void {
  const latest = timeline.latestComplete();
  if (!Number.isSafeInteger(n) || n < 0 || n > latest || n < latest - HLS_KEEP_SEGMENTS) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Segment not available.\n');
    return;
  }
  const body = timelineSegment(clip, n);
  res.writeHead(200, {
    'Content-Type': TS_CONTENT_TYPE,
    'Content-Length': body.length,
    'Cache-Control': 'max-age=60',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Answers with headers and then nothing at all, until the client gives up or the server closes. */
export function sendStall(res: ServerResponse, contentType: string): void {
  res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
  res.flushHeaders();
}
