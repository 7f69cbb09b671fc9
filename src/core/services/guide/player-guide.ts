import { platform } from '../../contracts/platform';
import { playlistServerConnection, type ProviderClient } from '../provider/provider-client';
import { accountHttpClient } from '../provider/account-http-client';
import { providerEndpoint } from '../provider/provider-uri';
import { PlayableMedia, type ArchiveTimeline, type PlayerConnection } from '../../model/records';
import { isInArchive, type ChannelArchive } from '../provider/catchup';
import { PlayerStorage } from '../storage';
import { sha256Hex } from '../../model/sha256';
import {
  guideWindow,
  nameKey,
  nowNextOf,
  scheduleOf,
  programmesBetween,
  unpackGuide,
  type GuideData,
  type GuideProgramme,
  type GuideSchedule,
  type NowNext,
} from './guide-data';
import { bytesOf, downloadBody, expectGuide, expectHints, GuideJobFailure, runGuideJob } from './guide-jobs';
import { archiveReachMs, withArchives } from './guide-hints';
import { NO_GUIDE_HINTS, type GuideHints } from './guide-protocol';
import { readShortEpg } from './short-epg';

/** A stored guide older than this is fetched again. */
export const GUIDE_REFRESH_MS = 12 * 3_600_000;
/** A channel's short listing is asked again after this long. */
const SHORT_EPG_REUSE_MS = 10 * 60_000;
const SHORT_EPG_LIMIT = '8';

/** A failure for the log: our own sentences in full, others by kind only (their texts may hold addresses with credentials). */
function describe(error: unknown): string {
  if (error instanceof GuideJobFailure) return error.message;
  return error instanceof Error ? error.name : 'unknown failure';
}

/** A channel's short listing: when it was asked for, and what arrived. */
interface ShortListing {
  at: number;
  schedule: GuideSchedule | undefined;
}

/** Where a guide and the hints that match it to items are downloaded from. */
interface GuideDownloads {
  hintsJob: 'xtream-hints' | 'playlist-hints';
  hintsAddress: string;
  /** The account's own guide; empty for a playlist, whose header names it. */
  guideAddress: string;
  /** Used when the playlist's header names none. */
  fallbackGuide: string;
}

/** A server's whole guide: xmltv.php beside its player_api.php, with the account's credentials. */
function xtreamGuideAddress(connection: PlayerConnection): string {
  const guide = providerEndpoint(connection.address);
  guide.pathname = guide.pathname.replace(/player_api\.php$/, 'xmltv.php');
  guide.searchParams.set('username', connection.username);
  guide.searchParams.set('password', connection.password);
  return guide.href;
}

export function guideFileName(accountKey: string): string {
  return `guide-${accountKey}.json.gz`;
}

export interface PlayerGuideOptions {
  /** The storage root; the platform's storage channel when absent. */
  storageRoot?: () => Promise<string>;
}

/**
 * The programme guide of one account: the provider's XMLTV imported on a worker and kept in its own file beside
 * the catalogue cache, refreshed when it is older than 12 hours, and matched to live items by the provider's guide
 * channel id, then by name. A guide that cannot load only leaves the guide empty.
 */
export class PlayerGuide {
  private data: GuideData = { channels: [], programmes: {} };
  private hints: GuideHints = NO_GUIDE_HINTS;
  private archiveReach: number | null = null;
  private fetchedAt = 0;
  private byName = new Map<string, string>();
  /** Each item's programme list once matched (null: no guide channel), so look-ups skip the matching. */
  private readonly matches = new Map<string, GuideSchedule | null>();
  private readonly shortListings = new Map<string, ShortListing>();
  private readonly listeners = new Set<() => void>();
  private readonly controller = new AbortController();
  private refreshing: Promise<void> | null = null;
  private storing: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly storageRoot: () => Promise<string>;

  constructor(
    private readonly provider: ProviderClient,
    options: PlayerGuideOptions = {},
  ) {
    this.storageRoot = options.storageRoot ?? (() => PlayerStorage.root());
  }

  private started: Promise<void> | null = null;

  /**
   * Loads the stored guide, then refreshes it when it is missing or old. Never fails; later calls share the
   * first one, except that a guide gone old meanwhile is refreshed.
   */
  start(): Promise<void> {
    this.started ??= this.loadStored();
    return this.started.then(() => {
      if (!this.disposed && Date.now() - this.fetchedAt > GUIDE_REFRESH_MS) return this.refresh();
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get hasGuide(): boolean {
    return this.data.channels.length > 0;
  }

  get updated(): number {
    return this.fetchedAt;
  }

  /** The guide channel of a live item, or null. */
  channelOf(item: PlayableMedia): string | null {
    const programmes = this.data.programmes;
    const hinted = this.hints.byStream[item.id] ?? (item.url ? this.hints.byStream[item.url] : undefined);
    if (hinted !== undefined && programmes[hinted]) return hinted;
    const tvgName = item.url ? this.hints.names[item.url] : undefined;
    return (
      (tvgName ? this.byName.get(nameKey(tvgName)) : undefined) ?? this.byName.get(nameKey(item.name)) ?? null
    );
  }

  private listOf(item: PlayableMedia): GuideSchedule | undefined {
    let list = this.matches.get(item.id);
    if (list === undefined) {
      const channel = this.channelOf(item);
      list = channel === null ? null : (this.data.programmes[channel] ?? null);
      this.matches.set(item.id, list);
    }
    return list ?? undefined;
  }

  /**
   * What is on the item now and next. With `askProvider`, an Xtream live channel the guide does not cover is
   * looked up in the provider's short listing (once per ten minutes); listeners hear when it arrives.
   */
  nowNext(item: PlayableMedia, at = Date.now(), options: { askProvider?: boolean } = {}): NowNext {
    const schedule = this.listOf(item);
    if (schedule !== undefined || !options.askProvider) return nowNextOf(schedule, at);
    return nowNextOf(this.shortSchedule(item, at), at);
  }

  /** The archive of a live item's channel, or null when the provider keeps none. */
  archiveOf(item: PlayableMedia): ChannelArchive | null {
    if (item.kind !== 'live') return null;
    const archives = this.hints.archives;
    if (archives === undefined) return null;
    return archives[item.id] ?? (item.url ? archives[item.url] : undefined) ?? null;
  }

  /**
   * The earliest moment the guide keeps for the item: as far back as the account's longest archive for a channel
   * with one, two hours otherwise.
   */
  keptFrom(item: PlayableMedia, now = Date.now()): number {
    const from = guideWindow(now).from;
    if (this.archiveOf(item) === null) return from;
    // Asked on every step through the grid: worked out once per guide.
    this.archiveReach ??= archiveReachMs(this.hints);
    return Math.min(from, now - this.archiveReach);
  }

  /** Whether a programme of the item began in the past, within its channel's archive. */
  inArchive(item: PlayableMedia, programme: GuideProgramme, now = Date.now()): boolean {
    const archive = this.archiveOf(item);
    return archive !== null && isInArchive(archive, { start: programme.start, end: programme.stop }, now);
  }

  /**
   * A programme of the archive as an item of its own: played like a movie (from its start, seekable, with a resume
   * position) from the provider's timeshift address. Null when it is outside the archive or no address fits.
   */
  archiveItem(item: PlayableMedia, programme: GuideProgramme, now = Date.now()): PlayableMedia | null {
    const archive = this.archiveOf(item);
    const window = { start: programme.start, end: Math.min(programme.stop, now) };
    if (archive === null || !isInArchive(archive, window, now)) return null;
    // A programme still on air is asked for up to its planned end: panels serve what has aired so far.
    const url = this.provider.archiveUrl(item, archive, { start: programme.start, end: programme.stop }, now);
    if (url === null) return null;
    const hls = /\.m3u8(\?|$)/i.test(url);
    // An HLS archive seeks by itself; an MPEG-TS one is opened again at the minute a seek lands in.
    const timeline: ArchiveTimeline = {
      startMs: programme.start,
      durationMs: programme.stop - programme.start,
      addressFrom: (offsetMinutes) =>
        this.provider.archiveUrl(
          item,
          archive,
          { start: programme.start + offsetMinutes * 60_000, end: programme.stop },
          now,
        ),
    };
    return new PlayableMedia({
      id: `${item.id}@${programme.start}`,
      name: programme.title ? `${item.name}: ${programme.title}` : item.name,
      kind: 'movie',
      category: item.category,
      image: item.image,
      extension: hls ? 'm3u8' : 'ts',
      url,
      headers: item.headers,
      ...(hls ? {} : { timeline }),
    });
  }

  programmes(item: PlayableMedia, from: number, to: number): GuideProgramme[] {
    return programmesBetween(this.listOf(item), from, to);
  }

  /** The provider's short listing of a live Xtream channel, as far as it has arrived; asks for it when due. */
  private shortSchedule(item: PlayableMedia, at: number): GuideSchedule | undefined {
    if (this.provider.connection.isPlaylist || item.kind !== 'live' || this.disposed) return undefined;
    const known = this.shortListings.get(item.id);
    if (known === undefined || at - known.at >= SHORT_EPG_REUSE_MS) {
      const entry: ShortListing = { at, schedule: known?.schedule };
      this.shortListings.set(item.id, entry);
      void this.provider
        .request('get_short_epg', { stream_id: item.id, limit: SHORT_EPG_LIMIT })
        .then((answer) => {
          if (this.disposed) return;
          entry.schedule = scheduleOf(readShortEpg(answer));
          this.notify();
        })
        // No listing only leaves the line empty.
        .catch(() => undefined);
    }
    return this.shortListings.get(item.id)?.schedule;
  }

  /** Fetches the guide again; a failure keeps the last good guide. Concurrent calls share one run. */
  refresh(): Promise<void> {
    this.refreshing ??= this.fetchGuide().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** Settles once the last imported guide has been written to its file (or could not be). */
  whenStored(): Promise<void> {
    return this.storing;
  }

  dispose(): void {
    this.disposed = true;
    this.controller.abort();
    this.listeners.clear();
  }

  private async fetchGuide(): Promise<void> {
    try {
      const source = this.source();
      // Held to the account's network like the provider's own requests: a guide address in a public
      // provider's playlist cannot send the host to this machine or the local network.
      const http = accountHttpClient(platform().http, this.provider.connection.address);
      const hints = await runGuideJob(
        { type: 'start', job: source.hintsJob },
        downloadBody(http, source.hintsAddress, {}, this.controller),
        this.controller.signal,
      ).then(expectHints);
      if (this.disposed) return;
      const guideAddress = source.guideAddress || hints.guideAddress || source.fallbackGuide;
      if (guideAddress === '') return;
      let settleStore: (done: Promise<void>) => void = () => undefined;
      this.storing = new Promise<void>((resolve) => {
        settleStore = (done) => void done.then(resolve);
      });
      const imported = expectGuide(
        await runGuideJob(
          { type: 'start', job: 'xmltv', window: withArchives(guideWindow(Date.now()), hints), hints },
          downloadBody(http, guideAddress, {}, this.controller),
          this.controller.signal,
          (file) => settleStore(file === null || this.disposed ? Promise.resolve() : this.store(file)),
        ),
      );
      if (this.disposed) return;
      this.adopt(unpackGuide(imported.data), imported.hints, imported.fetchedAt);
    } catch (error) {
      if (this.disposed) return;
      platform().logger.log(`Guide not updated: ${describe(error)}`);
    }
  }

  /** Where the guide and the hints that match it come from, by account kind. */
  private source(): GuideDownloads {
    const connection = this.provider.connection;
    if (connection.isPlaylist) {
      // A panel's get.php export without a guide address in its header still has the panel's own guide.
      const server = playlistServerConnection(connection);
      return {
        hintsJob: 'playlist-hints',
        hintsAddress: connection.address,
        guideAddress: '',
        fallbackGuide: server === null ? '' : xtreamGuideAddress(server),
      };
    }
    const endpoint = providerEndpoint(connection.address);
    const streams = new URL(endpoint);
    const parameters = {
      username: connection.username,
      password: connection.password,
      action: 'get_live_streams',
    };
    for (const [name, value] of Object.entries(parameters)) streams.searchParams.set(name, value);
    return {
      hintsJob: 'xtream-hints',
      hintsAddress: streams.href,
      guideAddress: xtreamGuideAddress(connection),
      fallbackGuide: '',
    };
  }

  /** Takes a guide as the current one (an import, the stored file, or a benchmark's). */
  adopt(data: GuideData, hints: GuideHints, fetchedAt: number): void {
    this.data = data;
    this.hints = hints;
    this.archiveReach = null;
    // Which timeshift form the panel serves is learned before a viewer picks a past programme.
    const archive = Object.values(hints.archives ?? {}).find((one) => one.kind === 'xtream');
    if (archive !== undefined && !this.disposed) void this.provider.learnArchiveForm(archive);
    this.fetchedAt = fetchedAt;
    this.matches.clear();
    const byName = new Map<string, string>();
    for (const channel of data.channels) {
      if (!data.programmes[channel.id]) continue;
      for (const name of [...channel.names, channel.id]) {
        const key = nameKey(name);
        if (key !== '' && !byName.has(key)) byName.set(key, channel.id);
      }
    }
    this.byName = byName;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async path(): Promise<string> {
    const root = (await this.storageRoot()).replace(/\/+$/, '');
    const key = sha256Hex(JSON.stringify(this.provider.connection.toJson()));
    return `${root}/${guideFileName(key)}`;
  }

  private async loadStored(): Promise<void> {
    try {
      const path = await this.path();
      const fs = platform().fs;
      if ((await fs.stat(path)) === null) return;
      const stored = expectGuide(
        await runGuideJob(
          { type: 'start', job: 'read-cache', window: guideWindow(Date.now()) },
          bytesOf(await fs.readFile(path)),
          this.controller.signal,
        ),
      );
      if (this.disposed) return;
      this.adopt(unpackGuide(stored.data), stored.hints, stored.fetchedAt);
    } catch (error) {
      // A damaged or unreadable guide file is fetched again.
      if (!this.disposed) platform().logger.log(`Stored guide not read: ${describe(error)}`);
    }
  }

  private async store(bytes: Uint8Array): Promise<void> {
    const fs = platform().fs;
    let temporary: string | null = null;
    try {
      const path = await this.path();
      temporary = `${path}.${Date.now().toString(36)}.tmp`;
      await fs.writeFile(temporary, bytes, { flush: true });
      await fs.rename(temporary, path);
    } catch (error) {
      platform().logger.log(`Guide not stored: ${describe(error)}`);
      if (temporary !== null) {
        await fs.delete(temporary).catch(() => {
          // A temporary file that cannot be removed is never read; it only costs its space.
        });
      }
    }
  }
}
