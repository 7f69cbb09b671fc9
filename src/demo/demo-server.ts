/** The demo provider's HTTP server: routing of the API, the playlist export, images and stream addresses. */

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { findDemoAccount, type DemoAccount } from './accounts';
import { faultStreamId, type DemoCatalogue, type LiveChannel } from './catalogue';
import { imageUrl, type ImageKind, type ImageLinks } from './catalogue-json';
import { ConnectionLimits, type ConnectionCount } from './connection-limits';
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
import { archiveRequest, hasArchive, sendArchive, type ArchiveRequest } from './archive-streams';
import { codecClipLook } from './codec-clips';
import { HEVC_LOOK, LIVE_LOOKS, MOVIE_LOOKS, type DemoLook } from './looks';
import { liveFormatOf, m3uExportPieces } from './m3u-export';
import type { DemoMedia } from './media-clips';
import { answerPlayerApi, type PlayerApiContext } from './player-api';
import { posterPng } from './poster-png';
import { LiveTimeline } from './ts-timeline';
import { sendTracksStream } from './tracks-channel';
import { xmltvPieces, type DemoProgramme } from './xmltv';

/**
 * One stream or archive request as the server received it. `path` is the raw request address with
 * its query, and `status` stays 0 until the handler has returned.
 */
export interface StreamRequestRecord {
  readonly path: string;
  readonly status: number;
  readonly userAgent: string | undefined;
  readonly referer: string | undefined;
}

/**
 * Requests kept in the stream log. Beyond this number the oldest are dropped.
 */
const STREAM_LOG_LIMIT = 500;
/**
 * Largest form body accepted by the player API, in bytes (65,536). A longer one is answered with
 * 413.
 */
const FORM_BODY_LIMIT = 64 * 1024;
/**
 * Number of rendered pictures kept in memory, whatever their size in bytes.
 */
const IMAGE_CACHE_LIMIT = 512;

/**
 * The first path segment of a stream address. Episodes are served under 'series'.
 */
type _StreamKind = 'live' | 'movie' | 'series';

/**
 * A stream address taken apart by `streamPath`. The credentials are not yet checked and the item
 * may not exist. `segment` and `file` are never both set.
 */
interface _StreamPath {
  readonly kind: _StreamKind;
  readonly username: string;
  readonly password: string;
  readonly id: number;
  readonly extension: string;
  /** Set for a segment of a live HLS playlist. */
  readonly segment?: number;
  /** Set for a named file below a channel's id (the renditions of the tracks channel). */
  readonly file?: string;
}

/**
 * Answers the requests of one demo provider. `route` picks a handler by path, and stream and
 * archive requests also pass through `logged`, which records them. Call `listen` before anything
 * that builds addresses, because the port is not known until then.
 */
export class DemoServer {
  /**
   * Trimmed in place and never replaced, so whoever holds this array keeps seeing new requests.
   */
  readonly streamLog: StreamRequestRecord[] = [];
  private readonly server: Server;
  /**
   * One timeline serves all live channels. Playlists, segments and TS streams read the same one,
   * so a segment number listed in a playlist means the same when it is requested.
   */
  private readonly timeline = new LiveTimeline(1, LIVE_WINDOW_SEGMENTS);
  private readonly startedAtMs = Date.now();
  /**
   * Shared by live and archive requests, so both count against the same account limit.
   */
  private readonly limits = new ConnectionLimits();
  /**
   * Rendered pictures by `kind/id`, in the order in which they were added.
   */
  private readonly images = new Map<string, Buffer>();
  /** Programmes put into the guide at run time, by stream id. */
  readonly guideInserts = new Map<number, DemoProgramme[]>();
  /**
   * 0 until `listen` has finished, and then the port actually in use.
   */
  private port = 0;

  /**
   * An undefined `media` means a provider without video: the catalogue, guide and pictures work,
   * and stream requests from known accounts get 503.
   */
  constructor(
    private readonly catalogue: DemoCatalogue,
    private readonly accounts: readonly DemoAccount[],
    private readonly requiredUserAgent: string,
    private readonly xui: boolean,
    private readonly media: DemoMedia | undefined,
    private readonly guideOptions: { gzipGuide: boolean },
  ) {
    this.server = createServer((req, res) => {
      // `createServer` ignores the promise of an async handler, so failures are caught here. Once
      // the headers are out the status can no longer change, and all that is left is to end the
      // response.
      this.route(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`Demo provider error: ${error instanceof Error ? error.message : String(error)}\n`);
      });
    });
  }

  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      // A failed bind, such as a port already in use, is reported as an event and not thrown. The
      // listener is removed after success because it concerns the start only.
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        // Port 0 asks the system for a free port, so the real number has to be read back from the
        // socket.
        this.port = (this.server.address() as AddressInfo).port;
        resolve(this.port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // The callback runs only once every connection has ended. New connections are refused first
      // and the open ones are cut afterwards. Without the second step an open live stream would
      // keep this promise pending.
      this.server.close(() => resolve());
      // Live and stalled streams never end by themselves.
      this.server.closeAllConnections();
    });
  }

  /**
   * Finds the picture that an item shows. A special codec goes first because such items play a
   * clip of their own, whatever their `look` says. An unknown id gives undefined.
   */
  lookOf(kind: 'live' | 'movie' | 'episode', id: number): DemoLook | undefined {
    if (kind === 'live') {
      const channel = this.catalogue.liveById(id);
      if (!channel) return undefined;
      if (channel.codec) return codecClipLook(channel.codec);
      return channel.fault === 'hevc' ? HEVC_LOOK : LIVE_LOOKS[channel.look];
    }
    const codec = kind === 'movie' ? this.catalogue.movieById(id)?.codec : undefined;
    if (codec) return codecClipLook(codec);
    const look = kind === 'movie' ? this.catalogue.movieById(id)?.look : this.catalogue.episodeById(id)?.look;
    // Look 0 is a valid index, so the test is for undefined and not for a falsy value.
    return look === undefined ? undefined : MOVIE_LOOKS[look];
  }

  /**
   * Computed at each use, because the port is still 0 when the server object is created.
   */
  private get links(): ImageLinks {
    return { baseUrl: `http://127.0.0.1:${this.port}` };
  }

  /**
   * Tries the fixed paths first, then pictures, archive addresses and stream addresses, and
   * answers 404 when nothing fits.
   */
  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` is only a path with a query, and `URL` needs a base to parse it. The host given
    // here plays no part in routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (path === '/player_api.php') return this.playerApi(req, res, url);
    if (path === '/get.php') return this.playlist(req, res, url);
    if (path === '/xmltv.php') return this.guide(req, res, url);
    // Pictures have to be matched before streams. On an XUI panel `/images/live/5.png` would
    // otherwise read as a live stream of user `images` with password `live`.
    const image = /^\/images\/(live|movie|series|episode)\/(\d+)\.png$/.exec(path);
    if (image) return this.image(req, res, image[1] as ImageKind, Number(image[2]));
    if (/^\/images\/broken\/\d+\.png$/.test(path)) {
      // A provider's picture address that answers with a page: the type says PNG, the bytes do not.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
      return void res.end('<!doctype html><html><body>Image not available</body></html>');
    }
    const archive = archiveRequest(url);
    if (archive) return this.archive(req, res, archive);
    const stream = this.streamPath(path);
    if (stream) return this.stream(req, res, stream);
    sendText(res, 404, 'Not found.');
  }

  private async playerApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // HEAD is refused here, although the playlist and the guide accept it.
    if (req.method !== 'GET' && req.method !== 'POST') return sendText(res, 405, 'Method not allowed.');
    // Like the PHP panels, take parameters from the query and the form body alike.
    const params = new URLSearchParams(url.search);
    if (req.method === 'POST') {
      const form = await readBody(req, FORM_BODY_LIMIT);
      if (form === undefined) return sendText(res, 413, 'Request body too large.');
      // `set` replaces, so a form field wins over a query parameter of the same name: `?action=a`
      // with `action=b` in the form gives `b`.
      for (const [key, value] of new URLSearchParams(form)) params.set(key, value);
    }
    const context: PlayerApiContext = {
      catalogue: this.catalogue,
      accounts: this.accounts,
      links: this.links,
      port: this.port,
      guideInserts: this.guideInserts,
      xui: this.xui,
      startedAtMs: this.startedAtMs,
      // A function, so the count is taken when the answer is put together and includes HLS
      // viewings as well as open TS streams.
      activeConnections: (username) => this.limits.count(username).active,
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
    // HEAD gets the same headers as GET, and returning here saves generating the playlist.
    if (req.method === 'HEAD') return void res.end();
    // Only `type=m3u` asks for the plain form. A missing type or any other value gives the
    // extended one.
    const pieces = m3uExportPieces(this.catalogue, this.links, {
      account,
      plus: (url.searchParams.get('type') ?? 'm3u_plus') !== 'm3u',
      liveFormat: liveFormatOf(url.searchParams.get('output')),
      userAgentChannel: { streamId: faultStreamId('user-agent'), userAgent: this.requiredUserAgent },
    });
    await sendPieces(res, pieces);
  }

  private async guide(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed.');
    const account = findDemoAccount(
      this.accounts,
      url.searchParams.get('username'),
      url.searchParams.get('password'),
    );
    if (!account) return sendText(res, 401, 'Unknown user name or password.');
    // The compressed guide is sent as a gzip file by its content type, without a
    // `Content-Encoding` header. HTTP clients therefore do not unpack it, and the reader of the
    // guide has to.
    const gzip = this.guideOptions.gzipGuide;
    res.writeHead(200, {
      'Content-Type': gzip ? 'application/gzip' : 'application/xml; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') return void res.end();
    // Read once, so the getter does not build a new object for each channel.
    const links = this.links;
    // The current time is passed in once, so the whole guide is generated around the same moment
    // however long the download takes.
    await sendPieces(
      res,
      xmltvPieces(
        this.catalogue,
        (channel) => imageUrl(links, 'live', channel.streamId),
        Date.now(),
        this.guideInserts,
      ),
      gzip,
    );
  }

  private image(req: IncomingMessage, res: ServerResponse, kind: ImageKind, id: number): void {
    const key = `${kind}/${id}`;
    let png = this.images.get(key);
    if (!png) {
      png = posterPng(kind, id);
      // A `Map` keeps insertion order, so its first key is the oldest entry. A hit does not move
      // an entry, so this drops what was added first and not what was used least recently.
      // Removing before adding keeps the size at 512 or below.
      if (this.images.size >= IMAGE_CACHE_LIMIT) this.images.delete(this.images.keys().next().value!);
      this.images.set(key, png);
    }
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Cache-Control': 'max-age=86400',
    });
    // For HEAD the length header is still that of the real picture, but no body follows.
    res.end(req.method === 'HEAD' ? undefined : png);
  }

  /** "/live/u/p/1.ts", "/live/u/p/1.m3u8", "/live/u/p/1/42.ts" (HLS segment), "/movie/…", "/series/…". */
  private streamPath(path: string): _StreamPath | undefined {
    // The path starts with a slash, so the first piece is empty and dropped: `/live/u/p/1.ts`
    // gives `live`, `u`, `p`, `1.ts`.
    const parts = path.split('/').slice(1);
    // XUI panels serve live streams without the "/live" segment.
    if (this.xui && parts[0] !== 'live' && parts[0] !== 'movie' && parts[0] !== 'series')
      parts.unshift('live');
    // Decoding comes after splitting, so an encoded slash in a password stays within its segment
    // and does not create another one.
    const [kind, username, password, ...rest] = parts.map(decodeSegment);
    if (
      (kind !== 'live' && kind !== 'movie' && kind !== 'series') ||
      username === undefined ||
      password === undefined
    ) {
      return undefined;
    }
    if (rest.length === 1) {
      // Any alphanumeric ending is accepted here. Whether it suits the item is decided later, so a
      // wrong ending on a real movie still gets logged as a stream request.
      const file = /^(\d+)\.([a-z0-9]+)$/i.exec(rest[0]!);
      if (!file) return undefined;
      return { kind, username, password, id: Number(file[1]), extension: file[2]!.toLowerCase() };
    }
    // Only live channels have addresses below their id.
    if (rest.length === 2 && kind === 'live' && /^\d+$/.test(rest[0]!)) {
      // A plain number with `.ts` is a segment of the live playlist, so `1/42.ts` gives channel 1
      // and segment 42.
      const segment = /^(\d+)\.ts$/.exec(rest[1]!);
      if (segment) {
        return {
          kind,
          username,
          password,
          id: Number(rest[0]),
          extension: 'ts',
          segment: Number(segment[1]),
        };
      }
      // Any other name must be lower-case letters, digits and underscores with one known ending.
      // The pattern has no room for a slash or a second dot, so `file` is a bare file name even
      // after decoding.
      const file = /^[a-z0-9_]+\.(m3u8|ts|vtt)$/.exec(rest[1]!);
      if (!file) return undefined;
      // The extension is 'm3u8' whatever the file's own ending, which makes `live` accept the
      // request and count it as part of an HLS viewing.
      return { kind, username, password, id: Number(rest[0]), extension: 'm3u8', file: rest[1]! };
    }
    return undefined;
  }

  private async stream(req: IncomingMessage, res: ServerResponse, stream: _StreamPath): Promise<void> {
    await this.logged(req, res, () => this.serveStream(req, res, stream));
  }

  /** Serves a stream request through `serve`, noting it (address, headers, status) in the stream log. */
  private async logged(req: IncomingMessage, res: ServerResponse, serve: () => unknown): Promise<void> {
    const record = {
      path: req.url ?? '',
      status: 0,
      userAgent: req.headers['user-agent'],
      referer: req.headers.referer,
    };
    // Added before serving, so the log is in order of arrival and shows a request while it is
    // still being handled.
    this.streamLog.push(record);
    // `splice` shortens the array itself. Assigning a shorter copy would leave earlier holders of
    // the log with a stale one.
    if (this.streamLog.length > STREAM_LOG_LIMIT)
      this.streamLog.splice(0, this.streamLog.length - STREAM_LOG_LIMIT);
    try {
      // Some handlers return a promise and some return nothing, and `await` takes both.
      await serve();
    } finally {
      // Every handler has written its status line by the time it returns (endless streams keep sending after).
      record.status = res.statusCode;
    }
  }

  /**
   * Checks the method, then the account, then whether there is any video, so wrong credentials get
   * 401 even on a provider without media. Live streams branch off to `live`, and what remains are
   * files that support byte ranges.
   */
  private async serveStream(req: IncomingMessage, res: ServerResponse, stream: _StreamPath): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed.');
    const account = findDemoAccount(this.accounts, stream.username, stream.password);
    if (!account) return sendText(res, 401, 'Unknown user name or password.');
    if (!this.media) return sendText(res, 503, 'This demo provider was started without video.');
    if (stream.kind === 'live') return this.live(req, res, stream, account);

    const item =
      stream.kind === 'movie' ? this.catalogue.movieById(stream.id) : this.catalogue.episodeById(stream.id);
    // The extension must be the item's own. Episodes may have no `long` property, hence the `in`
    // test with false as the fallback.
    const file =
      item && stream.extension === item.extension
        ? this.media.movieFile(item.look, item.extension, 'long' in item ? item.long : false)
        : undefined;
    // A movie with a special codec has a file of its own, looked up by that codec.
    const codecFile =
      item && 'codec' in item && item.codec && stream.extension === item.extension
        ? this.media.codecMovieFiles.get(item.codec)
        : undefined;
    if (!file && !codecFile) return sendText(res, 404, 'No such movie or episode.');
    // The codec file goes first, since `file` may be set for the same movie and would play an
    // ordinary clip instead.
    await sendFileWithRanges(req, res, (codecFile ?? file)!, MOVIE_TYPES[stream.extension] ?? 'video/mp4');
  }

  /**
   * Serves the live forms: the endless TS stream, the HLS playlist, its segments and the named
   * files of the tracks channel. Missing channels and wrong user agents are refused before
   * admission, so they use up no connection. Stalling channels come after it, so they do.
   */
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
    // HLS has no lasting connection, so it is admitted by account and channel, and repeated
    // requests count as one viewing. A segment also ends in `ts`, which is why `segment` is tested
    // too. A TS stream is tied to its response.
    const admitted =
      stream.extension === 'm3u8' || stream.segment !== undefined
        ? this.limits.admitHls(account, stream.id)
        : this.limits.admitTs(account, res);
    if (!admitted) return sendText(res, 403, 'Maximum connections reached for this account.');
    // 'stall' silences every form of the channel, while 'stall-ts' silences only the continuous
    // stream and lets playlists and segments through.
    if (
      channel.fault === 'stall' ||
      (channel.fault === 'stall-ts' && stream.extension === 'ts' && stream.segment === undefined)
    ) {
      return sendStall(res, stream.extension === 'm3u8' ? HLS_CONTENT_TYPE : TS_CONTENT_TYPE);
    }
    if (channel.fault === 'tracks' && (stream.extension === 'm3u8' || stream.file !== undefined)) {
      // Nobody awaits this promise, so a failure would not reach the handler in the constructor.
      // It is caught here, and the connection is dropped.
      void sendTracksStream(res, req, media.tracksDir, stream.id, stream.file).catch(() => res.destroy());
      return;
    }
    // Named files belong to the tracks channel alone. Without this line such a request would go on
    // as 'm3u8' and receive the channel's playlist.
    if (stream.file !== undefined) return sendText(res, 404, 'No such file.');
    const clip = this.clipOf(channel, media);
    if (stream.segment !== undefined) return sendLiveSegment(req, res, clip, this.timeline, stream.segment);
    // The prefix puts segments below the channel's id, which is the form `streamPath` recognises:
    // `7.m3u8` lists entries under `7/`.
    if (stream.extension === 'm3u8') return sendLivePlaylist(req, res, clip, this.timeline, `${stream.id}/`);
    sendLiveTs(req, res, clip, this.timeline);
  }

  /**
   * Picks the clip for live and archive playback alike: the codec's own clip first, then the HEVC
   * one, then the ordinary clip for the channel's look.
   */
  private clipOf(channel: LiveChannel, media: DemoMedia) {
    return channel.codec
      ? media.codecLiveClips.get(channel.codec)!
      : channel.fault === 'hevc'
        ? media.hevcClip
        : media.liveClips[clipLook(channel)]!;
  }

  /** A past programme of a channel with an archive, played from the channel's clip. */
  private archive(req: IncomingMessage, res: ServerResponse, request: ArchiveRequest): Promise<void> {
    return this.logged(req, res, () => this.serveArchive(req, res, request));
  }

  /**
   * Makes the same checks in the same order as a live stream, and a channel without an archive
   * gets 404 before it can take up a connection.
   */
  private serveArchive(req: IncomingMessage, res: ServerResponse, request: ArchiveRequest): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed.');
    const account = findDemoAccount(this.accounts, request.username, request.password);
    if (!account) return sendText(res, 401, 'Unknown user name or password.');
    if (!this.media) return sendText(res, 503, 'This demo provider was started without video.');
    const channel = this.catalogue.liveById(request.id);
    if (!channel || !hasArchive(channel)) return sendText(res, 404, 'This channel has no archive.');
    // Archive playback draws on the same limits as live viewing, with playlists and segments
    // counted as HLS here too.
    const admitted =
      request.extension === 'm3u8' || request.segment !== undefined
        ? this.limits.admitHls(account, request.id)
        : this.limits.admitTs(account, res);
    if (!admitted) return sendText(res, 403, 'Maximum connections reached for this account.');
    sendArchive(req, res, this.clipOf(channel, this.media), request);
  }

  /** What the demo saw of an account's streams. */
  connections(username: string): ConnectionCount {
    return this.limits.count(username);
  }
}

const MOVIE_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
};

function clipLook(channel: LiveChannel): number {
  // A negative look falls back to the first clip: -1 becomes 0, and 3 stays 3.
  return Math.max(0, channel.look);
}

/**
 * `decodeURIComponent` throws on a malformed escape such as `%zz`. Keeping the raw text lets the
 * request end in an ordinary refusal instead of a 500.
 */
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

/**
 * Sends a ready text at once, or pulls pieces from a generator as fast as the client takes them. A
 * huge catalogue or guide therefore never has to be held as one string, and no length is announced
 * for it.
 */
async function sendPieces(res: ServerResponse, body: string | Iterable<string>, gzip = false): Promise<void> {
  if (typeof body === 'string') {
    res.end(body);
    return;
  }
  try {
    if (gzip) await pipeline(Readable.from(body), createGzip(), res);
    else await pipeline(Readable.from(body), res);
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
    // Checked before the chunk is kept, so no more than `limit` bytes are collected. A body of
    // exactly `limit` bytes is accepted.
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  // The chunks are joined before decoding, because a character of several bytes may be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}
