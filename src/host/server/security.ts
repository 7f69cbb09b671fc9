import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import {
  HOST_STATE_HEADER,
  HOST_TOKEN_HEADER,
  HOST_TOKEN_QUERY,
  HOST_TOKEN_UNKNOWN,
} from '../../core/contracts/host-api';
import { queryParameter } from './request-query';
import { sendHostError } from './host-error';
import { isLoopbackRemote, type HomeNetwork } from './home-network';
import { SIGNED_MEDIA_QUERY } from './media-signing';
import { HOST_PATHS } from '../../core/contracts/host-api';
import { STREAMS_PATH } from '../../core/contracts/relay-api';
import { RECORDING_DOWNLOAD_PREFIX } from '../modules/recordings';

let secret = { text: '', bytes: Buffer.alloc(0) };

function sameSecret(given: string, expected: string): boolean {
  // The expected secret is the same on every request: its bytes are made once.
  if (secret.text !== expected) secret = { text: expected, bytes: Buffer.from(expected) };
  const a = Buffer.from(given);
  return a.length === secret.bytes.length && timingSafeEqual(a, secret.bytes);
}

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers[HOST_TOKEN_HEADER];
  if (typeof header === 'string') return header;
  return queryParameter(request.url, HOST_TOKEN_QUERY);
}

/**
 * Whether the request reaches the host API. The route the router picked decides, not the raw target: the router
 * also matches "/%68ost/..." and absolute-form targets ("GET http://any/host/..."), which do not start with /host/.
 */
function isApiRequest(request: FastifyRequest): boolean {
  return request.url.startsWith('/host/') || request.routeOptions.url?.startsWith('/host/') === true;
}

let hostOfOrigin = { origin: '', host: '' };

/** The Host header that names `origin`; parsed once, not on every request. */
function originHost(origin: string): string {
  if (hostOfOrigin.origin !== origin) hostOfOrigin = { origin, host: new URL(origin).host };
  return hostOfOrigin.host;
}

/**
 * A narrower admission than the token for some requests without it, decided by the part of the host that owns
 * them (ffmpeg's reads of one stream session carry a key of that session instead).
 */
export type TokenlessAdmission = (request: FastifyRequest) => boolean;

/** Why a request is refused, or null when it may pass. */
export function refusalOf(
  request: FastifyRequest,
  origin: string,
  token: string,
  admitsWithoutToken?: TokenlessAdmission,
): string | null {
  // A foreign Host is a DNS-rebinding page speaking to us under its own name: it gets nothing, not even the app.
  if (request.headers.host !== originHost(origin))
    return 'This host answers only requests addressed to itself.';
  const given = request.headers.origin;
  if (given !== undefined && given !== origin) return 'Requests from other sites are refused.';
  return tokenRefusal(request, token, admitsWithoutToken);
}

/** The token rule alone: a /host/ request needs this run's token (or a narrower admission of its own). */
function tokenRefusal(
  request: FastifyRequest,
  token: string,
  admitsWithoutToken?: TokenlessAdmission,
): string | null {
  if (!isApiRequest(request)) return null;
  const presented = tokenOf(request);
  if (presented === undefined) {
    return admitsWithoutToken?.(request) ? null : 'This request lacks the host token.';
  }
  if (!sameSecret(presented, token)) return TOKEN_UNKNOWN_REFUSAL;
  return null;
}

/** A token was given, but not this run's: most likely a page served before the host restarted. */
const TOKEN_UNKNOWN_REFUSAL = 'This host did not hand out that token; reload the page.';

/**
 * Requests no page sends: two Host headers (Node reads the first, a proxy in front may read the other) and the
 * asterisk target, which names no resource.
 */
export function malformedRequest(request: FastifyRequest): string | null {
  if (request.raw.url === '*') return 'The asterisk target names no resource of this host.';
  const raw = request.raw.rawHeaders;
  let hosts = 0;
  for (let i = 0; i < raw.length; i += 2)
    if (raw[i]!.length === 4 && raw[i]!.toLowerCase() === 'host') hosts++;
  return hosts > 1 ? 'A request may name its host only once.' : null;
}

/** What an unpaired screen may open: the pairing page and the address it asks for its answer. */
const PAIRING_ROUTES = new Set(['/', '/pair/status']);

/**
 * What a screen's media elements fetch: streams, pictures and recording downloads. The screen's cookie admits
 * them without the token (or, for a TV receiver, a signed address bound to the screen); the routes then hold
 * each stream session and download to the screen it belongs to.
 */
export const MEDIA_ROUTES = new Set([
  `${STREAMS_PATH}/:id/media`,
  `${STREAMS_PATH}/:id/r`,
  `${STREAMS_PATH}/:id/r/:name`,
  `${STREAMS_PATH}/:id/converted`,
  `${RECORDING_DOWNLOAD_PREFIX}/:id`,
  HOST_PATHS.posters,
]);

/**
 * Of those, what a signed address may open: what its path names. A picture's path names no picture (its query
 * does), so pictures are never signed.
 */
const SIGNABLE_ROUTES = new Set([...MEDIA_ROUTES].filter((route) => route !== HOST_PATHS.posters));

const isRead = (request: FastifyRequest) => request.method === 'GET' || request.method === 'HEAD';

/** The built app's static files: they carry no secret, and a screen's browser fetches them without its cookie. */
function isStaticAsset(request: FastifyRequest): boolean {
  return (
    request.routeOptions.url === '/*' &&
    (request.url.startsWith('/assets/') ||
      request.url.startsWith('/legal/') ||
      request.url === '/favicon.png')
  );
}

/** The request's path, without its query. */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/**
 * Why a request from the home network is refused, or null. Its Host must name this host there and its Origin be
 * that Host's. Outside the app's path only the way in ("/") and the static files are served. Under it, a screen
 * without a paired cookie gets the pairing page and nothing else, and a page of a screen that was removed is
 * told to reload (into the pairing page); media need the cookie (or a signed address) and the rest the token too.
 */
function homeRefusal(
  request: FastifyRequest,
  home: HomeNetwork | null,
  token: string,
): { refusal: string; reload?: boolean } | null {
  if (home === null) return { refusal: 'This host serves this machine only.' };
  const host = request.headers.host;
  if (!home.namesThisHost(host)) return { refusal: 'This host answers only requests addressed to itself.' };
  const origin = `http://${host!.toLowerCase()}`;
  const given = request.headers.origin;
  if (given !== undefined && given.toLowerCase() !== origin)
    return { refusal: 'Requests from other sites are refused.' };
  if (!home.isUnderAppPath(request)) {
    if (isRead(request) && (request.routeOptions.url === '/' || isStaticAsset(request))) return null;
    // A page from before the app moved under its path: reloading leads it there.
    return isApiRequest(request)
      ? { refusal: 'This page is out of date.', reload: true }
      : { refusal: 'Open the home address to use the player on this screen.' };
  }
  const route = request.routeOptions.url ?? '';
  const media = isRead(request) && MEDIA_ROUTES.has(route);
  const signature =
    media && SIGNABLE_ROUTES.has(route) ? queryParameter(request.url, SIGNED_MEDIA_QUERY) : undefined;
  if (signature !== undefined) {
    return home.admitSigned(request, pathOf(request.url), signature) === null
      ? { refusal: 'This media address has expired or belongs to a screen no longer paired.' }
      : null;
  }
  if (home.admit(request) === null) {
    const method = request.method;
    if ((method === 'GET' || method === 'HEAD') && PAIRING_ROUTES.has(request.routeOptions.url ?? ''))
      return null;
    return isApiRequest(request)
      ? { refusal: 'This screen is not paired with the host.', reload: true }
      : { refusal: 'This screen is not paired: open the home address to pair it.' };
  }
  if (media) return null;
  const refusal = tokenRefusal(request, token);
  return refusal === null ? null : { refusal, reload: refusal === TOKEN_UNKNOWN_REFUSAL };
}

/**
 * The root onRequest hook: every request needs the exact Host (and, when it has one, Origin) of this server;
 * /host/ requests also need the token. Requests from other screens of the home network also need a paired
 * screen's cookie. A refusal answers 403 (400 for a malformed request, 401 for a page that should reload) before
 * any body is read or any route runs.
 */
export function securityHook(
  origin: () => string,
  token: string,
  admitsWithoutToken?: TokenlessAdmission,
  home: HomeNetwork | null = null,
) {
  // A callback hook, not an async one: every request passes here, and a promise costs it a microtask hop.
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const malformed = malformedRequest(request);
    if (malformed !== null) {
      void sendHostError(reply.header('connection', 'close'), 'invalid', malformed);
      return;
    }
    let refusal: string | null;
    let reload: boolean;
    if (isLoopbackRemote(request)) {
      refusal = refusalOf(request, origin(), token, admitsWithoutToken);
      reload = refusal === TOKEN_UNKNOWN_REFUSAL;
    } else {
      const refused = homeRefusal(request, home, token);
      refusal = refused?.refusal ?? null;
      reload = refused?.reload === true;
    }
    if (refusal === null) {
      done();
      return;
    }
    if (reload) void reply.header(HOST_STATE_HEADER, HOST_TOKEN_UNKNOWN);
    // Closing the connection spares reading a body that nothing will use. Answered here, the chain ends here.
    void sendHostError(reply.header('connection', 'close'), 'refused', refusal, {
      status: reload ? 401 : undefined,
    });
  };
}
