import { Controller } from '../controller';
import type { Navigator, Overlays } from '../navigation';
import type { ProviderClient } from '../../services/provider/provider-client';
import type { PlayableMedia } from '../../model/records';
import { detailsFacts, type DetailsFact, type MediaDetails } from '../../services/provider/details';
import type { PlayerPreferences } from '../../services/settings/player-preferences';
import { platform, type KeyValueStore } from '../../contracts/platform';
import {
  WatchHistory,
  onWatchProgress,
  watchAccount,
  watchProgress,
  type WatchProgress,
} from '../../services/playback/watch-history';

export const EPISODES_RETRY = 'Cannot Load Episodes · Retry';
export const ALL_SEASONS = 'All Seasons';

/** What the library opens the page with. */
export interface SeriesEpisodesOptions {
  provider: ProviderClient;
  /** The series that was opened (kind "series"). */
  series: PlayableMedia;
  preferences: PlayerPreferences;
}

/** One entry of the season drop-down; `season` null stands for every season. */
export interface SeasonChoice {
  label: string;
  season: string | null;
}

export type EpisodesRequestState = 'loading' | 'failed' | 'done';

export interface SeriesEpisodesSnapshot {
  title: string;
  state: EpisodesRequestState;
  /** "All Seasons", then one entry per season label in order of first appearance. */
  choices: readonly SeasonChoice[];
  /** The chosen season label, or null for all of them. */
  season: string | null;
  /** The label the drop-down shows. */
  seasonLabel: string;
  /** The episodes of the chosen season (all of them for none), in the order received. */
  shown: readonly PlayableMedia[];
  /** "N Episodes". */
  countText: string;
  /** How far each shown episode was watched, or null for one never started. */
  progress: readonly (WatchProgress | null)[];
  /** What the provider tells about the series, from the same answer as the episodes; none until it arrives. */
  details: { poster: string; plot: string; facts: readonly DetailsFact[] } | null;
}

/** The distinct season labels (episode categories) in order of first appearance. */
export function seasonLabels(episodes: readonly PlayableMedia[]): string[] {
  return [...new Set(episodes.map((episode) => episode.category))];
}

/** The episodes a season choice shows: all for null, else those whose label is exactly that season. */
export function shownEpisodes(episodes: readonly PlayableMedia[], season: string | null): PlayableMedia[] {
  return season === null ? [...episodes] : episodes.filter((episode) => episode.category === season);
}

/**
 * The episodes page of one series: asks the provider once when it opens (again only on Retry), narrows the list
 * to one season without asking again, and plays a row with the shown episodes as the player's list.
 */
export class SeriesEpisodesController extends Controller<SeriesEpisodesSnapshot> {
  state: EpisodesRequestState = 'loading';
  episodes: readonly PlayableMedia[] = [];
  details: MediaDetails | null = null;
  season: string | null = null;
  private request = 0;
  /** A player opened from this page is still open: a second Enter must not stack another one. */
  private playerOpen = false;
  /** Progress by episode id. */
  private watched: ReadonlyMap<string, WatchProgress> = new Map();
  private readonly history: WatchHistory;

  constructor(
    private readonly options: SeriesEpisodesOptions,
    private readonly navigator: Navigator,
    private readonly overlays: Overlays,
    watchStore: () => KeyValueStore = () => platform().prefsStore,
  ) {
    super();
    this.history = new WatchHistory(watchStore, () => watchAccount(options.provider.connection));
    void this.load();
    void this.loadWatched();
    this.own(onWatchProgress(() => void this.loadWatched()));
  }

  private async loadWatched(): Promise<void> {
    try {
      const entries = await this.history.entries();
      if (this.disposed) return;
      const watched = new Map<string, WatchProgress>();
      for (const entry of entries) {
        if (entry.item.kind === 'episode') watched.set(entry.item.id, watchProgress(entry));
      }
      this.watched = watched;
      this.changed();
    } catch {
      // Rows show no progress.
    }
  }

  /** Starts a new episode request; an answer to an older one is dropped. */
  private async load(): Promise<void> {
    const request = ++this.request;
    this.state = 'loading';
    this.changed();
    try {
      const { episodes, details } = await this.options.provider.seriesInfo(this.options.series.id);
      if (this.disposed || request !== this.request) return;
      this.episodes = episodes;
      this.details = details;
      this.state = 'done';
    } catch {
      // The provider's own message is not shown here: the page offers Retry and nothing else.
      if (this.disposed || request !== this.request) return;
      this.state = 'failed';
    }
    this.changed();
  }

  retry(): void {
    if (this.state !== 'failed') return;
    void this.load();
  }

  /** Chooses a season label, or null for all seasons. */
  chooseSeason(season: string | null): void {
    if (season === this.season) return;
    this.season = season;
    this.changed();
  }

  /** Opens the season drop-down's choices (a sheet the remote can drive) and applies the one picked. */
  async pickSeason(): Promise<void> {
    const view = this.getSnapshot();
    if (view.state !== 'done') return;
    const picked = await this.overlays.sheet<{ season: string | null }>({
      title: 'Season',
      options: view.choices.map((choice) => ({
        label: choice.label,
        subtitle: choice.season === view.season ? 'Shown Now' : undefined,
        value: { season: choice.season },
      })),
    });
    if (picked === undefined || this.disposed) return;
    this.chooseSeason(picked.season);
  }

  /** Plays row `index` of the shown episodes, with those episodes as the player's list. */
  async open(index: number): Promise<void> {
    const items = this.getSnapshot().shown;
    if (this.playerOpen || index < 0 || index >= items.length) return;
    this.playerOpen = true;
    try {
      const item = items[index]!;
      await this.history.played(item, this.options.provider);
      if (this.disposed) return;
      await this.navigator.push({
        name: 'player',
        provider: this.options.provider,
        items,
        startIndex: index,
        preferences: this.options.preferences,
        history: this.history,
      });
    } finally {
      this.playerOpen = false;
    }
    if (!this.disposed) await this.loadWatched();
  }

  back(): void {
    this.navigator.pop();
  }

  protected buildSnapshot(): SeriesEpisodesSnapshot {
    const done = this.state === 'done';
    const shown = done ? shownEpisodes(this.episodes, this.season) : [];
    const labels = done ? seasonLabels(this.episodes) : [];
    return {
      title: this.options.series.name,
      state: this.state,
      choices: [{ label: ALL_SEASONS, season: null }, ...labels.map((label) => ({ label, season: label }))],
      season: this.season,
      seasonLabel: this.season ?? ALL_SEASONS,
      shown,
      countText: `${shown.length} Episodes`,
      progress: shown.map((episode) => {
        const progress = this.watched.get(episode.id);
        return progress !== undefined && progress.fraction > 0 ? progress : null;
      }),
      details:
        done && this.details !== null
          ? {
              poster: this.details.poster || this.options.series.image,
              plot: this.details.plot,
              facts: detailsFacts(this.details),
            }
          : null,
    };
  }
}
