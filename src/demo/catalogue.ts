/**
 * The demo catalogue: a deterministic function of the item index, so that even the large mode (hundreds of
 * thousands of items) is generated on demand instead of being held in memory.
 */

import {
  LIVE_CATEGORIES,
  MOVIE_CATEGORIES,
  SERIES_CATEGORIES,
  type CategoryRecipe,
  type DemoCategory,
} from './catalogue-names';
import { LIVE_LOOKS, MOVIE_LOOKS } from './looks';

export type DemoSection = 'live' | 'movie' | 'series';

export interface CatalogueSize {
  readonly live: number;
  readonly movie: number;
  readonly series: number;
}

/** A few hundred items, enough to browse. */
export const DEFAULT_CATALOGUE_SIZE: CatalogueSize = { live: 180, movie: 150, series: 40 };
/** Over 200,000 items, for performance work. */
export const LARGE_CATALOGUE_SIZE: CatalogueSize = { live: 100_000, movie: 80_000, series: 30_000 };

/** Channels that misbehave on purpose, so that failures can be tested. */
export type FaultKind = 'user-agent' | 'not-found' | 'stall' | 'hevc' | 'stall-ts' | 'tracks';

/** Test channels in codecs browsers commonly cannot decode, which the host converts. */
export type CodecChannelKind = 'ac3' | 'eac3' | 'mpeg2' | 'hevc-1080';

export const CODEC_CHANNELS: readonly { codec: CodecChannelKind; streamId: number; name: string }[] = [
  { codec: 'ac3', streamId: 9101, name: 'Test: AC-3 Sound' },
  { codec: 'eac3', streamId: 9102, name: 'Test: E-AC-3 Sound' },
  { codec: 'mpeg2', streamId: 9103, name: 'Test: MPEG-2 Video, MP2 Sound' },
  { codec: 'hevc-1080', streamId: 9104, name: 'Test: HEVC 1080p' },
];

/** Test movies in codecs or containers browsers commonly cannot decode. */
export type CodecMovieKind = 'hevc-movie' | 'dts-mkv' | 'avi';

export type { DemoCategory };

export const TEST_MOVIE_CATEGORY: DemoCategory = { id: '109', name: 'Demo | Test Movies' };

export const CODEC_MOVIES: readonly {
  codec: CodecMovieKind;
  streamId: number;
  name: string;
  extension: 'mp4' | 'mkv' | 'avi';
}[] = [
  { codec: 'hevc-movie', streamId: 9201, name: 'Test: HEVC Movie', extension: 'mp4' },
  { codec: 'dts-mkv', streamId: 9202, name: 'Test: DTS Sound In Matroska', extension: 'mkv' },
  { codec: 'avi', streamId: 9203, name: 'Test: AVI Movie', extension: 'avi' },
];

export interface FaultChannel {
  readonly fault: FaultKind;
  readonly streamId: number;
  readonly name: string;
}

export const TEST_CATEGORY: DemoCategory = { id: '16', name: 'Demo | Test Channels' };

export const FAULT_CHANNELS: readonly FaultChannel[] = [
  { fault: 'user-agent', streamId: 9001, name: 'Test: Needs User Agent' },
  { fault: 'not-found', streamId: 9002, name: 'Test: Not Found (404)' },
  { fault: 'stall', streamId: 9003, name: 'Test: Stalled Stream' },
  { fault: 'hevc', streamId: 9004, name: 'Test: HEVC Video' },
  // Plays in HLS but never sends a byte in MPEG-TS, so the player's automatic format switch is observable.
  { fault: 'stall-ts', streamId: 9005, name: 'Test: Stalls In MPEG-TS' },
  // Not a fault: in HLS it has two audio languages and a subtitle track to choose from.
  { fault: 'tracks', streamId: 9006, name: 'Test: Two Languages And Subtitles' },
];

export function faultStreamId(fault: FaultKind): number {
  return FAULT_CHANNELS.find((channel) => channel.fault === fault)!.streamId;
}

const RECIPES: Record<DemoSection, readonly CategoryRecipe[]> = {
  live: LIVE_CATEGORIES,
  movie: MOVIE_CATEGORIES,
  series: SERIES_CATEGORIES,
};

const LIVE_ID_BASE = 10_001;
const MOVIE_ID_BASE = 200_001;
const SERIES_ID_BASE = 1;
const EPISODE_ID_BASE = 5_000_000;
const ADDED_BASE = 1_700_000_000;
/** The movie that is a long feature. */
const LONG_MOVIE_INDEX = 1;

export interface LiveChannel {
  readonly index: number;
  readonly streamId: number;
  readonly name: string;
  readonly categoryId: string;
  /** Index into LIVE_LOOKS, or -1 for a fault channel that has no picture of its own. */
  readonly look: number;
  readonly fault?: FaultKind;
  /** Set for a test channel in a codec the host converts. */
  readonly codec?: CodecChannelKind;
  readonly added: string;
}

export interface Movie {
  readonly index: number;
  readonly streamId: number;
  readonly name: string;
  readonly categoryId: string;
  readonly extension: 'mp4' | 'mkv' | 'avi';
  readonly year: number;
  readonly rating: string;
  readonly look: number;
  /** Set for a test movie in a codec or container the host converts. */
  readonly codec?: CodecMovieKind;
  readonly added: string;
  /** A feature long enough to leave and resume in (twenty minutes instead of half a minute). */
  readonly long?: boolean;
}

export interface Series {
  readonly index: number;
  readonly seriesId: number;
  readonly name: string;
  readonly categoryId: string;
  readonly year: number;
  readonly rating: string;
  /** Episode count of each season; seasons are numbered from 1. */
  readonly seasons: readonly number[];
  readonly added: string;
}

export interface Episode {
  readonly id: number;
  readonly seriesId: number;
  readonly season: number;
  readonly episodeNum: number;
  readonly title: string;
  readonly extension: 'mp4' | 'mkv';
  readonly look: number;
}

/** Episode ids leave room for this many episodes per series. */
const EPISODE_SLOTS = 100;
const EPISODES_PER_SEASON_SLOTS = 20;

export class DemoCatalogue {
  readonly size: CatalogueSize;

  constructor(size: CatalogueSize = DEFAULT_CATALOGUE_SIZE) {
    for (const [section, count] of Object.entries(size)) {
      if (!Number.isInteger(count) || count < 0)
        throw new RangeError(`Catalogue size of ${section} must be a count.`);
    }
    this.size = size;
  }

  categories(section: DemoSection): DemoCategory[] {
    const list: DemoCategory[] = RECIPES[section].map(({ id, name }) => ({ id, name }));
    if (section === 'live') list.push(TEST_CATEGORY);
    if (section === 'movie') list.push(TEST_MOVIE_CATEGORY);
    return list;
  }

  categoryName(section: DemoSection, categoryId: string): string | undefined {
    return this.categories(section).find((category) => category.id === categoryId)?.name;
  }

  /** Item count of a section, fault channels included. */
  count(section: DemoSection): number {
    if (section === 'live') return this.size.live + FAULT_CHANNELS.length + CODEC_CHANNELS.length;
    if (section === 'movie') return this.size.movie + CODEC_MOVIES.length;
    return this.size[section];
  }

  *liveChannels(categoryId?: string): Generator<LiveChannel> {
    for (const index of this.indices('live', categoryId)) yield this.liveAt(index);
    if (categoryId === undefined || categoryId === TEST_CATEGORY.id) {
      for (let i = 0; i < FAULT_CHANNELS.length; i++) yield this.faultAt(i);
      for (let i = 0; i < CODEC_CHANNELS.length; i++) yield this.codecChannelAt(i);
    }
  }

  *movies(categoryId?: string): Generator<Movie> {
    for (const index of this.indices('movie', categoryId)) yield this.movieAt(index);
    if (categoryId === undefined || categoryId === TEST_MOVIE_CATEGORY.id) {
      for (let i = 0; i < CODEC_MOVIES.length; i++) yield this.codecMovieAt(i);
    }
  }

  *series(categoryId?: string): Generator<Series> {
    for (const index of this.indices('series', categoryId)) yield this.seriesAt(index);
  }

  liveById(streamId: number): LiveChannel | undefined {
    const fault = FAULT_CHANNELS.findIndex((channel) => channel.streamId === streamId);
    if (fault >= 0) return this.faultAt(fault);
    const codec = CODEC_CHANNELS.findIndex((channel) => channel.streamId === streamId);
    if (codec >= 0) return this.codecChannelAt(codec);
    const index = streamId - LIVE_ID_BASE;
    return index >= 0 && index < this.size.live ? this.liveAt(index) : undefined;
  }

  movieById(streamId: number): Movie | undefined {
    const codec = CODEC_MOVIES.findIndex((movie) => movie.streamId === streamId);
    if (codec >= 0) return this.codecMovieAt(codec);
    const index = streamId - MOVIE_ID_BASE;
    return index >= 0 && index < this.size.movie ? this.movieAt(index) : undefined;
  }

  seriesById(seriesId: number): Series | undefined {
    const index = seriesId - SERIES_ID_BASE;
    return index >= 0 && index < this.size.series ? this.seriesAt(index) : undefined;
  }

  episodes(series: Series): Episode[][] {
    return series.seasons.map((count, s) =>
      Array.from({ length: count }, (_, e) => this.episodeOf(series, s + 1, e + 1)),
    );
  }

  episodeById(id: number): Episode | undefined {
    const offset = id - EPISODE_ID_BASE;
    if (!Number.isInteger(offset) || offset < 0) return undefined;
    const series = this.seriesById(Math.floor(offset / EPISODE_SLOTS) + SERIES_ID_BASE);
    if (!series) return undefined;
    const slot = offset % EPISODE_SLOTS;
    const season = Math.floor(slot / EPISODES_PER_SEASON_SLOTS);
    const episodeNum = slot % EPISODES_PER_SEASON_SLOTS;
    const count = series.seasons[season - 1];
    if (count === undefined || episodeNum < 1 || episodeNum > count) return undefined;
    return this.episodeOf(series, season, episodeNum);
  }

  /** Indices of one section's ordinary items, all of them or those of one category (round-robin spread). */
  private *indices(section: DemoSection, categoryId?: string): Generator<number> {
    const recipes = RECIPES[section];
    const total = this.size[section];
    let first = 0;
    let step = 1;
    if (categoryId !== undefined) {
      first = recipes.findIndex((recipe) => recipe.id === categoryId);
      if (first < 0) return;
      step = recipes.length;
    }
    for (let index = first; index < total; index += step) yield index;
  }

  private recipeAt(section: DemoSection, index: number): { recipe: CategoryRecipe; ordinal: number } {
    const recipes = RECIPES[section];
    return { recipe: recipes[index % recipes.length]!, ordinal: Math.floor(index / recipes.length) + 1 };
  }

  private liveAt(index: number): LiveChannel {
    const { recipe, ordinal } = this.recipeAt('live', index);
    const base = nameFrom(recipe.words, ordinal - 1);
    const hd = index % 3 === 0 ? ' HD' : '';
    return {
      index,
      streamId: LIVE_ID_BASE + index,
      name: `${recipe.prefix}${base}${ordinal > 1 ? ` ${ordinal}` : ''}${hd}`,
      categoryId: recipe.id,
      look: index % LIVE_LOOKS.length,
      added: String(ADDED_BASE + index * 60),
    };
  }

  private faultAt(position: number): LiveChannel {
    const channel = FAULT_CHANNELS[position]!;
    return {
      index: this.size.live + position,
      streamId: channel.streamId,
      name: channel.name,
      categoryId: TEST_CATEGORY.id,
      // The user-agent channel plays normally once the header is right.
      look: channel.fault === 'user-agent' ? 0 : -1,
      fault: channel.fault,
      added: String(ADDED_BASE),
    };
  }

  private codecChannelAt(position: number): LiveChannel {
    const channel = CODEC_CHANNELS[position]!;
    return {
      index: this.size.live + FAULT_CHANNELS.length + position,
      streamId: channel.streamId,
      name: channel.name,
      categoryId: TEST_CATEGORY.id,
      look: -1,
      codec: channel.codec,
      added: String(ADDED_BASE),
    };
  }

  private codecMovieAt(position: number): Movie {
    const movie = CODEC_MOVIES[position]!;
    return {
      index: this.size.movie + position,
      streamId: movie.streamId,
      name: movie.name,
      categoryId: TEST_MOVIE_CATEGORY.id,
      extension: movie.extension,
      year: 2024,
      rating: '7.0',
      look: 0,
      codec: movie.codec,
      added: String(ADDED_BASE),
    };
  }

  private movieAt(index: number): Movie {
    const { recipe, ordinal } = this.recipeAt('movie', index);
    const year = 1990 + (index % 35);
    const extension = index % 10 === 3 ? 'mkv' : 'mp4';
    return {
      index,
      streamId: MOVIE_ID_BASE + index,
      name: `${recipe.prefix}${numbered(recipe.words, ordinal)} (${year})`,
      categoryId: recipe.id,
      extension,
      year,
      rating: ratingOf(index),
      // There is one Matroska clip, of the first movie look.
      look: extension === 'mkv' ? 0 : index % MOVIE_LOOKS.length,
      added: String(ADDED_BASE + index * 120),
      ...(index === LONG_MOVIE_INDEX && extension === 'mp4' ? { long: true } : {}),
    };
  }

  private seriesAt(index: number): Series {
    const { recipe, ordinal } = this.recipeAt('series', index);
    const seasonCount = 1 + (index % 3);
    return {
      index,
      seriesId: SERIES_ID_BASE + index,
      name: `${recipe.prefix}${numbered(recipe.words, ordinal)}`,
      categoryId: recipe.id,
      year: 2005 + (index % 20),
      rating: ratingOf(index + 7),
      seasons: Array.from({ length: seasonCount }, (_, s) => 3 + ((index + s) % 4)),
      added: String(ADDED_BASE + index * 300),
    };
  }

  private episodeOf(series: Series, season: number, episodeNum: number): Episode {
    const id =
      EPISODE_ID_BASE + series.index * EPISODE_SLOTS + season * EPISODES_PER_SEASON_SLOTS + episodeNum;
    const extension = (series.index + episodeNum) % 7 === 0 ? 'mkv' : 'mp4';
    return {
      id,
      seriesId: series.seriesId,
      season,
      episodeNum,
      title: `${series.name} - S${pad2(season)}E${pad2(episodeNum)}`,
      extension,
      look: extension === 'mkv' ? 0 : (series.index + season + episodeNum) % MOVIE_LOOKS.length,
    };
  }
}

/** One word from each list, walking the combinations in order. */
function nameFrom(words: readonly (readonly string[])[], n: number): string {
  const parts: string[] = [];
  let rest = n;
  for (const list of words) {
    parts.push(list[rest % list.length]!);
    rest = Math.floor(rest / list.length);
  }
  return parts.join(' ');
}

/** Like `nameFrom`, with a sequel number once the combinations run out. */
function numbered(words: readonly (readonly string[])[], ordinal: number): string {
  const combinations = words.reduce((product, list) => product * list.length, 1);
  const round = Math.floor((ordinal - 1) / combinations);
  return nameFrom(words, ordinal - 1) + (round > 0 ? ` ${round + 1}` : '');
}

function ratingOf(index: number): string {
  return (5 + ((index * 37) % 45) / 10).toFixed(1);
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
