import { Agent, request, type Dispatcher } from 'undici';
import type { HttpClient, HttpRequest, HttpResponse } from '../../core/contracts/platform';
import type { AddressSpace } from '../net/address-space';
import { guardedConnector } from '../net/guarded-connect';

/** Origin (scheme://host:port) → PEM of the one certificate trusted for that origin. Read on every request. */
export type PinnedCertificates = ReadonlyMap<string, string>;
/**
 * Origin → headers sent to that origin only over its pinned certificate (the embedded portal's per-run secret).
 * Read on every request.
 */
export type PinnedHeaders = ReadonlyMap<string, Readonly<Record<string, string>>>;

const MAX_REDIRECTS = 20;

/** Headers that must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);
/** Headers that describe a body a 303 (or a POST turned GET) no longer sends. */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'transfer-encoding']);

/**
 * Runs before every hop, redirects included; rejecting stops the request there. It answers the most private
 * address space the hop's connection may reach, checked on the address the connection really uses, or null to
 * hold the connection to nothing.
 */
export type HopCheck = (url: URL, request: HttpRequest) => Promise<AddressSpace | null>;

export function abortError(): DOMException {
  return new DOMException('The request was aborted.', 'AbortError');
}

/**
 * An `HttpClient` on undici with its own connection pools. Redirects are followed here rather than by undici so the
 * final address is known and every hop picks the certificate pinned for its own origin.
 */
export class NodeHttpClient implements HttpClient {
  private readonly defaultAgent = new Agent();
  /**
   * One agent per trusted certificate and floor: each trusts exactly that certificate and no public authority,
   * and its connections reach no address more private than its floor.
   */
  private readonly agents = new Map<string, Agent>();
  private closed = false;

  constructor(
    private readonly pinned: PinnedCertificates = new Map(),
    private readonly pinnedHeaders: PinnedHeaders = new Map(),
    private readonly checkHop?: HopCheck,
  ) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    const { signal } = req;
    if (signal?.aborted) throw abortError();
    let url = new URL(req.url);
    let method = req.method.toUpperCase();
    let headers: Record<string, string> = { ...(req.headers ?? {}) };
    let body = req.body;

    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new TypeError(`Only http and https addresses can be requested: ${url.protocol}`);
      }
      const floor = this.checkHop ? await this.checkHop(url, req) : null;
      let answer: Dispatcher.ResponseData;
      try {
        answer = await request(url, {
          method: method as Dispatcher.HttpMethod,
          headers: this.withPinnedHeaders(url, headers, req.trustedCertificate),
          body: body ?? null,
          signal,
          dispatcher: this.dispatcherFor(url, req.trustedCertificate, floor),
        });
      } catch (error) {
        if (signal?.aborted) throw abortError();
        throw error;
      }

      const status = answer.statusCode;
      const location = answer.headers.location;
      const redirected = req.redirect !== 'manual' && isRedirect(status) && typeof location === 'string';
      if (!redirected) return toResponse(answer, url.href, signal);

      discard(answer.body);
      if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects (more than ${MAX_REDIRECTS}).`);
      const next = new URL(location, url);
      if (next.origin !== url.origin) headers = withoutHeaders(headers, CREDENTIAL_HEADERS);
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
        headers = withoutHeaders(headers, BODY_HEADERS);
      }
      url = next;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Closing waits for running requests to finish; nobody needs to wait for that.
    void this.defaultAgent.close().catch(() => undefined);
    for (const agent of this.agents.values()) void agent.close().catch(() => undefined);
    this.agents.clear();
  }

  /** `headers` plus those pinned for the origin, when the connection checks the origin's pinned certificate. */
  private withPinnedHeaders(
    url: URL,
    headers: Record<string, string>,
    trustedCertificate: string | undefined,
  ): Record<string, string> {
    const extra = this.pinnedHeaders.get(url.origin);
    const pem = url.protocol === 'https:' ? this.pinned.get(url.origin) : undefined;
    if (!extra || pem === undefined || (trustedCertificate !== undefined && trustedCertificate !== pem))
      return headers;
    return { ...headers, ...extra };
  }

  private dispatcherFor(
    url: URL,
    trustedCertificate: string | undefined,
    floor: AddressSpace | null,
  ): Dispatcher {
    const pem = trustedCertificate ?? (url.protocol === 'https:' ? this.pinned.get(url.origin) : undefined);
    if (pem === undefined && floor === null) return this.defaultAgent;
    const key = `${floor ?? 'any'}\n${pem ?? ''}`;
    let agent = this.agents.get(key);
    if (!agent) {
      const tls = pem === undefined ? {} : { ca: pem };
      agent = new Agent({ connect: floor === null ? tls : guardedConnector(floor, tls) });
      this.agents.set(key, agent);
    }
    return agent;
  }
}

/** Drops the rest of a body. Destroying emits an abort error nobody waits for, so it is caught here. */
function discard(body: Dispatcher.ResponseData['body']): void {
  if (body.destroyed) return;
  body.on('error', () => undefined);
  body.destroy();
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function withoutHeaders(headers: Record<string, string>, names: Set<string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.has(name.toLowerCase())));
}

/** Lower-case names; repeated headers joined with ", ". */
export function flattenHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function toResponse(
  answer: Dispatcher.ResponseData,
  url: string,
  signal: AbortSignal | undefined,
): HttpResponse {
  const source = answer.body;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    if (signal?.aborted) {
      discard(source);
      throw abortError();
    }
    try {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        if (signal?.aborted) throw abortError();
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
    } catch (error) {
      if (signal?.aborted) throw abortError();
      throw error;
    } finally {
      discard(source);
    }
  }
  return {
    status: answer.statusCode,
    headers: flattenHeaders(answer.headers),
    url,
    body: chunks(),
    cancel: async () => discard(source),
  };
}
