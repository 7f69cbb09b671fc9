/**
 * The demo provider: an Xtream-compatible server on loopback with a generated catalogue and real video, used by
 * `npm run demo`, by end-to-end tests and by benchmarks. `startDemoProvider` is cheap to start and stop and
 * leaves no processes behind: clips are made once and cached, and every stream is served from memory or disk.
 */

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DEMO_ACCOUNTS, findDemoAccount, type DemoAccount, type LiveOutputFormat } from './accounts';
import {
  DEFAULT_CATALOGUE_SIZE,
  DemoCatalogue,
  FAULT_CHANNELS,
  LARGE_CATALOGUE_SIZE,
  type CatalogueSize,
  type FaultKind,
  type LiveChannel,
} from './catalogue';
import type { ImageKind, ImageLinks } from './catalogue-json';
import { sendFileWithRanges } from './file-ranges';
import {
  HLS_CONTENT_TYPE,
  LIVE_WINDOW_SEGMENTS,
  sendLivePlaylist,
  sendLiveSegment,
  sendLiveTs,
  sendStall,
  TS_CONTENT_TYPE,
} from './live-streams';
import { HEVC_LOOK, LIVE_LOOKS, MOVIE_LOOKS, type DemoLook } from './looks';
import { liveFormatOf, m3uExportPieces } from './m3u-export';
import { prepareDemoMedia, type DemoMedia } from './media-clips';
import { answerPlayerApi, type PlayerApiContext } from './player-api';
import { posterPng } from './poster-png';
import { LiveTimeline } from './ts-timeline';

/** The user agent the "needs user agent" channel insists on. */
export const DEMO_REQUIRED_USER_AGENT = 'DemoSetTopBox/2.1';

export interface DemoProviderOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  /** "default" (a few hundred items), "large" (over 200,000) or exact counts. */
  readonly catalogue?: 'default' | 'large' | CatalogueSize;
  readonly accounts?: readonly DemoAccount[];
  readonly requiredUserAgent?: string;
  /** Behave like an XUI panel: say so at sign-in and serve live streams without "/live" in the path. */
  readonly xui?: boolean;
  /** Where the clips are kept; the user cache folder by default. */
  readonly mediaDir?: string;
  /** Set false to serve the catalogue only, without ffmpeg (stream addresses then answer 503). */
  readonly media?: boolean;
}

/** Item ids for tests, as the texts the player's records carry. */
export interface DemoIds {
  /** Ordinary live channels, each with a different picture. */
  readonly live: readonly string[];
  readonly movie: string;
  /** A movie whose container is Matroska. */
  readonly mkvMovie: string;
  readonly series: string;
  /** The first episode of `series`. */
  readonly episode: string;
  /** Plays only with `requiredUserAgent`; 403 otherwise. */
  readonly userAgentChannel: string;
  /** Always 404. */
  readonly notFoundChannel: string;
  /** Sends headers and then nothing. */
  readonly stalledChannel: string;
  /** HEVC video, which browsers commonly cannot decode. */
  readonly hevcChannel: string;
}

export interface StreamRequestRecord {
  readonly path: string;
  readonly status: number;
  readonly userAgent: string | undefined;
  readonly referer: string | undefined;
}

export interface DemoProvider {
  /** Server address without a trailing slash, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly accounts: readonly DemoAccount[];
  /** The account's M3U export ("get.php", m3u_plus, MPEG-TS live addresses). */
  readonly playlistUrl: string;
  readonly requiredUserAgent: string;
  readonly ids: DemoIds;
  readonly catalogue: DemoCatalogue;
  liveUrl(id: string, format?: LiveOutputFormat): string;
  movieUrl(id: string): string;
  episodeUrl(id: string): string;
  /** The picture a live channel, movie or episode shows, to tell streams apart by colour. */
  lookOf(kind: 'live' | 'movie' | 'episode', id: string): DemoLook | undefined;
  /** The newest stream requests (up to 500) with the headers the server received. */
  readonly streamRequests: readonly StreamRequestRecord[];
  close(): Promise<void>;
}

const STREAM_LOG_LIMIT = 500;
const FORM_BODY_LIMIT = 64 * 1024;
const IMAGE_CACHE_LIMIT = 512;

export async function startDemoProvider(options: DemoProviderOptions = {}): Promise<DemoProvider> {
  const catalogue = new DemoCatalogue(catalogueSize(options.catalogue));
  const accounts = options.accounts ?? DEMO_ACCOUNTS;
  const main = accounts[0];
  if (!main) throw new Error('The demo provider needs at least one account.');
  const requiredUserAgent = options.requiredUserAgent ?? DEMO_REQUIRED_USER_AGENT;
  const media = options.media === false ? undefined : await prepareDemoMedia({ dir: options.mediaDir });
  const server = new _DemoServer(catalogue, accounts, requiredUserAgent, options.xui ?? false, media);
  const port = await server.listen(options.port ?? 0);
  const url = `http://127.0.0.1:${port}`;
  const credentials = `${encodeURIComponent(main.username)}/${encodeURIComponent(main.password)}`;
  const series = [...catalogue.series()].find((item) => item.seasons.length > 1) ?? catalogue.seriesById(1);
  const firstEpisode = series && catalogue.episodes(series)[0]?.[0];
  const faultId = (fault: FaultKind) => String(faultStreamId(fault));
  const movies = [...catalogue.movies()].slice(0, 10);

  return {
    url,
    port,
    username: main.username,
    password: main.password,
    accounts,
    playlistUrl:
      `${url}/get.php?username=${encodeURIComponent(main.username)}` +
      `&password=${encodeURIComponent(main.password)}&type=m3u_plus&output=ts`,
    requiredUserAgent,
    ids: {
      live: [...catalogue.liveChannels()]
        .slice(0, LIVE_LOOKS.length)
        .map((channel) => String(channel.streamId)),
      movie: idText(movies.find((movie) => movie.extension === 'mp4')?.streamId),
      mkvMovie: idText(movies.find((movie) => movie.extension === 'mkv')?.streamId),
      series: idText(series?.seriesId),
      episode: idText(firstEpisode?.id),
      userAgentChannel: faultId('user-agent'),
      notFoundChannel: faultId('not-found'),
      stalledChannel: faultId('stall'),
      hevcChannel: faultId('hevc'),
    },
    catalogue,
    liveUrl: (id, format = 'ts') => `${url}${options.xui ? '' : '/live'}/${credentials}/${id}.${format}`,
    movieUrl: (id) =>
      `${url}/movie/${credentials}/${id}.${catalogue.movieById(Number(id))?.extension ?? 'mp4'}`,
    episodeUrl: (id) =>
      `${url}/series/${credentials}/${id}.${catalogue.episodeById(Number(id))?.extension ?? 'mp4'}`,
    lookOf: (kind, id) => server.lookOf(kind, Number(id)),
    get streamRequests() {
      return server.streamLog;
    },
    close: () => server.close(),
  };
}

function catalogueSize(choice: DemoProviderOptions['catalogue']): CatalogueSize {
  if (choice === undefined || choice === 'default') return DEFAULT_CATALOGUE_SIZE;
  if (choice === 'large') return LARGE_CATALOGUE_SIZE;
  return choice;
}

type _StreamKind = 'live' | 'movie' | 'series';

interface _StreamPath {
  readonly kind: _StreamKind;
  readonly username: string;
  readonly password: string;
  readonly id: number;
  readonly extension: string;
  /** Set for a segment of a live HLS playlist. */
  readonly segment?: number;
}

class _DemoServer {
  readonly streamLog: StreamRequestRecord[] = [];
  private readonly server: Server;
  private readonly timeline = new LiveTimeline(1, LIVE_WINDOW_SEGMENTS);
  private readonly startedAtMs = Date.now();
  private readonly openStreams = new Map<string, number>();
  private readonly images = new Map<string, Buffer>();
  private port = 0;

  constructor(
    private readonly catalogue: DemoCatalogue,
    private readonly accounts: readonly DemoAccount[],
    private readonly requiredUserAgent: string,
    private readonly xui: boolean,
    private readonly media: DemoMedia | undefined,
  ) {
    this.server = createServer((req, res) => {
      this.route(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`Demo provider error: ${error instanceof Error ? error.message : String(error)}\n`);
      });
    });
  }

  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.port = (this.server.address() as AddressInfo).port;
        resolve(this.port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // Live and stalled streams never end by themselves.
      this.server.closeAllConnections();
    });
  }

  lookOf(kind: 'live' | 'movie' | 'episode', id: number): DemoLook | undefined {
    if (kind === 'live') {
      const channel = this.catalogue.liveById(id);
      if (!channel) return undefined;
      return channel.fault === 'hevc' ? HEVC_LOOK : LIVE_LOOKS[channel.look];
    }
    const look = kind === 'movie' ? this.catalogue.movieById(id)?.look : this.catalogue.episodeById(id)?.look;
    return look === undefined ? undefined : MOVIE_LOOKS[look];
  }

  private get links(): ImageLinks {
    return { baseUrl: `http://127.0.0.1:${this.port}` };
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (path === '/player_api.php') return this.playerApi(req, res, url);
    if (path === '/get.php') return this.playlist(req, res, url);
    const image = /^\/images\/(live|movie|series|episode)\/(\d+)\.png$/.exec(path);
    if (image) return this.image(req, res, image[1] as ImageKind, Number(image[2]));
    const stream = this.streamPath(path);
    if (stream) return this.stream(req, res, stream);
    sendText(res, 404, 'Not found.');
  }

  private async playerApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'POST') return sendText(res, 405, 'Method not allowed.');
    // Like the PHP panels, take parameters from the query and the form body alike.
    const params = new URLSearchParams(url.search);
    if (req.method === 'POST') {
      const form = await readBody(req, FORM_BODY_LIMIT);
      if (form === undefined) return sendText(res, 413, 'Request body too large.');
      for (const [key, value] of new URLSearchParams(form)) params.set(key, value);
    }
    const context: PlayerApiContext = {
      catalogue: this.catalogue,
      accounts: this.accounts,
      links: this.links,
      port: this.port,
      xui: this.xui,
      startedAtMs: this.startedAtMs,
      activeConnections: (username) => this.openStreams.get(username) ?? 0,
    };
    const answer = answerPlayerApi(params, context);
    res.writeHead(answer.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    await sendPieces(res, answer.body);
  }

  private async playlist(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed.');
    const account = findDemoAccount(
      this.accounts,
      url.searchParams.get('username'),
      url.searchParams.get('password'),
    );
    if (!account) return sendText(res, 401, 'Unknown user name or password.');
    res.writeHead(200, {
      'Content-Type': 'audio/x-mpegurl; charset=utf-8',
      'Content-Disposition': `attachment; filename="tv_channels_${account.username}.m3u"`,
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') return void res.end();
    const pieces = m3uExportPieces(this.catalogue, this.links, {
      account,
      plus: (url.searchParams.get('type') ?? 'm3u_plus') !== 'm3u',
      liveFormat: liveFormatOf(url.searchParams.get('output')),
      userAgentChannel: { streamId: faultStreamId('user-agent'), userAgent: this.requiredUserAgent },
    });
    await sendPieces(res, pieces);
  }

  private image(req: IncomingMessage, res: ServerResponse, kind: ImageKind, id: number): void {
    const key = `${kind}/${id}`;
    let png = this.images.get(key);
    if (!png) {
      png = posterPng(kind, id);
      if (this.images.size >= IMAGE_CACHE_LIMIT) this.images.delete(this.images.keys().next().value!);
      this.images.set(key, png);
    }
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Cache-Control': 'max-age=86400',
    });
    res.end(req.method === 'HEAD' ? undefined : png);
  }

  /** "/live/u/p/1.ts", "/live/u/p/1.m3u8", "/live/u/p/1/42.ts" (HLS segment), "/movie/…", "/series/…". */
  private streamPath(path: string): _StreamPath | undefined {
    const parts = path.split('/').slice(1);
    // XUI panels serve live streams without the "/live" segment.
    if (this.xui && parts[0] !== 'live' && parts[0] !== 'movie' && parts[0] !== 'series')
      parts.unshift('live');
    const [kind, username, password, ...rest] = parts.map(decodeSegment);
    if (
      (kind !== 'live' && kind !== 'movie' && kind !== 'series') ||
      username === undefined ||
      password === undefined
    ) {
      return undefined;
    }
    if (rest.length === 1) {
      const file = /^(\d+)\.([a-z0-9]+)$/i.exec(rest[0]!);
      if (!file) return undefined;
      return { kind, username, password, id: Number(file[1]), extension: file[2]!.toLowerCase() };
    }
    if (rest.length === 2 && kind === 'live' && /^\d+$/.test(rest[0]!)) {
      const segment = /^(\d+)\.ts$/.exec(rest[1]!);
      if (!segment) return undefined;
      return { kind, username, password, id: Number(rest[0]), extension: 'ts', segment: Number(segment[1]) };
    }
    return undefined;
  }

  private async stream(req: IncomingMessage, res: ServerResponse, stream: _StreamPath): Promise<void> {
    const record = {
      path: req.url ?? '',
      status: 0,
      userAgent: req.headers['user-agent'],
      referer: req.headers.referer,
    };
    this.streamLog.push(record);
    if (this.streamLog.length > STREAM_LOG_LIMIT)
      this.streamLog.splice(0, this.streamLog.length - STREAM_LOG_LIMIT);
    try {
      await this.serveStream(req, res, stream);
    } finally {
      // Every handler has written its status line by the time it returns (endless streams keep sending after).
      record.status = res.statusCode;
    }
  }

  private async serveStream(req: IncomingMessage, res: ServerResponse, stream: _StreamPath): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed.');
    const account = findDemoAccount(this.accounts, stream.username, stream.password);
    if (!account) return sendText(res, 401, 'Unknown user name or password.');
    if (!this.media) return sendText(res, 503, 'This demo provider was started without video.');
    if (stream.kind === 'live') return this.live(req, res, stream, account);

    const item =
      stream.kind === 'movie' ? this.catalogue.movieById(stream.id) : this.catalogue.episodeById(stream.id);
    const file =
      item && stream.extension === item.extension
        ? this.media.movieFile(item.look, item.extension)
        : undefined;
    if (!file) return sendText(res, 404, 'No such movie or episode.');
    await sendFileWithRanges(req, res, file, stream.extension === 'mkv' ? 'video/x-matroska' : 'video/mp4');
  }

  private live(req: IncomingMessage, res: ServerResponse, stream: _StreamPath, account: DemoAccount): void {
    const media = this.media!;
    const channel = this.catalogue.liveById(stream.id);
    if (!channel || (stream.extension !== 'ts' && stream.extension !== 'm3u8')) {
      return sendText(res, 404, 'No such channel.');
    }
    if (channel.fault === 'not-found') return sendText(res, 404, 'This channel is not available.');
    if (channel.fault === 'user-agent' && req.headers['user-agent'] !== this.requiredUserAgent) {
      return sendText(res, 403, 'This channel refuses players without its user agent.');
    }
    if (stream.segment === undefined && stream.extension === 'ts') this.countOpen(account, res);
    if (channel.fault === 'stall') {
      return sendStall(res, stream.extension === 'm3u8' ? HLS_CONTENT_TYPE : TS_CONTENT_TYPE);
    }
    const clip = channel.fault === 'hevc' ? media.hevcClip : media.liveClips[clipLook(channel)]!;
    if (stream.segment !== undefined) return sendLiveSegment(req, res, clip, this.timeline, stream.segment);
    if (stream.extension === 'm3u8') return sendLivePlaylist(req, res, clip, this.timeline, `${stream.id}/`);
    sendLiveTs(req, res, clip, this.timeline);
  }

  private countOpen(account: DemoAccount, res: ServerResponse): void {
    this.openStreams.set(account.username, (this.openStreams.get(account.username) ?? 0) + 1);
    res.once('close', () =>
      this.openStreams.set(account.username, (this.openStreams.get(account.username) ?? 1) - 1),
    );
  }
}

/** Ids of items a small catalogue may lack are the empty text. */
function idText(id: number | undefined): string {
  return id === undefined ? '' : String(id);
}

function clipLook(channel: LiveChannel): number {
  return Math.max(0, channel.look);
}

function faultStreamId(fault: FaultKind): number {
  return FAULT_CHANNELS.find((channel) => channel.fault === fault)!.streamId;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
}

async function sendPieces(res: ServerResponse, body: string | Iterable<string>): Promise<void> {
  if (typeof body === 'string') {
    res.end(body);
    return;
  }
  try {
    await pipeline(Readable.from(body), res);
  } catch {
    // The client went away mid-download; the generator stops with the pipeline.
  }
}

/** The body of a small request, or undefined when it passes `limit` bytes. */
async function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
