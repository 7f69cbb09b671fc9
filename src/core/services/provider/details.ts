import { ratingTenthsOf } from '../../model/media-facts';
import { jsonText } from '../../model/text';

/** What a provider tells about a movie or series beyond the catalogue: each member "" when it says nothing. */
export interface MediaDetails {
  readonly poster: string;
  readonly plot: string;
  readonly cast: string;
  readonly director: string;
  readonly genre: string;
  readonly releaseDate: string;
  /** "7.4 / 10". */
  readonly rating: string;
  /** "1 h 32 min", "45 min". */
  readonly duration: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first member that holds a non-empty text or number, trimmed. */
function firstText(info: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = info[name];
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    const text = jsonText(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/** A running time in words; 0 or less is none. */
export function durationText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 60) return '';
  const minutes = Math.round(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** "01:32:00" or "92:10" as seconds; anything else NaN. */
function clockSeconds(text: string): number {
  const match = /^(?:(\d+):)?(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return Number.NaN;
  return Number(match[1] ?? 0) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

function runningTime(info: Record<string, unknown>): string {
  const seconds = Number(firstText(info, 'duration_secs'));
  if (seconds > 0) return durationText(seconds);
  const clock = clockSeconds(firstText(info, 'duration'));
  if (clock > 0) return durationText(clock);
  // Series give the length of one episode in minutes.
  const minutes = Number(firstText(info, 'episode_run_time'));
  return minutes > 0 ? durationText(minutes * 60) : '';
}

/**
 * The "info" object of a "get_vod_info" or "get_series_info" answer. Panels name the same facts differently
 * ("releasedate" or "releaseDate", "cast" or "actors", "movie_image" or "cover"); anything but an object
 * (panels send an empty list when they know nothing) is none.
 */
export function readMediaDetails(info: unknown): MediaDetails | null {
  if (!isObject(info)) return null;
  const tenths = ratingTenthsOf(info.rating, info.rating_5based);
  const details: MediaDetails = {
    poster: firstText(info, 'movie_image', 'cover_big', 'cover'),
    plot: firstText(info, 'plot', 'description'),
    cast: firstText(info, 'cast', 'actors'),
    director: firstText(info, 'director'),
    genre: firstText(info, 'genre'),
    releaseDate: firstText(info, 'releasedate', 'releaseDate', 'release_date'),
    rating: tenths > 0 ? `${(tenths / 10).toFixed(1)} / 10` : '',
    duration: runningTime(info),
  };
  return Object.values(details).some((text) => text !== '') ? details : null;
}

/** The details of a "get_vod_info" answer. */
export function readMovieDetails(answer: unknown): MediaDetails | null {
  return isObject(answer) ? readMediaDetails(answer.info) : null;
}

/** One labelled fact of a details page ("Director", "Demo Director"). */
export interface DetailsFact {
  label: string;
  text: string;
}

/** The labelled facts of some details, in the order the page shows them, leaving out what is not given. */
export function detailsFacts(details: MediaDetails | null): DetailsFact[] {
  if (details === null) return [];
  const facts: DetailsFact[] = [
    { label: 'Rating', text: details.rating },
    { label: 'Released', text: details.releaseDate },
    { label: 'Duration', text: details.duration },
    { label: 'Genre', text: details.genre },
    { label: 'Director', text: details.director },
    { label: 'Cast', text: details.cast },
  ];
  return facts.filter((fact) => fact.text !== '');
}
