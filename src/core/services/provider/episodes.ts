import { PlayableMedia, PlayerFailure } from '../../model/records';
import { jsonText } from '../../model/text';
import { providerUri } from './provider-uri';
import { readMediaDetails, type MediaDetails } from './details';

export const NO_EPISODES = 'This series has no available episodes.';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function seasonNumber(key: string): number {
  return /^[+-]?\d+$/.test(key.trim()) ? Number.parseInt(key, 10) : 0;
}

function directSource(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return providerUri(value).href;
  } catch {
    // A broken direct source is the provider's mistake; the episode is played through the server instead.
    return null;
  }
}

function episodeName(episode: Record<string, unknown>): string {
  if (episode.title !== undefined && episode.title !== null) return jsonText(episode.title);
  if (episode.episode_num !== undefined && episode.episode_num !== null) {
    return `Episode ${jsonText(episode.episode_num)}`;
  }
  return 'Episode';
}

function episodeImage(episode: Record<string, unknown>): string {
  const info = episode.info;
  if (!isObject(info) || info.movie_image === undefined || info.movie_image === null) return '';
  return jsonText(info.movie_image);
}

/** One season's episodes as the answer lists them, with the season key each one is shown under. */
type SeasonEpisodes = [season: string, episodes: unknown];

function seasonOf(episode: unknown, fallback: string): string {
  if (!isObject(episode) || episode.season === undefined || episode.season === null) return fallback;
  const season = jsonText(episode.season).trim();
  return season === '' ? fallback : season;
}

/**
 * The seasons of the "episodes" member. Panels send an object keyed by season, except when the keys run
 * 0..n-1: PHP then writes a list, so each episode's own "season" names its season and the list position is
 * only the fallback. A list that holds no episode at all (`[]`, `[[]]`) is no season map: the series has none.
 */
function seasonsOf(episodes: unknown): SeasonEpisodes[] | null {
  if (isObject(episodes)) return Object.entries(episodes);
  if (!Array.isArray(episodes)) return null;
  const seasons: SeasonEpisodes[] = [];
  episodes.forEach((entry: unknown, position) => {
    const fallback = String(position);
    const list: unknown[] = Array.isArray(entry) ? entry : [entry];
    for (const episode of list) if (isObject(episode)) seasons.push([seasonOf(episode, fallback), [episode]]);
  });
  return seasons.length === 0 ? null : seasons;
}

/** The episodes of a "get_series_info" answer, season by season in ascending season number. */
export function readEpisodes(answer: unknown): PlayableMedia[] {
  const found = isObject(answer) ? seasonsOf(answer.episodes) : null;
  if (found === null) throw new PlayerFailure(NO_EPISODES);
  // A stable sort: within one season number the provider's order stays.
  const seasons = found.sort(([a], [b]) => seasonNumber(a) - seasonNumber(b));
  const items: PlayableMedia[] = [];
  for (const [season, episodes] of seasons) {
    if (!Array.isArray(episodes)) continue;
    for (const episode of episodes) {
      if (!isObject(episode) || episode.id === undefined || episode.id === null) continue;
      const id = jsonText(episode.id);
      if (id.trim() === '') continue;
      const extension = episode.container_extension;
      items.push(
        new PlayableMedia({
          id,
          name: episodeName(episode),
          kind: 'episode',
          category: `Season ${season}`,
          image: episodeImage(episode),
          extension: extension === undefined || extension === null ? 'mp4' : jsonText(extension),
          url: directSource(episode.direct_source),
          headers: {},
        }),
      );
    }
  }
  return items;
}

/** A series' episodes and what the provider tells about it ("info"); unreadable details are none, never a failure. */
export interface SeriesInfo {
  episodes: PlayableMedia[];
  details: MediaDetails | null;
}

export function readSeriesInfo(answer: unknown): SeriesInfo {
  const episodes = readEpisodes(answer);
  return { episodes, details: isObject(answer) ? readMediaDetails(answer.info) : null };
}
