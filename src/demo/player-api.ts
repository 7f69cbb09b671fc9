/** The answers of "player_api.php": the sign-in document, categories, catalogues and series details. */

import { shortEpgJson, type DemoGuideInserts } from './xmltv';
import { findDemoAccount, type DemoAccount } from './accounts';
import type { DemoCatalogue, DemoSection } from './catalogue';
import {
  failsMovieDetails,
  jsonArrayPieces,
  movieInfoJson,
  providerJson,
  sectionItemsJson,
  seriesInfoJson,
  type ImageLinks,
} from './catalogue-json';

/**
 * The answers read these values and change none of them, so one context can serve many requests.
 */
export interface PlayerApiContext {
  readonly catalogue: DemoCatalogue;
  readonly accounts: readonly DemoAccount[];
  readonly links: ImageLinks;
  readonly port: number;
  /** Panels of the XUI family say so in "server_info" and drop "/live" from live stream addresses. */
  readonly xui: boolean;
  /**
   * Milliseconds, unlike the whole seconds that the sign-in document sends; signInDocument does
   * the division.
   */
  readonly startedAtMs: number;
  readonly guideInserts: DemoGuideInserts;
  /**
   * Asked again for each sign-in document, so "active_cons" gives the count at that moment.
   */
  activeConnections(username: string): number;
}

/**
 * The status says little about success: rejected credentials and unknown ids also come with 200,
 * and 500 is kept for movies whose details are set to fail.
 */
export interface PlayerApiAnswer {
  readonly status: number;
  /** Small answers are one text; catalogues are a sequence of pieces. */
  readonly body: string | Iterable<string>;
}

const CATEGORY_ACTIONS: Record<string, DemoSection> = {
  get_live_categories: 'live',
  get_vod_categories: 'movie',
  get_series_categories: 'series',
};

const CATALOGUE_ACTIONS: Record<string, DemoSection> = {
  get_live_streams: 'live',
  get_vod_streams: 'movie',
  get_series: 'series',
};

/** What panels answer to unknown credentials, whatever the action: HTTP 200 with auth 0. */
export const REJECTION_DOCUMENT = { user_info: { auth: 0 } };

/**
 * Credentials are checked before the action is read, so an unknown account gets the rejection
 * document whatever it asks for. The actions are then tried in turn, and each match returns at
 * once.
 */
export function answerPlayerApi(params: URLSearchParams, context: PlayerApiContext): PlayerApiAnswer {
  const account = findDemoAccount(context.accounts, params.get('username'), params.get('password'));
  if (!account) return { status: 200, body: providerJson(REJECTION_DOCUMENT) };
  const action = params.get('action') ?? '';
  // A missing or empty "category_id" both become undefined, so the catalogue code sees one form of
  // "no category given".
  const categoryId = params.get('category_id') || undefined;

  if (action === '') return { status: 200, body: providerJson(signInDocument(account, context)) };
  const categorySection = CATEGORY_ACTIONS[action];
  if (categorySection) {
    const categories = context.catalogue.categories(categorySection).map((category) => ({
      category_id: category.id,
      category_name: category.name,
      parent_id: 0,
    }));
    return { status: 200, body: providerJson(categories) };
  }
  const catalogueSection = CATALOGUE_ACTIONS[action];
  if (catalogueSection) {
    // The pieces are handed on unjoined, so whoever sends the answer must accept an iterable as
    // well as a string.
    return {
      status: 200,
      body: jsonArrayPieces(sectionItemsJson(context.catalogue, catalogueSection, context.links, categoryId)),
    };
  }
  if (action === 'get_short_epg') {
    // A missing limit gives 4, and so does text such as "abc", which turns into NaN. "0" stays 0
    // here, but shortEpgJson raises it to 1, so a channel with programmes still lists one.
    const limit = Number(params.get('limit') ?? '4');
    return {
      status: 200,
      body: providerJson(
        shortEpgJson(
          Number(params.get('stream_id')),
          Number.isFinite(limit) ? limit : 4,
          Date.now(),
          context.guideInserts,
        ),
      ),
    };
  }
  if (action === 'get_series_info') {
    const series = context.catalogue.seriesById(Number(params.get('series_id') ?? ''));
    // Panels answer an unknown series with empty lists rather than an error status.
    const body = series
      ? seriesInfoJson(context.catalogue, series, context.links)
      : { seasons: [], info: [], episodes: [] };
    return { status: 200, body: providerJson(body) };
  }
  if (action === 'get_vod_info') {
    const movie = context.catalogue.movieById(Number(params.get('vod_id') ?? ''));
    // This must come before the details are built: the failing movie exists in the catalogue, and
    // its answer is plain text instead of JSON.
    if (movie && failsMovieDetails(movie)) return { status: 500, body: 'Internal Server Error' };
    const body = movie ? movieInfoJson(movie, context.links) : { info: [], movie_data: [] };
    return { status: 200, body: providerJson(body) };
  }
  // Unknown actions get an empty JSON list, which a client can still parse.
  return { status: 200, body: '[]' };
}

/**
 * An expired account still gets auth 1 and status "Active"; a past "exp_date" is the one sign of
 * expiry.
 */
export function signInDocument(account: DemoAccount, context: PlayerApiContext): Record<string, unknown> {
  const startedAt = Math.floor(context.startedAtMs / 1000);
  const now = new Date();
  // Counted from the start time, so the date stays the same between requests. With startedAt
  // 1,000,000, an expired account gets 913,600 and a valid one 32,536,000.
  const expiry = account.expired ? startedAt - 86_400 : startedAt + 365 * 86_400;
  return {
    user_info: {
      username: account.username,
      password: account.password,
      message: 'Welcome to the TALVORA demo provider.',
      auth: 1,
      status: 'Active',
      exp_date: String(expiry),
      is_trial: '0',
      active_cons: String(context.activeConnections(account.username)),
      created_at: String(startedAt - 30 * 86_400),
      max_connections: String(account.maxConnections),
      allowed_output_formats: [...account.allowedOutputFormats],
    },
    server_info: {
      ...(context.xui ? { xui: true, version: '1.5.5', revision: 2 } : {}),
      url: '127.0.0.1',
      port: String(context.port),
      https_port: '',
      server_protocol: 'http',
      rtmp_port: '',
      timezone: 'UTC',
      timestamp_now: Math.floor(now.getTime() / 1000),
      time_now: now.toISOString().slice(0, 19).replace('T', ' '),
      process: true,
    },
  };
}
