/*
 * Turns a decoded series answer into one flat list of episodes, ordered by season and, within a
 * season, as the answer lists them. An answer without an object of seasons throws a
 * `PlayerFailure`; a malformed season or episode is only skipped, so the list can come back empty.
 */
import { PlayableMedia, PlayerFailure } from '../records';
import { jsonText } from '../text';
import { providerUri } from './provider-uri';

export const NO_EPISODES = 'This series has no available episodes.';

/**
 * Arrays are refused too, so `episodes: []` ends in `NO_EPISODES`, while `episodes: {}` gives an
 * empty list.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Used for sorting only; a key that is not a whole number counts as 0. Keys "10", "2" and "Extras"
 * become 10, 2 and 0, so the order is "Extras", "2", "10".
 */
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

/** The episodes of a "get_series_info" answer, season by season in ascending season number. */
export function readEpisodes(answer: unknown): PlayableMedia[] {
  if (!isObject(answer) || !isObject(answer.episodes)) throw new PlayerFailure(NO_EPISODES);
  const seasons = Object.entries(answer.episodes).sort(([a], [b]) => seasonNumber(a) - seasonNumber(b));
  const items: PlayableMedia[] = [];
  // The category keeps the key as written, even where it sorted as 0: "Extras" becomes "Season
  // Extras".
  for (const [season, episodes] of seasons) {
    if (!Array.isArray(episodes)) continue;
    for (const episode of episodes) {
      if (!isObject(episode) || episode.id === undefined || episode.id === null) continue;
      const id = jsonText(episode.id);
      // An id of 0 passes the null check above; only a blank text is dropped here.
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
