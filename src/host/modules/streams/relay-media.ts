import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendHostError } from '../../server/host-error';
import { carriesMediaKey } from './media-keys';
import { rewritePlaylist, type RelayAddress, type ResourceRole } from './hls-rewrite';
import { TsPacketCutter, type StreamRecorder } from './recorder';
import type { RelaySession, RunningRequest } from './session';
import {
  fetchUpstream,
  headerText,
  StreamAbort,
  streamUpstream,
  UpstreamError,
  type BodyTarget,
  type UpstreamHead,
  type UpstreamResponse,
} from './upstream';

/** A playlist larger than this is not a playlist. */
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
/** A segment kept for a recording larger than this is dropped from the recording (it is still relayed). */
const MAX_RECORDED_SEGMENT_BYTES = 64 * 1024 * 1024;
const MAX_INIT_SECTION_BYTES = 4 * 1024 * 1024;

const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

/** What the relay does with one upstream resource besides passing it on. */
export type ResourceUse = { role: 'main' } | { role: ResourceRole; sequence?: number };

/** Ties the upstream request to the page's: when the page goes away, the upstream request is aborted. */
function track<T extends RunningRequest>(session: RelaySession, reply: FastifyReply, request: T): T {
  session.begin(request, carriesMediaKey(reply.request.url));
  reply.raw.once('close', () => {
    // A response sent whole has nothing left upstream to stop (and aborting costs an exception object).
    if (!reply.raw.writableFinished) request.abort();
    session.end(request);
  });
  return request;
}

/** Addresses a playlist lists are held to the network of the session's own address (the account's stream). */
function accountOf(session: RelaySession): string | undefined {
  return session.source.type === 'http' ? (session.source.account ?? session.source.address) : undefined;
}

function failureText(status: number): string {
  return status === 404
    ? 'The stream was not found on the server.'
    : `The stream server answered HTTP ${status}.`;
}

/**
 * A relayed resource the relay could not fetch. The players name the status in the user's error text: 400 for an
 * address the relay refuses (not http, or a hop into a more private network), 502 for a server it cannot reach.
 */
function sendFetchFailure(reply: FastifyReply, error: unknown): FastifyReply {
  const refused = error instanceof UpstreamError && error.code === 'refused';
  return sendHostError(reply, refused ? 'refused' : 'upstream', (error as Error).message, {
    status: refused ? 400 : 502,
  });
}

/** The stream server answered an error: the page's player gets that same status. */
function sendUpstreamStatus(reply: FastifyReply, status: number): FastifyReply {
  return sendHostError(reply, 'upstream', failureText(status), { status });
}

/** Fetches a playlist; answers the page itself (and returns null) when the upstream fails. */
async function openPlaylist(
  session: RelaySession,
  address: string,
  reply: FastifyReply,
  signal: AbortSignal,
): Promise<UpstreamResponse | null> {
  const headers: Record<string, string> = { ...session.headers, 'accept-encoding': 'identity' };
  let upstream: UpstreamResponse;
  try {
    upstream = await fetchUpstream(address, headers, signal, accountOf(session));
  } catch (error) {
    if (signal.aborted) return null;
    const refused = error instanceof UpstreamError && error.code === 'refused';
    if (!refused) session.fail(0, 'The stream server could not be reached.');
    await sendFetchFailure(reply, error);
    return null;
  }
  if (upstream.status >= 400) {
    void upstream.body.dump().catch(() => undefined);
    session.fail(upstream.status, failureText(upstream.status));
    await sendUpstreamStatus(reply, upstream.status);
    return null;
  }
  return upstream;
}

/**
 * Relayed bytes are served from the host's own origin, whose pages hold its token: whatever a stream server
 * sends must never run as a page there, whatever type it claims.
 */
export const CONFINED: Record<string, string> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};

const CONFINED_LIST = Object.entries(CONFINED).flat();

/** The head the page gets for a relayed body, as a flat name/value list (no object to build per request). */
function passedHeaders(upstream: UpstreamHead): string[] {
  const headers = CONFINED_LIST.slice();
  for (const name of PASSED_HEADERS) {
    const value = headerText(upstream.headers, name);
    if (value !== undefined) headers.push(name, value);
  }
  return headers;
}

async function readAll(body: Readable, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      body.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Relays one upstream resource of an http session: playlists rewritten, everything else streamed. */
export async function relayHttp(
  session: RelaySession,
  address: string,
  use: ResourceUse,
  relayAddress: RelayAddress,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const playlist =
    (use.role === 'main' && session.kind === 'hls') || use.role === 'playlist' || use.role === 'alt-playlist';
  if (playlist) return relayPlaylist(session, address, use, relayAddress, reply);
  return relayMedia(session, address, use, request, reply);
}

async function relayPlaylist(
  session: RelaySession,
  address: string,
  use: ResourceUse,
  relayAddress: RelayAddress,
  reply: FastifyReply,
): Promise<void> {
  const controller = track(session, reply, new AbortController());
  const upstream = await openPlaylist(session, address, reply, controller.signal);
  if (!upstream) return;
  const bytes = await readAll(upstream.body, MAX_PLAYLIST_BYTES).catch(() => null);
  if (controller.signal.aborted) return;
  if (!bytes) {
    session.fail(502, 'The stream server sent an unreadable playlist.');
    await sendHostError(reply, 'upstream', 'The stream server sent an unreadable playlist.');
    return;
  }
  const alternative = use.role === 'alt-playlist';
  const rewritten = rewritePlaylist(bytes.toString('utf8'), upstream.url, relayAddress, alternative);
  if (rewritten.hasInitSection && !alternative) session.hasInitSection = true;
  session.lastFailure = null;
  reply.headers({ ...CONFINED, 'content-type': 'application/vnd.apple.mpegurl' });
  await reply.code(200).send(rewritten.text);
}

/** Media bytes go from the upstream socket to the page's with nothing but an optional recording tap between. */
async function relayMedia(
  session: RelaySession,
  address: string,
  use: ResourceUse,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const cancel = track(session, reply, new StreamAbort());
  const headers: Record<string, string> = { ...session.headers, 'accept-encoding': 'identity' };
  const range = request.headers.range;
  if (typeof range === 'string') headers['range'] = range;
  let head: UpstreamHead;
  try {
    head = await streamUpstream(
      address,
      headers,
      cancel,
      (upstream) => {
        if (upstream.status >= 400) return { out: null };
        session.lastFailure = null;
        reply.hijack();
        reply.raw.writeHead(upstream.status, passedHeaders(upstream));
        return { out: reply.raw, ...recordingTap(session, use) };
      },
      accountOf(session),
    );
  } catch (error) {
    // Aborted (the page left) or broken off after the head: the hijacked response is already gone with it.
    if (cancel.aborted || reply.sent) return;
    const refused = error instanceof UpstreamError && error.code === 'refused';
    if (!refused) session.fail(0, 'The stream server could not be reached.');
    await sendFetchFailure(reply, error);
    return;
  }
  if (head.status >= 400) {
    session.fail(head.status, failureText(head.status));
    await sendUpstreamStatus(reply, head.status);
  }
}

type Tap = Omit<BodyTarget, 'out'>;

/** What feeds the session's recording from this resource; nothing when this resource is not recorded. */
function recordingTap(session: RelaySession, use: ResourceUse): Tap {
  if (use.role === 'main' && session.kind === 'ts') {
    // Each connection, and each recording, is cut into packets afresh: a reconnect starts mid-packet.
    let cutter: TsPacketCutter | null = null;
    let cutterFor: StreamRecorder | null = null;
    return {
      observe: (chunk) => {
        const recorder = session.recorder;
        if (!recorder) return;
        if (!cutter || cutterFor !== recorder) {
          cutter = new TsPacketCutter();
          cutterFor = recorder;
        }
        const packets = cutter.cut(chunk);
        if (packets) recorder.writeStream(packets);
      },
    };
  }
  if (use.role === 'map') {
    const chunks: Buffer[] = [];
    let size = 0;
    return {
      observe: (chunk) => {
        size += chunk.length;
        if (size <= MAX_INIT_SECTION_BYTES) chunks.push(chunk);
      },
      complete: () => {
        if (size <= MAX_INIT_SECTION_BYTES) session.initSection = Buffer.concat(chunks);
      },
    };
  }
  if (use.role === 'segment' && use.sequence !== undefined && session.recorder) {
    const sequence = use.sequence;
    const chunks: Buffer[] = [];
    let size = 0;
    return {
      observe: (chunk) => {
        size += chunk.length;
        if (size <= MAX_RECORDED_SEGMENT_BYTES) chunks.push(chunk);
      },
      // Only a segment that arrived whole is recorded; a retry brings it again.
      complete: () => {
        if (size <= MAX_RECORDED_SEGMENT_BYTES) {
          session.recorder?.writeSegment(sequence, Buffer.concat(chunks), session.initSection);
        }
      },
    };
  }
  return {};
}

const FILE_TYPES: Record<string, string> = {
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.webm': 'video/webm',
};

/** A single "bytes=a-b" range over a file of `size` bytes; null when absent, 'invalid' when unsatisfiable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

/** Serves a recording file of a file session, with Range. */
export async function relayFile(
  session: RelaySession,
  path: string,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) {
    session.fail(404, 'The recording file is missing.');
    await sendHostError(reply, 'not-found', 'The recording file is missing.');
    return;
  }
  const range = parseRange(request.headers.range, info.size);
  reply.header('content-type', FILE_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream');
  reply.header('accept-ranges', 'bytes');
  reply.headers(CONFINED);
  if (range === 'invalid') {
    reply.header('content-range', `bytes */${info.size}`);
    await reply.code(416).send();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? info.size - 1;
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${info.size}`);
  reply.header('content-length', String(Math.max(0, end - start + 1)));
  if (info.size === 0) {
    await reply.send('');
    return;
  }
  await reply.send(createReadStream(path, { start, end }));
}
