import type { FastifyReply } from 'fastify';
import {
  HOST_PATHS,
  POSTER_ACCOUNT_QUERY,
  POSTER_ADDRESS_QUERY,
  type HostErrorCode,
} from '../../core/host-api';
import { checkAddressSpace } from '../net/address-space';
import type { HostRouteModule } from '../context';
import { sendHostError } from '../host-error';
import { PosterCache, type PosterCacheOptions } from './poster-cache';
import type { PosterFailure, TargetCheck } from './poster-fetcher';

/** Longest image address taken; catalogue addresses are far shorter. */
const MAX_ADDRESS_LENGTH = 4096;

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
export type PosterRouteOptions = Omit<PosterCacheOptions, 'tempDir'>;

/** `/host/posters`: item pictures through one on-device cache shared by every page of this host. */
export function posterRoutesWith(options: PosterRouteOptions = {}): HostRouteModule {
  return async (app, ctx) => {
    const cache = new PosterCache({ tempDir: ctx.folders.temp, ...options });
    ctx.closeHooks.push(() => cache.close());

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
      const picture = await cache.get(address, gone.signal, check);
      if (!picture.ok) return refuse(reply, FAILURE_CODE[picture.failure], picture.detail);
      return reply
        .code(200)
        .headers(CONFINED)
        .header('content-type', picture.type)
        .header('cache-control', 'private, max-age=86400')
        .send(picture.bytes);
    });
  };
}

export const posterRoutes: HostRouteModule = posterRoutesWith();
