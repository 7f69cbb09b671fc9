/**
 * The demo catalogue in the shapes real Xtream-style panels answer with: ids as numbers, category ids as texts,
 * ratings as texts, escaped slashes, and "info" as an empty list where a panel has nothing to say.
 */

import { ARCHIVE_DAYS, hasArchive } from './archive-streams';
import { guideChannelId } from './xmltv';
import type { DemoCatalogue, DemoSection, Episode, LiveChannel, Movie, Series } from './catalogue';

export type ImageKind = 'live' | 'movie' | 'series' | 'episode';

/** Where item images live: the demo server's own address. */
export interface ImageLinks {
  readonly baseUrl: string;
}

/**
 * Providers leave some icons empty, point others at images that are gone, and some at pages that only claim to be
 * pictures; the demo does all three.
 */
export function imageUrl(links: ImageLinks, kind: ImageKind, id: number): string {
  if (id % 17 === 3) return '';
  if (id % 29 === 7) return `${links.baseUrl}/images/missing/${id}.png`;
  if (id % 31 === 11) return `${links.baseUrl}/images/broken/${id}.png`;
  return `${links.baseUrl}/images/${kind}/${id}.png`;
}

/** JSON text as PHP panels write it: "/" escaped as "\/". */
export function providerJson(value: unknown): string {
  return JSON.stringify(value).replace(/\//g, '\\/');
}

export function liveItemJson(channel: LiveChannel, links: ImageLinks): Record<string, unknown> {
  return {
    num: channel.index + 1,
    name: channel.name,
    stream_type: 'live',
    stream_id: channel.streamId,
    stream_icon: imageUrl(links, 'live', channel.streamId),
    epg_channel_id: guideChannelId(channel.streamId),
    added: channel.added,
    is_adult: 0,
    category_id: channel.categoryId,
    category_ids: [Number(channel.categoryId)],
    custom_sid: null,
    tv_archive: hasArchive(channel) ? 1 : 0,
    direct_source: '',
    tv_archive_duration: hasArchive(channel) ? ARCHIVE_DAYS : 0,
  };
}

export function movieItemJson(movie: Movie, links: ImageLinks): Record<string, unknown> {
  return {
    num: movie.index + 1,
    name: movie.name,
    stream_type: 'movie',
    stream_id: movie.streamId,
    stream_icon: imageUrl(links, 'movie', movie.streamId),
    rating: movie.rating,
    rating_5based: Math.round(Number(movie.rating) * 5) / 10,
    added: movie.added,
    is_adult: isAdultDemoMovie(movie) ? 1 : 0,
    category_id: movie.categoryId,
    category_ids: [Number(movie.categoryId)],
    container_extension: movie.extension,
    custom_sid: null,
    direct_source: '',
  };
}

/** A few movies are flagged adult by the provider, whatever their category is called. */
export function isAdultDemoMovie(movie: Movie): boolean {
  return movie.index % 50 === 49;
}

/** Some movies' details fail with a server error, as overloaded panels' do; they still play. */
export function failsMovieDetails(movie: Movie): boolean {
  return movie.index % 13 === 12;
}

/** The answer to "get_vod_info": the movie's "info" (what the details page shows) and its "movie_data". */
export function movieInfoJson(movie: Movie, links: ImageLinks): Record<string, unknown> {
  const image = imageUrl(links, 'movie', movie.streamId);
  const minutes = 85 + (movie.index % 50);
  const duration = `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}:00`;
  return {
    info: {
      kinopoisk_url: '',
      tmdb_id: String(100_000 + movie.index),
      name: movie.name,
      o_name: movie.name,
      cover_big: image,
      movie_image: image,
      releasedate: `${movie.year}-05-1${movie.index % 10}`,
      episode_run_time: String(minutes),
      youtube_trailer: '',
      director: 'Demo Director',
      actors: 'First Actor, Second Actor',
      cast: 'First Actor, Second Actor',
      description: `${movie.name}: a demo feature.`,
      plot: `${movie.name}: a demo feature about ${movie.name.split(' ')[0]?.toLowerCase() ?? 'things'}.`,
      age: '',
      country: 'Demo Land',
      genre: 'Drama, Demo',
      backdrop_path: image ? [image] : [],
      duration_secs: minutes * 60,
      duration,
      bitrate: 0,
      rating: movie.rating,
    },
    movie_data: {
      stream_id: movie.streamId,
      name: movie.name,
      added: movie.added,
      category_id: movie.categoryId,
      container_extension: movie.extension,
      custom_sid: null,
      direct_source: '',
    },
  };
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

export function seriesItemJson(series: Series, links: ImageLinks): Record<string, unknown> {
  const cover = imageUrl(links, 'series', series.seriesId);
  return {
    num: series.index + 1,
    name: series.name,
    series_id: series.seriesId,
    cover,
    plot: `${series.name}: a demo series with ${series.seasons.length} season(s).`,
    cast: 'Demo Cast',
    director: 'Demo Director',
    genre: 'Drama',
    releaseDate: `${series.year}-03-01`,
    release_date: `${series.year}-03-01`,
    last_modified: series.added,
    rating: series.rating,
    rating_5based: Math.round(Number(series.rating) * 5) / 10,
    backdrop_path: cover ? [cover] : [],
    youtube_trailer: '',
    episode_run_time: '30',
    category_id: series.categoryId,
    category_ids: [Number(series.categoryId)],
  };
}

/** The answer to "get_series_info": seasons, the series' own info, and episodes keyed by season number. */
export function seriesInfoJson(
  catalogue: DemoCatalogue,
  series: Series,
  links: ImageLinks,
): Record<string, unknown> {
  const summary = seriesItemJson(series, links);
  const seasons = series.index % 4 === 3 ? [] : seasonList(series, summary.cover as string);
  const { num: _num, series_id: _seriesId, category_ids: _categoryIds, ...info } = summary;
  if (sendsEpisodesAsList(series)) {
    // As PHP panels write seasons they keep in a plain array: a list of lists, numbers as texts, and each
    // episode's own "season" the only place that names its season.
    const lists = catalogue.episodes(series).map((list) =>
      list.map((episode) => {
        const json = episodeJson(series, episode, links);
        return {
          ...json,
          id: String(episode.id),
          episode_num: String(episode.episodeNum),
          season: String(episode.season),
        };
      }),
    );
    return { seasons, info, episodes: lists };
  }
  const episodes: Record<string, unknown[]> = {};
  catalogue.episodes(series).forEach((list, s) => {
    episodes[String(s + 1)] = list.map((episode) => episodeJson(series, episode, links));
  });
  return { seasons, info, episodes };
}

/** Some series answer their episodes in the list form real panels use (see `seriesInfoJson`). */
export function sendsEpisodesAsList(series: Series): boolean {
  return series.index % 6 === 4;
}

function seasonList(series: Series, cover: string): unknown[] {
  return series.seasons.map((count, s) => ({
    air_date: `${series.year + s}-03-01`,
    episode_count: count,
    id: series.seriesId * 10 + s + 1,
    name: `Season ${s + 1}`,
    overview: '',
    season_number: s + 1,
    cover,
    cover_big: cover,
  }));
}

function episodeJson(series: Series, episode: Episode, links: ImageLinks): Record<string, unknown> {
  const info =
    series.index % 5 === 4
      ? []
      : {
          movie_image: imageUrl(links, 'episode', episode.id),
          plot: `Episode ${episode.episodeNum} of season ${episode.season}.`,
          duration_secs: 30,
          duration: '00:00:30',
          bitrate: 0,
        };
  return {
    id: episode.id,
    episode_num: episode.episodeNum,
    title: episode.title,
    container_extension: episode.extension,
    info,
    custom_sid: null,
    added: series.added,
    season: episode.season,
    direct_source: '',
  };
}

/** One section's catalogue items as JSON objects, optionally of one category only. */
export function* sectionItemsJson(
  catalogue: DemoCatalogue,
  section: DemoSection,
  links: ImageLinks,
  categoryId?: string,
): Generator<Record<string, unknown>> {
  switch (section) {
    case 'live':
      for (const channel of catalogue.liveChannels(categoryId)) yield liveItemJson(channel, links);
      return;
    case 'movie':
      for (const movie of catalogue.movies(categoryId)) yield movieItemJson(movie, links);
      return;
    case 'series':
      for (const series of catalogue.series(categoryId)) yield seriesItemJson(series, links);
      return;
  }
}

/**
 * A JSON array written piece by piece, each piece about `pieceChars` long, so that a catalogue of hundreds of
 * thousands of items never exists as one string.
 */
export function* jsonArrayPieces(items: Iterable<unknown>, pieceChars = 64 * 1024): Generator<string> {
  let piece = '[';
  let first = true;
  for (const item of items) {
    piece += (first ? '' : ',') + providerJson(item);
    first = false;
    if (piece.length >= pieceChars) {
      yield piece;
      piece = '';
    }
  }
  yield piece + ']';
}
