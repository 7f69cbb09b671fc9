/**
 * The demo provider: an Xtream-compatible server on loopback with a generated catalogue and real video, used by
 * `npm run demo`, by end-to-end tests and by benchmarks. `startDemoProvider` is cheap to start and stop and
 * leaves no processes behind: clips are made once and cached, and every stream is served from memory or disk.
 */

import { DEMO_ACCOUNTS, type DemoAccount, type LiveOutputFormat } from './accounts';
import {
  CODEC_CHANNELS,
  CODEC_MOVIES,
  type CodecChannelKind,
  type CodecMovieKind,
  DEFAULT_CATALOGUE_SIZE,
  DemoCatalogue,
  LARGE_CATALOGUE_SIZE,
  type CatalogueSize,
  faultStreamId,
  type FaultKind,
} from './catalogue';
import type { ConnectionCount } from './connection-limits';
import { DemoServer, type StreamRequestRecord } from './demo-server';
import { LIVE_LOOKS, type DemoLook } from './looks';
import { prepareDemoMedia } from './media-clips';
import type { DemoProgramme } from './xmltv';

export type { ConnectionCount, StreamRequestRecord };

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
  /** Serve the guide as a gzip file, as many panels do. */
  readonly gzipGuide?: boolean;
}

/** Item ids for tests, as the texts the player's records carry. */
export interface DemoIds {
  /** Ordinary live channels, each with a different picture. */
  readonly live: readonly string[];
  readonly movie: string;
  /** A movie whose container is Matroska. */
  readonly mkvMovie: string;
  /** A twenty-minute movie, to leave and resume in. */
  readonly longMovie: string;
  readonly series: string;
  /** The first episode of `series`. */
  readonly episode: string;
  /** Plays only with `requiredUserAgent`; 403 otherwise. */
  readonly userAgentChannel: string;
  /** Always 404. */
  readonly notFoundChannel: string;
  /** Sends headers and then nothing. */
  readonly stalledChannel: string;
  /** Plays in HLS, stalls in MPEG-TS. */
  readonly tsStalledChannel: string;
  /** In HLS: two audio languages and a subtitle track. */
  readonly tracksChannel: string;
  /** HEVC video, which browsers commonly cannot decode. */
  readonly hevcChannel: string;
  /** Live channels the host converts: H.264 with AC-3 or E-AC-3 sound, MPEG-2 with MP2, HEVC at 1080p. */
  readonly ac3Channel: string;
  readonly eac3Channel: string;
  readonly mpeg2Channel: string;
  readonly hevc1080Channel: string;
  /** Movies the host converts: HEVC (mp4), DTS sound (Matroska), MPEG-4 Part 2 with MP3 (AVI). */
  readonly hevcMovie: string;
  readonly dtsMovie: string;
  readonly aviMovie: string;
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
  /** Live streams of an account: open now, opened so far, refused over its limit. */
  connections(username: string): ConnectionCount;
  /** Puts a programme into a live channel's guide (by its item id), in place of what it overlaps. */
  insertProgramme(channelId: string, programme: DemoProgramme): void;
  close(): Promise<void>;
}

export async function startDemoProvider(options: DemoProviderOptions = {}): Promise<DemoProvider> {
  const catalogue = new DemoCatalogue(catalogueSize(options.catalogue));
  const accounts = options.accounts ?? DEMO_ACCOUNTS;
  const main = accounts[0];
  if (!main) throw new Error('The demo provider needs at least one account.');
  const requiredUserAgent = options.requiredUserAgent ?? DEMO_REQUIRED_USER_AGENT;
  const media = options.media === false ? undefined : await prepareDemoMedia({ dir: options.mediaDir });
  const server = new DemoServer(catalogue, accounts, requiredUserAgent, options.xui ?? false, media, {
    gzipGuide: options.gzipGuide ?? false,
  });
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
      movie: idText(
        movies.find((movie) => movie.extension === 'mp4' && !movie.long && !movie.codec)?.streamId,
      ),
      longMovie: idText(movies.find((movie) => movie.long)?.streamId),
      mkvMovie: idText(movies.find((movie) => movie.extension === 'mkv' && !movie.codec)?.streamId),
      series: idText(series?.seriesId),
      episode: idText(firstEpisode?.id),
      userAgentChannel: faultId('user-agent'),
      notFoundChannel: faultId('not-found'),
      stalledChannel: faultId('stall'),
      tsStalledChannel: faultId('stall-ts'),
      tracksChannel: faultId('tracks'),
      hevcChannel: faultId('hevc'),
      ...codecIds(),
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
    connections: (username) => server.connections(username),
    insertProgramme: (channelId, programme) => {
      const streamId = Number(channelId);
      server.guideInserts.set(streamId, [...(server.guideInserts.get(streamId) ?? []), programme]);
    },
    close: () => server.close(),
  };
}

function codecIds() {
  const live = (codec: CodecChannelKind) =>
    String(CODEC_CHANNELS.find((channel) => channel.codec === codec)!.streamId);
  const movie = (codec: CodecMovieKind) =>
    String(CODEC_MOVIES.find((item) => item.codec === codec)!.streamId);
  return {
    ac3Channel: live('ac3'),
    eac3Channel: live('eac3'),
    mpeg2Channel: live('mpeg2'),
    hevc1080Channel: live('hevc-1080'),
    hevcMovie: movie('hevc-movie'),
    dtsMovie: movie('dts-mkv'),
    aviMovie: movie('avi'),
  };
}

function catalogueSize(choice: DemoProviderOptions['catalogue']): CatalogueSize {
  if (choice === undefined || choice === 'default') return DEFAULT_CATALOGUE_SIZE;
  if (choice === 'large') return LARGE_CATALOGUE_SIZE;
  return choice;
}

/** Ids of items a small catalogue may lack are the empty text. */
function idText(id: number | undefined): string {
  return id === undefined ? '' : String(id);
}
