import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  HOST_PATHS,
  RELAY_REQUEST_HEADER,
  relayHeadHeaders,
  type RelayRequest,
} from '../../core/contracts/host-api';
import type { HttpClient, HttpResponse } from '../../core/contracts/platform';
import type { HostContext, HostRouteModule } from '../server/context';
import { checkAddressSpace } from '../net/address-space';
import { addressSpaceRefusal } from '../net/guarded-connect';
import { NodeHttpClient } from '../platform/http-client';
import { sendHostError } from '../server/host-error';

/** Upstream request bodies are forms and small JSON documents. */
const RELAY_BODY_LIMIT = 16 * 1024 * 1024;

/** The upstream request the page described, or a sentence saying what is wrong with it. */
export function parseRelayRequest(header: string | string[] | undefined): RelayRequest | string {
  if (typeof header !== 'string') return `The ${RELAY_REQUEST_HEADER} header is missing.`;
  let value: unknown;
  try {
    value = JSON.parse(header);
  } catch {
    return `The ${RELAY_REQUEST_HEADER} header is not JSON.`;
  }
  const request = value as Partial<RelayRequest> | null;
  if (typeof request !== 'object' || request === null) return 'The relay request must be an object.';
  if (typeof request.method !== 'string' || !/^[A-Za-z]+$/.test(request.method)) return 'A method is needed.';
  if (typeof request.url !== 'string') return 'An address is needed.';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'The address is not valid.';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return 'Only http and https addresses are relayed.';
  const headers = request.headers ?? {};
  if (typeof headers !== 'object' || Object.values(headers).some((v) => typeof v !== 'string')) {
    return 'Headers must map names to texts.';
  }
  if (request.redirect !== undefined && request.redirect !== 'follow' && request.redirect !== 'manual') {
    return 'redirect must be "follow" or "manual".';
  }
  if (request.trustedCertificate !== undefined && typeof request.trustedCertificate !== 'string') {
    return 'trustedCertificate must be a PEM text.';
  }
  if (request.account !== undefined && typeof request.account !== 'string') return 'account must be a text.';
  return {
    method: request.method.toUpperCase(),
    url: url.href,
    headers,
    redirect: request.redirect ?? 'manual',
    trustedCertificate: request.trustedCertificate,
    account: request.account,
  };
}

function describeNetworkError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // undici's "fetch failed"-style wrappers keep the useful reason (ECONNREFUSED, certificate errors) in cause.
  return error.cause instanceof Error ? `${error.message} (${error.cause.message})` : error.message;
}

async function* bodyOf(response: HttpResponse): AsyncGenerator<Uint8Array> {
  yield* response.body;
}

/**
 * `POST /host/http`: sends one request upstream for the page and streams the answer back chunk by chunk.
 * Redirects are answered as they are unless the page asks to follow them. When the page goes away before the
 * answer is done, the upstream request is aborted.
 */
export const relayRoutes: HostRouteModule = async (app, ctx: HostContext) => {
  // The relay's own pool, trusting the host's pinned certificates like the host platform does.
  const client: HttpClient = new NodeHttpClient(
    ctx.pinnedCertificates,
    ctx.pinnedHeaders,
    async (url, sent) => {
      // The host's own pinned servers (the embedded portal) are where the host itself sends the page.
      if (url.protocol === 'https:' && ctx.pinnedCertificates.has(url.origin)) return null;
      return checkAddressSpace(url.href, (sent as RelayRequest).account ?? sent.url);
    },
  );
  ctx.closeHooks.push(() => client.close());
  // The body is the upstream body, whatever its type says: bytes, untouched.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: RELAY_BODY_LIMIT }, (_request, body, done) =>
    done(null, body),
  );

  app.post<{ Body: Buffer | undefined }>(
    HOST_PATHS.http,
    { bodyLimit: RELAY_BODY_LIMIT },
    async (request, reply) => {
      const upstream = parseRelayRequest(request.headers[RELAY_REQUEST_HEADER]);
      if (typeof upstream === 'string') return sendHostError(reply, 'invalid', upstream);

      const abort = new AbortController();
      // 'close' before the answer finished means the page cancelled its request (or went away).
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) abort.abort();
      });

      const hasBody = request.body instanceof Buffer && request.body.length > 0;
      let response: HttpResponse;
      try {
        response = await client.send({
          ...upstream,
          body: hasBody ? new Uint8Array(request.body as Buffer) : undefined,
          signal: abort.signal,
        });
      } catch (error) {
        if (abort.signal.aborted) return reply;
        const refusal = addressSpaceRefusal(error);
        if (refusal) return sendHostError(reply, 'refused', refusal.message);
        const message = describeNetworkError(error);
        return sendHostError(reply, 'upstream', `The request could not be sent: ${message}`);
      }

      // Write the head at once, so the page sees the upstream status before the first body byte arrives.
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'content-type': 'application/octet-stream',
        'cache-control': 'no-store',
        ...relayHeadHeaders(response),
      });
      raw.flushHeaders();
      try {
        await pipeline(Readable.from(bodyOf(response), { objectMode: false }), raw);
      } catch {
        // The page went away or upstream broke mid-body: the connection is closed, nothing more can be said.
        await response.cancel();
        raw.destroy();
      }
      return reply;
    },
  );
};
