import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HOST_TOKEN_HEADER, HOST_TOKEN_QUERY, type HostError } from '../core/host-api';

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers[HOST_TOKEN_HEADER];
  if (typeof header === 'string') return header;
  const query = new URL(request.url, 'http://host.invalid').searchParams.get(HOST_TOKEN_QUERY);
  return query ?? undefined;
}

/**
 * Whether the request reaches the host API. The route the router picked decides, not the raw target: the router
 * also matches "/%68ost/..." and absolute-form targets ("GET http://any/host/..."), which do not start with /host/.
 */
function isApiRequest(request: FastifyRequest): boolean {
  return request.url.startsWith('/host/') || request.routeOptions.url?.startsWith('/host/') === true;
}

/** Why a request is refused, or null when it may pass. */
export function refusalOf(request: FastifyRequest, origin: string, token: string): string | null {
  // A foreign Host is a DNS-rebinding page speaking to us under its own name: it gets nothing, not even the app.
  if (request.headers.host !== new URL(origin).host)
    return 'This host answers only requests addressed to itself.';
  const given = request.headers.origin;
  if (given !== undefined && given !== origin) return 'Requests from other sites are refused.';
  if (!isApiRequest(request)) return null;
  const presented = tokenOf(request);
  if (presented === undefined || !sameSecret(presented, token)) return 'This request lacks the host token.';
  return null;
}

/**
 * The root onRequest hook: every request needs the exact Host (and, when it has one, Origin) of this server;
 * /host/ requests also need the token. A refusal answers 403 before any body is read or any route runs.
 */
export function securityHook(origin: () => string, token: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const refusal = refusalOf(request, origin(), token);
    if (refusal === null) return;
    const body: HostError = { error: { code: 'refused', message: refusal } };
    // Closing the connection spares reading a body that nothing will use.
    return reply.code(403).header('connection', 'close').send(body);
  };
}
