import type { FastifyReply } from 'fastify';
import {
  HOST_PATHS,
  POSTER_ACCOUNT_QUERY,
  POSTER_ADDRESS_QUERY,
  type HostErrorCode,
} from '../../../core/contracts/host-api';
import { checkAddressSpace } from '../../net/address-space';
import type { HostRouteModule } from '../../server/context';
import { sendHostError } from '../../server/host-error';
import { PosterCache, type PosterAnswer, type PosterCacheOptions } from './poster-cache';
import type { PosterFailure, TargetCheck } from './poster-fetcher';

/** Longest image address taken; catalogue addresses are far shorter. */
const MAX_ADDRESS_LENGTH = 4096;

/**
 * A browser opens only 6 connections to the host, and a picture request waiting for its download holds one: so
 * at most this many wait at once, each for a short while, and the rest are answered busy at once. The page's own
 * requests always find a connection, and a slow image server holds back nothing but its own pictures.
 */
export interface PosterWaitLimits {
  /** Picture requests waiting for a download at once. */
  waitingRequests: number;
  /** Longest one waits before it is answered busy. */
  answerWithinMs: number;
}

export const POSTER_WAIT_LIMITS: PosterWaitLimits = { waitingRequests: 3, answerWithinMs: 4_000 };

/** Seconds the page waits before asking again for a picture answered busy. */
const RETRY_AFTER_SECONDS = 2;

/**
 * Pictures come from provider catalogues and are served from the host's own origin, whose pages hold its token:
 * whatever an image server sends must never run as a page here. Only sniffed raster types are served, with
 * sniffing off, every active content sandboxed away, and no other site allowed to embed them.
 */
const CONFINED = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'cross-origin-resource-policy': 'same-origin',
};

const FAILURE_CODE: Record<PosterFailure, HostErrorCode> = {
  refused: 'refused',
  unreachable: 'upstream',
  status: 'upstream',
  'too-large': 'upstream',
  'not-image': 'upstream',
  cancelled: 'unavailable',
  busy: 'busy',
};

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function refuse(reply: FastifyReply, code: HostErrorCode, message: string) {
  return sendHostError(reply.headers(CONFINED).header('cache-control', 'no-store'), code, message);
}

/** Options of the poster routes beyond the host context: a test's cache settings. */
export type PosterRouteOptions = Omit<PosterCacheOptions, 'tempDir'> & { waits?: Partial<PosterWaitLimits> };

/** `/host/posters`: item pictures through one on-device cache shared by every page of this host. */
export function posterRoutesWith(options: PosterRouteOptions = {}): HostRouteModule {
  return async (app, ctx) => {
    const cache = new PosterCache({ tempDir: ctx.folders.temp, settings: options.settings });
    ctx.closeHooks.push(() => cache.close());
    const waits = { ...POSTER_WAIT_LIMITS, ...options.waits };
    let waiting = 0;

    app.get<{ Querystring: Record<string, unknown> }>(HOST_PATHS.posters, async (request, reply) => {
      const address = request.query[POSTER_ADDRESS_QUERY];
      if (typeof address !== 'string' || address.length > MAX_ADDRESS_LENGTH || !isHttpAddress(address)) {
        return refuse(reply, 'invalid', 'Only http and https picture addresses are shown.');
      }
      // Picture addresses come from the provider: like the relay, no hop may reach a more private network than
      // the account's. The picture's own address cannot stand in for it, as it is the very thing being checked.
      const account = request.query[POSTER_ACCOUNT_QUERY];
      if (typeof account !== 'string' || account.length > MAX_ADDRESS_LENGTH || !isHttpAddress(account)) {
        return refuse(
          reply,
          'invalid',
          'A picture is only shown for the http or https account it belongs to.',
        );
      }
      const check: TargetCheck = (url) => checkAddressSpace(url.href, account);
      // The page gives up on a picture by closing its request (a card scrolled away): so does the cache.
      const gone = new AbortController();
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      const mayWait = waiting < waits.waitingRequests;
      if (mayWait) waiting++;
      let picture: PosterAnswer;
      try {
        picture = await cache.get(address, gone.signal, check, mayWait ? waits.answerWithinMs : 0);
      } finally {
        if (mayWait) waiting--;
      }
      if (!picture.ok) {
        if (picture.failure === 'busy') reply.header('retry-after', String(RETRY_AFTER_SECONDS));
        return refuse(reply, FAILURE_CODE[picture.failure], picture.detail);
      }
      reply
        .code(200)
        .headers(CONFINED)
        .header('content-type', picture.type)
        .header('cache-control', 'private, max-age=86400');
      if ('bytes' in picture) return reply.send(picture.bytes);
      return reply.header('content-length', String(picture.size)).send(picture.stream);
    });
  };
}

export const posterRoutes: HostRouteModule = posterRoutesWith();
