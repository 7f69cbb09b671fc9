import {
  HOST_PATHS,
  RELAY_REQUEST_HEADER,
  asciiJson,
  readRelayHead,
  type RelayRequest,
} from '../../core/host-api';
import type { HttpClient, HttpRequest, HttpResponse } from '../../core/platform';
import { hostCallError, type HostApiClient } from './host-api-client';

function abortError(): DOMException {
  return new DOMException('The request was aborted.', 'AbortError');
}

/**
 * `HttpClient` over the host's relay: the page cannot send User-Agent or reach provider servers without CORS, so
 * the host sends each request and streams the answer back. Aborting the request closes the relay request, which
 * aborts the upstream one.
 */
export class WebHttpClient implements HttpClient {
  constructor(private readonly host: HostApiClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    if (signal?.aborted) throw abortError();
    const upstream: RelayRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers ?? {},
      redirect: request.redirect ?? 'follow',
      ...(request.trustedCertificate ? { trustedCertificate: request.trustedCertificate } : {}),
    };
    let reply: Response;
    try {
      reply = await this.host.fetch(HOST_PATHS.http, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', [RELAY_REQUEST_HEADER]: asciiJson(upstream) },
        body: request.body as BodyInit | undefined,
        signal,
      });
    } catch (error) {
      if (signal?.aborted) throw abortError();
      throw error;
    }
    const head = readRelayHead(reply.headers, request.url);
    if (head === null) {
      const failure = await hostCallError(reply);
      throw new TypeError(failure.message, { cause: failure });
    }
    const stream = reply.body;
    return {
      ...head,
      body: chunksOf(stream, signal),
      cancel: async () => {
        await stream?.cancel().catch(() => undefined);
      },
    };
  }

  close(): void {
    // The browser owns the connections; there is no pool of ours to release.
  }
}

async function* chunksOf(
  stream: ReadableStream<Uint8Array> | null,
  signal?: AbortSignal,
): AsyncGenerator<Uint8Array> {
  if (!stream) return;
  const reader = stream.getReader();
  try {
    for (;;) {
      if (signal?.aborted) throw abortError();
      let part: ReadableStreamReadResult<Uint8Array>;
      try {
        part = await reader.read();
      } catch (error) {
        if (signal?.aborted) throw abortError();
        throw error;
      }
      if (part.done) return;
      yield part.value;
    }
  } finally {
    // Stopping early (break, abort, error) must not leave the relay streaming into nowhere.
    await reader.cancel().catch(() => undefined);
  }
}
