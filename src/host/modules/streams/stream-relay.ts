import { mkdir, realpath } from 'node:fs/promises';
import { isAbsolute, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  SCREEN_STOP_PATH,
  SIGNED_MEDIA_QUERY,
  STREAMS_PATH,
  THIS_COMPUTER_ID,
  THIS_COMPUTER_NAME,
  type RelayRecordingAnswer,
  type RelaySessionAnswer,
  type RelaySessionStatus,
  type RelayStopRecordingAnswer,
  type RelayStreamKind,
} from '../../../core/contracts/relay-api';
import { AddressSpaceError, checkAddressSpace } from '../../net/address-space';
import { canonicalPath } from '../../platform/node-file-system';
import { sendHostError } from '../../server/host-error';
import { queryParameter } from '../../server/request-query';
import type { ResourceRole } from './hls-rewrite';
import {
  freeBytesOf,
  NOT_ENOUGH_SPACE,
  RECORDING_MIN_FREE_BYTES,
  stopReasonOf,
  StreamRecorder,
  type RecordingFileOpener,
} from './recorder';
import { registerConversionRoutes, type ConversionOptions } from './conversion-routes';
import { MEDIA_KEY_QUERY, MediaKeys } from './media-keys';
import { CONFINED, relayFile, relayHttp } from './relay-media';
import { GROWTH_POLL_MS, relayGrowingFile } from './growing-file';
import { HostStreams } from './host-streams';
import { RelaySession, type SessionOwner } from './session';
import { HouseholdStreams } from './household-streams';
import { kindFromContent, kindFromPath } from './stream-kind';
import { TsIndexCache, tsPlaylist, type TsSegment } from './ts-index';
import { fetchUpstream, headerText, isHttpAddress } from './upstream';

export const STREAMS_PREFIX = STREAMS_PATH;

export interface StreamRelayOptions {
  /** The recordings folder: the only place the relay reads files from or writes recordings to. */
  recordingsDir: () => Promise<string>;
  /**
   * Query text added to every address the relay hands out (for example "t=TOKEN"), so media elements, which
   * cannot send headers, are admitted by the host like the page's own requests.
   */
  mediaQuery?: string;
  /** The keys ffmpeg's reads of a session carry instead of `mediaQuery`; the host's security hook checks them. */
  mediaKeys?: MediaKeys;
  /** A session without requests for this long is closed (the page went away without closing it). */
  idleMs?: number;
  maxSessions?: number;
  /** Free bytes in the file system of a folder; statfs when absent (tests give their own). */
  freeBytes?: (folder: string) => Promise<number>;
  /** Opens a recording file; a plain exclusive file stream when absent. */
  openRecordingFile?: RecordingFileOpener;
  /** Conversion of streams the page cannot decode; without it the conversion routes are not there. */
  conversion?: ConversionOptions;
  /** The sessions and growing recordings the rest of the host sees; a table of its own when absent. */
  shared?: HostStreams;
  /** The screens of the home network; without it every request is this computer's. */
  screens?: RelayScreens;
  /** This machine's own page among the screens that hold streams. */
  thisComputer?: SessionOwner;
}

/** What the relay needs to know of the household's screens. */
export interface RelayScreens {
  /** The screen of the home network that sent `request`; null for this machine's own page. */
  of(request: FastifyRequest): SessionOwner | null;
  /** `path` as the sender of `request` reaches it (on the home network, under the app's path). */
  pathFor(request: FastifyRequest, path: string): string;
  /** Calls `listener` with the id of every screen removed. */
  onRemoved(listener: (id: string) => void): void;
}

function connectionLimit(value: unknown): { account: string; max: number } | null {
  const { account, max } = (value ?? {}) as Record<string, unknown>;
  if (typeof account !== 'string' || account === '' || account.length > 200) return null;
  return typeof max === 'number' && Number.isInteger(max) && max > 0 ? { account, max } : null;
}

const ROLES: Record<string, ResourceRole> = {
  p: 'playlist',
  a: 'alt-playlist',
  s: 'segment',
  o: 'other',
  k: 'key',
  m: 'map',
};
const ROLE_CODES = Object.fromEntries(Object.entries(ROLES).map(([code, role]) => [role, code])) as Record<
  ResourceRole,
  string
>;

const PROBE_TIMEOUT_MS = 10_000;
/** How long the playlist of a recording that has just begun waits for its first segment. */
const FIRST_SEGMENT_WAIT_MS = 15_000;

/**
 * The path suffix of a relayed resource: "/media." and the extension of the upstream file, when it has one.
 * ffmpeg's HLS reader refuses a segment whose address shows no allowed extension, and the upstream address,
 * carried in the query, shows none once it ends in a query of its own ("seg.ts?token=…").
 */
function relayedName(upstream: string): string {
  const extension = /\.([A-Za-z0-9]{1,8})$/.exec(new URL(upstream).pathname)?.[1];
  return extension === undefined ? '' : `/media.${extension.toLowerCase()}`;
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Headers that describe one connection or one body, which the relay itself decides for every request. */
const CONNECTION_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'host',
  'content-length',
  'range',
  'accept-encoding',
]);

function cleanHeaders(value: unknown): Record<string, string> | null {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) return null;
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    // Header names and values must not be able to smuggle in further header lines.
    if (typeof text !== 'string' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(text)) {
      return null;
    }
    if (!CONNECTION_HEADERS.has(name.toLowerCase()) && !name.toLowerCase().startsWith('proxy-'))
      headers[name] = text;
  }
  return headers;
}

/** Decides the kind of an address without extension by looking at its first bytes. */
async function probeKind(
  address: string,
  headers: Record<string, string>,
  account: string | undefined,
): Promise<RelayStreamKind> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const upstream = await fetchUpstream(
      address,
      { ...headers, 'accept-encoding': 'identity' },
      controller.signal,
      account,
    );
    if (upstream.status >= 400) {
      void upstream.body.dump().catch(() => undefined);
      return 'file';
    }
    let head: Uint8Array = new Uint8Array(0);
    for await (const chunk of upstream.body as AsyncIterable<Buffer>) {
      head = chunk;
      break;
    }
    upstream.body.destroy();
    const pathKind = kindFromPath(new URL(upstream.url).pathname);
    return pathKind ?? kindFromContent(headerText(upstream.headers, 'content-type') ?? '', head);
  } catch {
    // The playing request will meet the same failure and report it with its status.
    return 'file';
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

/** The stream relay: sessions per engine instance, media through them, recordings teed from them. */
export const streamRelay: FastifyPluginAsync<StreamRelayOptions> = async (app: FastifyInstance, options) => {
  const shared = options.shared ?? new HostStreams();
  const sessions = shared.sessions;
  const idleMs = options.idleMs ?? 15 * 60_000;
  const maxSessions = options.maxSessions ?? 64;
  const query = options.mediaQuery ? `${options.mediaQuery}` : '';
  const mediaKeys = options.mediaKeys ?? new MediaKeys();
  const freeBytes = options.freeBytes ?? freeBytesOf;
  const screens = options.screens;
  const household = new HouseholdStreams(sessions, () => shared.recordings);
  const thisComputer = options.thisComputer ?? { id: THIS_COMPUTER_ID, name: THIS_COMPUTER_NAME };
  const ownerOf = (request: FastifyRequest): SessionOwner => screens?.of(request) ?? thisComputer;
  const pathFor = (request: FastifyRequest, path: string) => screens?.pathFor(request, path) ?? path;

  const mediaUrl = (session: RelaySession) =>
    `${STREAMS_PREFIX}/${session.id}/media${query ? `?${query}` : ''}`;
  const playlistUrl = (session: RelaySession) =>
    `${STREAMS_PREFIX}/${session.id}/index.m3u8${query ? `?${query}` : ''}`;
  const indexes = new TsIndexCache();
  /** ffmpeg's own way in: a key of this session for one process, released when the process is gone. */
  const toolAccess = (session: RelaySession) => {
    const key = mediaKeys.grant(session.id);
    return {
      path: `${STREAMS_PREFIX}/${session.id}/media?${MEDIA_KEY_QUERY}=${key}`,
      key,
      release: () => mediaKeys.revoke(session.id, key),
    };
  };
  /**
   * What a relayed address carries: the media key the request came with (ffmpeg's), or its signed address (a TV
   * receiver's), else the page's query.
   */
  const accessQuery = (request: FastifyRequest): string => {
    for (const name of [MEDIA_KEY_QUERY, SIGNED_MEDIA_QUERY]) {
      const value = queryParameter(request.url, name);
      if (value !== undefined) return new URLSearchParams({ [name]: value }).toString();
    }
    return query;
  };
  const resourceUrl =
    (session: RelaySession, request: FastifyRequest) =>
    (upstream: string, role: ResourceRole, sequence?: number) => {
      const params = new URLSearchParams(accessQuery(request));
      params.set('k', ROLE_CODES[role]);
      if (sequence !== undefined) params.set('n', String(sequence));
      params.set('u', upstream);
      const path = `${STREAMS_PREFIX}/${session.id}/r${relayedName(upstream)}`;
      return `${pathFor(request, path)}?${params.toString()}`;
    };

  const recordingsRoot = async (): Promise<string> => {
    const dir = await options.recordingsDir();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return realpath(dir);
  };

  const closeSession = async (session: RelaySession) => {
    sessions.delete(session.id);
    mediaKeys.revokeSession(session.id);
    await session.close();
  };

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const session of sessions.values()) {
        // A recording of a page that went away ends here too: nothing reaches it once requests stopped.
        if (session.pageRequests === 0 && now - session.lastUsed > idleMs) {
          void closeSession(session);
        }
      }
    },
    Math.min(60_000, idleMs),
  );
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await Promise.all([...sessions.values()].map(closeSession));
  });
  // A removed screen's streams end with its access.
  screens?.onRemoved((id) => {
    for (const session of sessions.values()) if (session.owner.id === id) void closeSession(session);
  });

  // A screen of the home network uses only the sessions it opened: to the others they do not exist. This
  // machine's own page, which holds the token, may use every one.
  app.addHook<{ Params: { id?: unknown } }>('preHandler', async (request, reply) => {
    const id = request.params?.id;
    const screen = screens?.of(request) ?? null;
    if (typeof id !== 'string' || screen === null) return;
    const owner = sessions.get(id)?.owner.id ?? household.stoppedSession(id)?.owner;
    if (owner !== undefined && owner !== screen.id)
      return sendHostError(reply, 'not-found', 'This stream session has ended.');
  });

  const find = (id: string, reply: FastifyReply): RelaySession | null => {
    const session = sessions.get(id);
    if (!session) {
      const stopped = household.stoppedSession(id);
      void sendHostError(
        reply,
        'not-found',
        stopped ? `${stopped.by} took this stream's connection.` : 'This stream session has ended.',
      );
    }
    return session ?? null;
  };

  if (options.conversion) {
    registerConversionRoutes(app, { prefix: STREAMS_PREFIX, find, toolAccess, query }, options.conversion);
  }

  app.post<{ Body: { screen?: unknown; account?: unknown } }>(SCREEN_STOP_PATH, async (request, reply) => {
    const { screen, account } = request.body ?? {};
    if (typeof screen !== 'string' || typeof account !== 'string')
      return sendHostError(reply, 'invalid', 'Name the screen and the account.');
    // A recording the host makes on its own is stopped as Stop on the recordings screen does.
    if (await household.stopRecording(screen)) return reply.code(204).send();
    const by = ownerOf(request);
    const held = household.heldBy(screen, account);
    for (const session of held) {
      household.markStopped(session, by);
      await closeSession(session);
    }
    return reply.code(204).send();
  });

  app.post<{ Body: { address?: unknown; headers?: unknown; account?: unknown; limit?: unknown } }>(
    STREAMS_PREFIX,
    async (request, reply) => {
      const address = request.body?.address;
      const account = typeof request.body?.account === 'string' ? request.body.account : undefined;
      const headers = cleanHeaders(request.body?.headers);
      if (typeof address !== 'string' || headers === null) {
        return sendHostError(reply, 'invalid', 'A stream session needs an address and text headers.');
      }
      const owner = ownerOf(request);
      const limit = connectionLimit(request.body?.limit);
      let session: RelaySession;
      // A recording is named by its file address, or by its absolute path.
      if (address.startsWith('file:') || address.startsWith('/')) {
        let path: string;
        try {
          path = await realpath(address.startsWith('/') ? address : fileURLToPath(address));
        } catch {
          return sendHostError(reply, 'not-found', 'The recording file is missing.');
        }
        if (!isInside(await recordingsRoot(), path)) {
          return sendHostError(reply, 'refused', 'Only recordings can be played from this device.');
        }
        const kind: RelayStreamKind = kindFromPath(path) === 'ts' ? 'ts' : 'file';
        session = new RelaySession({ type: 'file', path }, {}, kind, false);
      } else if (isHttpAddress(address)) {
        if (account !== undefined) {
          // A provider's catalogue cannot point the host at this machine or the local network.
          const refused = await checkAddressSpace(address, account).then(
            () => null,
            (error: unknown) => (error instanceof AddressSpaceError ? error.message : null),
          );
          if (refused !== null) return sendHostError(reply, 'refused', refused);
        }
        const kind = kindFromPath(new URL(address).pathname) ?? (await probeKind(address, headers, account));
        session = new RelaySession({ type: 'http', address, account }, headers, kind, kind === 'ts');
      } else {
        return sendHostError(reply, 'invalid', 'Only http and https streams can be relayed.');
      }
      if (sessions.size >= maxSessions) {
        // The oldest idle session goes first; a page that leaks sessions cannot exhaust the host.
        const idle = [...sessions.values()]
          .filter((candidate) => candidate.pageRequests === 0 && !candidate.recorder)
          .sort((a, b) => a.lastUsed - b.lastUsed)[0];
        if (!idle) return sendHostError(reply, 'busy', 'Too many streams are open.');
        await closeSession(idle);
      }
      // Checked last, after every wait, so two screens starting at once cannot both take the last connection.
      const full =
        limit === null || session.source.type !== 'http'
          ? null
          : household.inUse(limit.account, owner.id, limit.max);
      if (full !== null) {
        const names = full.holders.map((holder) => holder.name).join(', ');
        const message = `${full.inUse} of ${full.max} connections in use: ${names}.`;
        return sendHostError(reply, 'conflict', message, { connections: full });
      }
      session.owner = owner;
      session.limitAccount = limit?.account ?? null;
      sessions.set(session.id, session);
      const answer: RelaySessionAnswer = {
        id: session.id,
        url: mediaUrl(session),
        kind: session.kind,
        live: session.live,
        ...(session.source.type === 'file' && session.kind === 'ts'
          ? { playlist: playlistUrl(session) }
          : {}),
      };
      return reply.code(201).send(answer);
    },
  );

  app.get<{ Params: { id: string } }>(`${STREAMS_PREFIX}/:id`, async (request, reply) => {
    const stopped = household.stoppedSession(request.params.id);
    if (stopped && !sessions.has(request.params.id)) {
      return { lastFailure: null, recording: false, stoppedBy: stopped.by } satisfies RelaySessionStatus;
    }
    const session = find(request.params.id, reply);
    if (!session) return reply;
    const status: RelaySessionStatus = {
      lastFailure: session.lastFailure,
      recording: session.recorder !== null,
      recordingStopped: session.recordingStopped,
    };
    return status;
  });

  app.delete<{ Params: { id: string } }>(`${STREAMS_PREFIX}/:id`, async (request, reply) => {
    const session = sessions.get(request.params.id);
    if (session) await closeSession(session);
    return reply.code(204).send();
  });

  app.get<{ Params: { id: string } }>(`${STREAMS_PREFIX}/:id/media`, async (request, reply) => {
    const session = find(request.params.id, reply);
    if (!session) return reply;
    if (session.source.type === 'file') {
      // A recording that was growing when the session opened may have got its final name since.
      const opened = session.source.path;
      const path = shared.whereIs(opened);
      if (shared.isGrowing(opened))
        return relayGrowingFile(session, path, () => shared.isGrowing(opened), request, reply);
      return relayFile(session, path, request, reply);
    }
    const relayAddress = resourceUrl(session, request);
    return relayHttp(session, session.source.address, { role: 'main' }, relayAddress, request, reply);
  });

  app.get<{ Params: { id: string } }>(`${STREAMS_PREFIX}/:id/index.m3u8`, async (request, reply) => {
    const session = find(request.params.id, reply);
    if (!session) return reply;
    if (session.source.type !== 'file' || session.kind !== 'ts') {
      return sendHostError(reply, 'invalid', 'Only MPEG-TS recordings have a playlist here.');
    }
    const opened = session.source.path;
    const running = { abort: () => undefined };
    session.begin(running);
    try {
      let segments: TsSegment[] = [];
      let growing = true;
      // A recording that has just begun has no whole segment yet: a player given an empty playlist gives up.
      const waitUntil = Date.now() + FIRST_SEGMENT_WAIT_MS;
      for (;;) {
        growing = shared.isGrowing(opened);
        segments = await indexes.segmentsOf(shared.whereIs(opened), growing);
        if (segments.length > 0 || !growing || Date.now() > waitUntil || session.isClosed) break;
        await new Promise((resolve) => setTimeout(resolve, GROWTH_POLL_MS));
      }
      return reply
        .headers(CONFINED)
        .header('content-type', 'application/vnd.apple.mpegurl')
        .send(tsPlaylist(segments, mediaUrl(session), !growing));
    } catch {
      session.fail(404, 'The recording file is missing.');
      return sendHostError(reply, 'not-found', 'The recording file is missing.');
    } finally {
      session.end(running);
    }
  });

  const relayResource = async (
    request: FastifyRequest<{ Params: { id: string }; Querystring: { u?: string; k?: string; n?: string } }>,
    reply: FastifyReply,
  ) => {
    const session = find(request.params.id, reply);
    if (!session) return reply;
    const { u, k, n } = request.query;
    const role = k ? ROLES[k] : undefined;
    if (session.source.type !== 'http' || typeof u !== 'string' || !role || !isHttpAddress(u)) {
      return sendHostError(reply, 'invalid', 'Only http and https streams can be relayed.');
    }
    const sequence = n !== undefined && /^\d+$/.test(n) ? Number(n) : undefined;
    return relayHttp(session, u, { role, sequence }, resourceUrl(session, request), request, reply);
  };
  app.get(`${STREAMS_PREFIX}/:id/r`, relayResource);
  // The same with the resource's file name, whose extension ffmpeg's HLS reader checks (see `relayedName`).
  app.get(`${STREAMS_PREFIX}/:id/r/:name`, relayResource);

  app.post<{ Params: { id: string }; Body: { folder?: unknown } }>(
    `${STREAMS_PREFIX}/:id/recording`,
    async (request, reply) => {
      const session = find(request.params.id, reply);
      if (!session) return reply;
      const refuse = (reason: string): RelayRecordingAnswer => ({ started: false, reason });
      const folder = request.body?.folder;
      if (typeof folder !== 'string' || !isAbsolute(folder))
        return refuse('A recording needs an absolute folder.');
      if (session.source.type !== 'http' || session.kind === 'file')
        return refuse('Only live streams can be recorded.');
      if (session.recorder) return refuse('This stream is already being recorded.');
      let target: string;
      try {
        const root = await recordingsRoot();
        // Checked before and after creating it, so neither ".." nor a symbolic link leads outside: the check
        // before follows the links of the part that exists, so no folder is made outside either.
        const wanted = await canonicalPath(folder);
        if (!isInside(root, wanted)) {
          return refuse('Recordings are written only into the recordings folder.');
        }
        await mkdir(wanted, { recursive: true, mode: 0o700 });
        target = await realpath(folder);
        if (!isInside(root, target)) return refuse('Recordings are written only into the recordings folder.');
      } catch (error) {
        return refuse(`The recording folder cannot be used (${(error as Error).message}).`);
      }
      try {
        if ((await freeBytes(target)) < RECORDING_MIN_FREE_BYTES) return refuse(NOT_ENOUGH_SPACE);
      } catch (error) {
        return refuse(`The free space for the recording cannot be read (${(error as Error).message}).`);
      }
      const format = session.kind === 'hls' && session.hasInitSection ? 'mp4' : 'ts';
      try {
        const recorder = await StreamRecorder.open(target, format, options.openRecordingFile);
        if (session.isClosed || session.recorder) {
          await recorder.close();
          return refuse('This stream is no longer playing.');
        }
        session.recorder = recorder;
        session.recordingStopped = null;
        // Served as it grows to a player that opens it before it ends.
        const growingPath = await realpath(recorder.path).catch(() => recorder.path);
        shared.beginGrowing(growingPath);
        recorder.onClosed = () => shared.finished(growingPath);
        if (recorder.isClosed) shared.finished(growingPath);
        recorder.onFailure = (error) => {
          if (session.recorder !== recorder) return;
          // Ends here, keeping what was written; the page learns why from the session's status.
          session.recorder = null;
          session.recordingStopped = { path: recorder.path, reason: stopReasonOf(error) };
          void recorder.close().catch(() => undefined);
        };
        const answer: RelayRecordingAnswer = { started: true, path: recorder.path };
        return answer;
      } catch (error) {
        return refuse(`The recording file cannot be created (${(error as Error).message}).`);
      }
    },
  );

  app.delete<{ Params: { id: string } }>(`${STREAMS_PREFIX}/:id/recording`, async (request, reply) => {
    const session = find(request.params.id, reply);
    if (!session) return reply;
    const recorder = session.recorder;
    session.recorder = null;
    if (!recorder) return { stopped: false } satisfies RelayStopRecordingAnswer;
    try {
      await recorder.close();
    } catch (error) {
      return sendHostError(
        reply,
        'failed',
        `The recording could not be finished (${(error as Error).message}).`,
      );
    }
    return { stopped: true, path: recorder.path } satisfies RelayStopRecordingAnswer;
  });
};
