/**
 * The demo's archive: some channels keep two days, served at the panels' timeshift addresses
 * ("/timeshift/u/p/<minutes>/<YYYY-MM-DD:HH-MM>/<id>.m3u8|.ts" and "/streaming/timeshift.php?…") from the
 * channel's own clip, as long as the programme asked for.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LiveChannel } from './catalogue';
import { HLS_CONTENT_TYPE, TS_CONTENT_TYPE } from './live-streams';
import { timelineSegment, type LoopClip } from './ts-timeline';

export const ARCHIVE_DAYS = 2;
/** An MPEG-TS programme is sent this much faster than real time after its first seconds, which come at once. */
const ARCHIVE_PACE = 4;
const ARCHIVE_BURST_SECONDS = 12;
/** A panel serves a few hours in one request at most. */
const MAX_MINUTES = 6 * 60;

/** Every third plain channel keeps an archive; fault and codec channels do not. */
export function hasArchive(channel: LiveChannel): boolean {
  return channel.fault === undefined && channel.codec === undefined && channel.index % 3 === 0;
}

export interface ArchiveRequest {
  username: string;
  password: string;
  id: number;
  minutes: number;
  start: string;
  extension: 'ts' | 'm3u8';
  /** Set for one segment of an archive playlist. */
  segment?: number;
}

const START = /^\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/;

function decode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

function checked(request: ArchiveRequest): ArchiveRequest | undefined {
  const { minutes, start, id } = request;
  if (!Number.isSafeInteger(minutes) || minutes < 1 || minutes > MAX_MINUTES) return undefined;
  if (!START.test(start) || !Number.isSafeInteger(id)) return undefined;
  return request;
}

/** The archive request an address names, or undefined when it is not one. */
export function archiveRequest(url: URL): ArchiveRequest | undefined {
  if (url.pathname === '/streaming/timeshift.php') {
    const query = url.searchParams;
    return checked({
      username: query.get('username') ?? '',
      password: query.get('password') ?? '',
      id: Number(query.get('stream') ?? ''),
      minutes: Number(query.get('duration') ?? ''),
      start: query.get('start') ?? '',
      extension: 'ts',
    });
  }
  const parts = url.pathname.split('/').slice(1).map(decode);
  if (parts[0] !== 'timeshift' || parts.some((part) => part === undefined)) return undefined;
  const [, username, password, minutes, start, ...rest] = parts as string[];
  if (username === undefined || password === undefined || minutes === undefined || start === undefined) {
    return undefined;
  }
  const base = { username, password, minutes: Number(minutes), start };
  if (rest.length === 1) {
    const file = /^(\d+)\.(ts|m3u8)$/.exec(rest[0]!);
    if (!file) return undefined;
    return checked({ ...base, id: Number(file[1]), extension: file[2] as 'ts' | 'm3u8' });
  }
  if (rest.length === 2 && /^\d+$/.test(rest[0]!)) {
    const segment = /^(\d+)\.ts$/.exec(rest[1]!);
    if (!segment) return undefined;
    return checked({ ...base, id: Number(rest[0]), extension: 'ts', segment: Number(segment[1]) });
  }
  return undefined;
}

function segmentCount(clip: LoopClip, minutes: number): number {
  return Math.max(1, Math.ceil((minutes * 60) / clip.segmentSeconds));
}

/** The programme as a finished playlist: every segment listed and an end mark, so players can seek in it. */
export function archivePlaylist(clip: LoopClip, request: ArchiveRequest): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(clip.segmentSeconds)}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  const count = segmentCount(clip, request.minutes);
  for (let n = 0; n < count; n++)
    lines.push(`#EXTINF:${clip.segmentSeconds.toFixed(6)},`, `${request.id}/${n}.ts`);
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

/** Answers an archive request for a channel with an archive. */
export function sendArchive(
  req: IncomingMessage,
  res: ServerResponse,
  clip: LoopClip,
  request: ArchiveRequest,
): void {
  const count = segmentCount(clip, request.minutes);
  if (request.segment !== undefined) {
    if (request.segment >= count) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Segment not available.\n');
      return;
    }
    const body = timelineSegment(clip, request.segment);
    res.writeHead(200, { 'Content-Type': TS_CONTENT_TYPE, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  if (request.extension === 'm3u8') {
    const body = archivePlaylist(clip, request);
    res.writeHead(200, { 'Content-Type': HLS_CONTENT_TYPE, 'Content-Length': Buffer.byteLength(body) });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  // MPEG-TS: a burst, then faster than real time, as panels send a programme from their archive.
  res.writeHead(200, { 'Content-Type': TS_CONTENT_TYPE, 'Cache-Control': 'no-store' });
  if (req.method === 'HEAD') return void res.end();
  const burst = Math.ceil(ARCHIVE_BURST_SECONDS / clip.segmentSeconds);
  const spacingMs = (clip.segmentSeconds * 1000) / ARCHIVE_PACE;
  let next = 0;
  let timer: NodeJS.Timeout | undefined;
  res.once('close', () => clearTimeout(timer));
  const pump = (): void => {
    timer = undefined;
    while (next < count && !res.destroyed) {
      const writable = res.write(timelineSegment(clip, next++));
      const paced = next >= burst && next < count;
      if (!writable)
        return void res.once('drain', paced ? () => (timer = setTimeout(pump, spacingMs)) : pump);
      if (paced) return void (timer = setTimeout(pump, spacingMs));
    }
    if (!res.destroyed) res.end();
  };
  pump();
}
