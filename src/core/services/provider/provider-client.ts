import {
  playlistCatchupUrl,
  xtreamTimeshiftUrl,
  type ArchiveWindow,
  type ChannelArchive,
  type XtreamArchiveAccount,
} from './catchup';
import { concatBytes } from '../../model/bytes';
import { type HttpClient, platform } from '../../contracts/platform';
import { type PlayableMedia, PlayerConnection, PlayerFailure } from '../../model/records';
import { PerformanceTrace } from '../trace';
import { apiParameters, sendApiRequest } from './api-request';
import { readAdultCategoryIds, readCategories } from './categories';
import { downloadCatalogue } from './catalogue-download';
import { readSeriesInfo, type SeriesInfo } from './episodes';
import { readMovieDetails, type MediaDetails } from './details';
import { chunksWithGapLimit } from './http-limits';
import { accountHttpClient } from './account-http-client';
import { cachedPlaylist, forgetPlaylist, playlistKey } from './playlist-cache';
import { downloadPlaylist, PLAYLIST_UNREADABLE } from './playlist-download';
import { decodeJsonBody } from './provider-json';
import { providerEndpoint, providerUri } from './provider-uri';
import { type LiveFormat, readSignInDocument } from './sign-in-document';
import { sectionActions } from './sections';
import { serverStreamUrl } from './stream-url';

/** The answer cap of the server interface: 64 MiB, tested after every chunk. */
export const API_BODY_LIMIT = 67_108_864;
/** A successful sign-in is reused for this long. */
export const SIGN_IN_REUSE_MS = 300_000;

export const PROVIDER_UNREACHABLE = 'Cannot read this provider. Check the server address and connection.';
export const ANSWER_TOO_LARGE = 'This Category Is Too Large. Please Select A Smaller Category.';

export interface ProviderClientOptions {
  /** The HTTP client of this instance and its playlist server; a new platform client when not given. */
  client?: HttpClient;
  /** Download progress: the action (or "authenticate") and the bytes received so far. */
  onProgress?: (action: string, bytes: number) => void;
  /** Send GET with query parameters instead of a form POST. */
  preferGet?: boolean;
}

export interface StreamUrlOptions {
  /** The live format to use instead of the client's own. */
  liveFormat?: LiveFormat | null;
}

/**
 * The program's only way to one provider account: sign-in, categories, catalogues, episodes and stream addresses,
 * over an Xtream-style `player_api.php` server or an M3U playlist (served through its server when the playlist is
 * a `get.php` export link that signs in).
 */
export class ProviderClient {
  readonly connection: PlayerConnection;
  private readonly httpClient: HttpClient;
  private readonly preferGet: boolean;
  private readonly onProgress: ((action: string, bytes: number) => void) | undefined;
  /** One trigger per running cancellable request; each request removes its own when it ends. */
  private readonly cancelTriggers = new Set<AbortController>();
  private playlistServer: ProviderClient | null = null;
  private readonly categoryCache = new Map<string, Map<string, string>>();
  /** Per section, the ids of the categories the provider flags adult; kept with `categoryCache`. */
  private readonly adultCategoryCache = new Map<string, ReadonlySet<string>>();

  /** Default live stream format. */
  liveFormat: LiveFormat = 'm3u8';
  /** Live formats the provider allows. */
  allowedFormats: ReadonlySet<LiveFormat> = new Set<LiveFormat>(['m3u8']);
  /** Simultaneous connections the account allows, when the server says. */
  maxConnections: number | null = null;

  private isXui = false;
  /** The panel's clock, which its timeshift addresses are written in. */
  private serverTimeZone: string | null = null;
  private serverUsername: string | null = null;
  private serverPassword: string | null = null;
  private authenticating: Promise<void> | null = null;
  private authenticatedAt: number | null = null;
  private closed = false;
  /** Bumped by `invalidateCatalogue`, so an answer that was already on its way is not cached afterwards. */
  private catalogueGeneration = 0;
  private playlistKeyText: Promise<string> | null = null;
  /**
   * Which timeshift address form the panel answers, once learned: some panels refuse the path form and serve
   * only `timeshift.php`. Null until a look has told (or when it could not).
   */
  private archiveForm: 'path' | 'php' | null = null;
  private archiveFormLook: Promise<void> | null = null;

  constructor(connection: PlayerConnection, options: ProviderClientOptions = {}) {
    this.connection = connection;
    this.httpClient = accountHttpClient(options.client ?? platform().createHttpClient(), connection.address);
    this.preferGet = options.preferGet ?? false;
    this.onProgress = options.onProgress;
  }

  private get username(): string {
    return this.serverUsername ?? this.connection.username;
  }

  private get password(): string {
    return this.serverPassword ?? this.connection.password;
  }

  /** A new trigger; after `close` it is born fired, so nothing new runs on a closed client. */
  private newTrigger(cancellable: boolean): AbortController {
    const trigger = new AbortController();
    if (this.closed) trigger.abort();
    else if (cancellable) this.cancelTriggers.add(trigger);
    return trigger;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Server interface

  /** One call of `player_api.php`; resolves to the decoded JSON answer, whose shape the caller checks. */
  async request(action?: string | null, parameters: Readonly<Record<string, string>> = {}): Promise<unknown> {
    const hasAction = action !== undefined && action !== null;
    let trigger: AbortController | null = null;
    try {
      const endpoint = providerEndpoint(this.connection.address);
      trigger = this.newTrigger(hasAction);
      const entries: [string, string][] = [
        ['username', this.username],
        ['password', this.password],
      ];
      if (hasAction) entries.push(['action', action]);
      entries.push(...Object.entries(parameters));
      const response = await sendApiRequest(
        this.httpClient,
        endpoint,
        apiParameters(entries),
        this.preferGet,
        trigger,
      );
      if (response.status !== 200) {
        await response.cancel();
        throw new PlayerFailure(
          `The provider returned HTTP ${response.status}. Please try again or check with your provider.`,
        );
      }
      const progressName = hasAction ? action : 'authenticate';
      const chunks: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of chunksWithGapLimit(response, trigger)) {
        total += chunk.byteLength;
        if (total > API_BODY_LIMIT) throw new PlayerFailure(ANSWER_TOO_LARGE);
        chunks.push(chunk);
        this.onProgress?.(progressName, total);
      }
      const value = await decodeJsonBody(concatBytes(chunks, total));
      // The sign-in cannot be cancelled; an answer that arrives after `close` must not reach a closed client.
      if (this.closed) throw new PlayerFailure(PROVIDER_UNREACHABLE);
      return value;
    } catch (error) {
      if (error instanceof PlayerFailure) throw error;
      throw new PlayerFailure(PROVIDER_UNREACHABLE, { cause: error });
    } finally {
      if (trigger) {
        this.cancelTriggers.delete(trigger);
        // Whatever ended the request, nothing of it may keep a connection open; after a full read this is a no-op.
        trigger.abort();
      }
    }
  }

  /** Signs in, or confirms a sign-in of the last five minutes. Concurrent callers share one sign-in. */
  async authenticate(): Promise<void> {
    if (this.authenticatedAt !== null && Date.now() - this.authenticatedAt < SIGN_IN_REUSE_MS) return;
    if (this.authenticating) return this.authenticating;
    const signIn = this.connection.isPlaylist ? this.authenticatePlaylist() : this.authenticateServer();
    const shared = signIn.then(
      () => {
        if (this.authenticating === shared) {
          this.authenticatedAt = Date.now();
          this.authenticating = null;
        }
      },
      (error: unknown) => {
        if (this.authenticating === shared) this.authenticating = null;
        throw error;
      },
    );
    this.authenticating = shared;
    return shared;
  }

  private async authenticateServer(): Promise<void> {
    const answer = await this.request();
    const account = providerUri(this.connection.address);
    const facts = readSignInDocument(answer, account.hostname, Date.now());
    this.maxConnections = facts.maxConnections;
    if (facts.serverUsername !== null) this.serverUsername = facts.serverUsername;
    if (facts.serverPassword !== null) this.serverPassword = facts.serverPassword;
    if (facts.serverInfo) {
      this.isXui = facts.serverInfo.isXui;
      this.serverTimeZone = facts.serverInfo.timeZone;
      PerformanceTrace.record('provider_endpoint', {
        metadata_host_differs: facts.serverInfo.metadataHostDiffers ? 1 : 0,
      });
    }
    if (facts.allowedFormats) {
      this.allowedFormats = facts.allowedFormats;
      this.liveFormat = facts.allowedFormats.has('ts') ? 'ts' : 'm3u8';
    }
  }

  /** A `get.php` export link is served through its server once that signs in; other playlists need nothing. */
  private async authenticatePlaylist(): Promise<void> {
    const server = playlistServerConnection(this.connection);
    if (!server) return;
    if (!this.playlistServer) {
      this.playlistServer = new ProviderClient(server, {
        client: this.httpClient,
        onProgress: this.onProgress,
        preferGet: true,
      });
      // Shares this instance's HTTP client, so it is closed whenever this one is.
      this.playlistServer.closed = this.closed;
    }
    const candidate = this.playlistServer;
    try {
      await candidate.authenticate();
    } catch (error) {
      if (!(error instanceof PlayerFailure)) throw error;
      // The account stays a plain playlist; the next sign-in tries a fresh server client.
      if (this.playlistServer === candidate) this.playlistServer = null;
      return;
    }
    if (this.playlistServer !== candidate) return;
    this.maxConnections = candidate.maxConnections;
    this.liveFormat = candidate.liveFormat;
    this.allowedFormats = candidate.allowedFormats;
  }

  /** Cancels every running cancellable request (catalogues, categories, series details), here and on the server. */
  cancelCatalogueRequests(): void {
    for (const trigger of [...this.cancelTriggers]) {
      if (!trigger.signal.aborted) trigger.abort();
    }
    this.playlistServer?.cancelCatalogueRequests();
  }

  /** Cancels the running downloads and releases the HTTP client. The instance must not be used afterwards. */
  close(): void {
    this.cancelCatalogueRequests();
    this.closed = true;
    if (this.playlistServer) this.playlistServer.closed = true;
    this.httpClient.close();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Catalogue

  /** Category id → name of a section, in the provider's order; asked once per section until invalidated. */
  async categories(section: string): Promise<ReadonlyMap<string, string>> {
    if (this.playlistServer) return this.playlistServer.categories(section);
    const cached = this.categoryCache.get(section);
    if (cached) return cached;
    const generation = this.catalogueGeneration;
    const answer = await this.request(sectionActions(section).categoriesAction);
    const names = readCategories(answer);
    if (generation === this.catalogueGeneration) {
      this.categoryCache.set(section, names);
      this.adultCategoryCache.set(section, readAdultCategoryIds(answer));
    }
    return names;
  }

  /** The names of the categories of a section the provider flags adult, as far as its categories were asked. */
  adultCategoryNames(section: string): ReadonlySet<string> {
    if (this.playlistServer) return this.playlistServer.adultCategoryNames(section);
    const names = this.categoryCache.get(section);
    const found = new Set<string>();
    for (const id of this.adultCategoryCache.get(section) ?? []) {
      const name = names?.get(id);
      if (name !== undefined) found.add(name);
    }
    return found;
  }

  /** The whole section, or with `categoryId` one category of it (server accounts). */
  async catalogue(section: string, options: { categoryId?: string | null } = {}): Promise<PlayableMedia[]> {
    const categoryId = options.categoryId ?? null;
    if (this.connection.isPlaylist) {
      await this.authenticate();
      if (this.playlistServer) return this.playlistServer.catalogue(section, { categoryId });
      const wanted = section === 'series' ? 'episode' : section;
      return (await this.fetchPlaylist()).filter((item) => item.kind === wanted);
    }

    const actions = sectionActions(section);
    const categoryNames = await this.categories(section);
    let trigger: AbortController | null = null;
    try {
      const endpoint = providerEndpoint(this.connection.address);
      trigger = this.newTrigger(true);
      const entries: [string, string][] = [
        ['username', this.username],
        ['password', this.password],
        ['action', actions.catalogueAction],
      ];
      if (categoryId !== null) entries.push(['category_id', categoryId]);
      return await downloadCatalogue({
        client: this.httpClient,
        endpoint,
        parameters: apiParameters(entries),
        preferGet: this.preferGet,
        controller: trigger,
        section: actions,
        scoped: categoryId !== null,
        categoryNames,
        adultCategoryIds: this.adultCategoryCache.get(section) ?? new Set(),
        onProgress: this.onProgress,
      });
    } finally {
      if (trigger) {
        this.cancelTriggers.delete(trigger);
        // Whatever ended the request, nothing of it may keep a connection open; after a full read this is a no-op.
        trigger.abort();
      }
    }
  }

  /** The episodes of a series, season by season. */
  async episodes(seriesId: string): Promise<PlayableMedia[]> {
    return (await this.seriesInfo(seriesId)).episodes;
  }

  /**
   * A series' episodes and what the provider tells about it, from one answer. Details that cannot be read are
   * none; they never fail the episodes.
   */
  async seriesInfo(seriesId: string): Promise<SeriesInfo> {
    if (this.playlistServer) return this.playlistServer.seriesInfo(seriesId);
    return readSeriesInfo(await this.request('get_series_info', { series_id: seriesId }));
  }

  /** What the provider tells about a movie; none for a playlist without a server, or when it says nothing. */
  async movieDetails(streamId: string): Promise<MediaDetails | null> {
    if (this.playlistServer) return this.playlistServer.movieDetails(streamId);
    if (this.connection.isPlaylist) return null;
    return readMovieDetails(await this.request('get_vod_info', { vod_id: streamId }));
  }

  /** The address an item is played from: its own, or one built below the server address. */
  streamUrl(item: PlayableMedia, options: StreamUrlOptions = {}): string {
    if (item.url !== null) return item.url;
    if (this.playlistServer) return this.playlistServer.streamUrl(item, options);
    const type = item.kind === 'episode' ? 'series' : item.kind === 'movie' ? 'movie' : 'live';
    const extension = type === 'live' ? (options.liveFormat ?? this.liveFormat) : item.extension;
    return serverStreamUrl(this.connection.address, {
      type,
      username: this.username,
      password: this.password,
      id: item.id,
      extension,
      isXui: this.isXui,
    });
  }

  /** The address of a past programme of a live item from the channel's archive, or null when none can be built. */
  archiveUrl(
    item: PlayableMedia,
    archive: ChannelArchive,
    window: ArchiveWindow,
    now: number,
  ): string | null {
    if (archive.kind === 'm3u')
      return item.url === null ? null : playlistCatchupUrl(archive, item.url, window, now);
    if (this.playlistServer) return this.playlistServer.archiveUrl(item, archive, window, now);
    if (this.connection.isPlaylist) return null;
    return xtreamTimeshiftUrl(this.archiveAccount(this.archiveForm === 'php'), archive.streamId, window);
  }

  private archiveAccount(usePhpForm: boolean): XtreamArchiveAccount {
    return {
      address: this.connection.address,
      username: this.username,
      password: this.password,
      timeZone: this.serverTimeZone ?? undefined,
      // The relay plays an HLS playlist of the programme as a file with a length (seekable); MPEG-TS as live.
      extension: this.allowedFormats.has('m3u8') ? 'm3u8' : 'ts',
      usePhpForm,
    };
  }

  /**
   * Finds out once which timeshift form the panel serves, from a short programme of `archive` that aired
   * recently: the path form is kept unless it is refused and `timeshift.php` answers. Only the answer's head is
   * read, so the look holds a connection of the account for a moment only. Errors leave the form unknown.
   */
  learnArchiveForm(archive: ChannelArchive, now = Date.now()): Promise<void> {
    if (archive.kind !== 'xtream' || this.connection.isPlaylist || this.playlistServer !== null) {
      return Promise.resolve();
    }
    if (this.archiveForm !== null) return Promise.resolve();
    this.archiveFormLook ??= this.lookAtArchiveForms(archive.streamId, now).finally(() => {
      this.archiveFormLook = null;
    });
    return this.archiveFormLook;
  }

  private async lookAtArchiveForms(streamId: string, now: number): Promise<void> {
    const start = Math.floor((now - 40 * 60_000) / 60_000) * 60_000;
    const window = { start, end: start + 10 * 60_000 };
    const answers = async (url: string): Promise<boolean | null> => {
      const trigger = this.newTrigger(true);
      try {
        const response = await this.httpClient.send({ method: 'GET', url, signal: trigger.signal });
        await response.cancel();
        return response.status >= 200 && response.status < 300;
      } catch {
        return null;
      } finally {
        trigger.abort();
        this.cancelTriggers.delete(trigger);
      }
    };
    const path = await answers(xtreamTimeshiftUrl(this.archiveAccount(false), streamId, window));
    if (this.closed || path === null) return;
    if (path) {
      this.archiveForm = 'path';
      return;
    }
    const php = await answers(xtreamTimeshiftUrl(this.archiveAccount(true), streamId, window));
    if (this.closed || php === null) return;
    // Neither answering says nothing about the panel (a channel without that hour, a busy account).
    if (php) this.archiveForm = 'php';
  }

  /** False only for a playlist account that is not served through a server. */
  get supportsCategoryBrowsing(): boolean {
    return !(this.connection.isPlaylist && this.playlistServer === null);
  }

  /** Forgets the sign-in, the categories and the cached playlist, so the next operations ask the provider again. */
  invalidateCatalogue(): void {
    this.authenticating = null;
    this.authenticatedAt = null;
    this.catalogueGeneration += 1;
    const key = this.ownPlaylistKey();
    // Ordered before any fetch that starts after this call, since those wait for the same key first. A key that
    // cannot be made has no playlist cached under it, so there is nothing to forget.
    void key.then(forgetPlaylist, () => {});
    this.categoryCache.clear();
    this.adultCategoryCache.clear();
    this.playlistServer?.invalidateCatalogue();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Playlists

  private ownPlaylistKey(): Promise<string> {
    this.playlistKeyText ??= playlistKey(this.connection.address);
    return this.playlistKeyText;
  }

  /** The playlist's entries, through the process-wide cache shared by concurrent fetches. */
  async fetchPlaylist(): Promise<PlayableMedia[]> {
    const key = await this.ownPlaylistKey();
    return cachedPlaylist(key, () => this._downloadPlaylist());
  }

  /** Downloads and parses the playlist, without the cache. */
  _downloadPlaylist(): Promise<PlayableMedia[]> {
    if (this.closed) return Promise.reject(new PlayerFailure(PLAYLIST_UNREADABLE));
    return downloadPlaylist(this.httpClient, this.connection.address);
  }

  /** Succeeds only when the playlist, or the server behind its link, is usable. */
  async validatePlaylist(): Promise<void> {
    await this.authenticate();
    if (!this.playlistServer) await this.fetchPlaylist();
  }
}

/**
 * The server account behind a playlist that is a `get.php` export link with a user name and password, or null.
 * The server address keeps scheme, host, port and the path up to "get.php", without query or fragment.
 */
export function playlistServerConnection(playlist: PlayerConnection): PlayerConnection | null {
  const address = providerUri(playlist.address);
  const username = address.searchParams.get('username') ?? '';
  const password = address.searchParams.get('password') ?? '';
  if (!address.pathname.endsWith('/get.php') || username === '' || password === '') return null;
  address.pathname = address.pathname.slice(0, -'get.php'.length);
  address.search = '';
  address.hash = '';
  return new PlayerConnection({
    name: playlist.name,
    kind: 'xtream',
    address: address.href,
    username,
    password,
  });
}

export { providerUri } from './provider-uri';
export { decodeProviderJson } from './provider-json';
