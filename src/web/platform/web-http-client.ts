import {
  HOST_PATHS,
  RELAY_REQUEST_HEADER,
  asciiJson,
  readRelayHead,
  type RelayRequest,
} from '../../core/contracts/host-api';
import type { HttpClient, HttpRequest, HttpResponse } from '../../core/contracts/platform';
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
      ...(request.account ? { account: request.account } : {}),
    };
    // The caller's signal reaches the relay request only while it is running: callers abort their signal when they
    // are done, and an abort after the body was read to its end would cut a request that finished normally.
    const exchange = new RelayExchange(signal);
    let reply: Response;
    try {
      reply = await this.host.fetch(HOST_PATHS.http, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', [RELAY_REQUEST_HEADER]: asciiJson(upstream) },
        body: request.body as BodyInit | undefined,
        signal: exchange.signal,
      });
    } catch (error) {
      exchange.finish();
      if (signal?.aborted) throw abortError();
      throw error;
    }
    const head = readRelayHead(reply.headers, request.url);
    if (head === null) {
      const failure = await hostCallError(reply);
      exchange.finish();
      throw new TypeError(failure.message, { cause: failure });
    }
    const stream = reply.body;
    if (!stream) exchange.finish();
    return {
      ...head,
      body: chunksOf(stream, exchange),
      cancel: async () => {
        if (exchange.finished) return;
        exchange.finish();
        await stream?.cancel().catch(() => undefined);
      },
    };
  }

  close(): void {
    // The browser owns the connections; there is no pool of ours to release.
  }
}

/** One relay request's own abort, fed by the caller's signal until the exchange has finished. */
class RelayExchange {
  private readonly controller = new AbortController();
  private detach: () => void = () => undefined;
  finished = false;

  constructor(private readonly caller: AbortSignal | undefined) {
    if (!caller) return;
    const forward = () => this.controller.abort(caller.reason);
    caller.addEventListener('abort', forward, { once: true });
    this.detach = () => caller.removeEventListener('abort', forward);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get callerAborted(): boolean {
    return this.caller?.aborted ?? false;
  }

  /** The request is over (read to its end, cancelled or failed): later aborts of the caller's signal do nothing. */
  finish(): void {
    this.finished = true;
    this.detach();
  }
}

async function* chunksOf(
  stream: ReadableStream<Uint8Array> | null,
  exchange: RelayExchange,
): AsyncGenerator<Uint8Array> {
  if (!stream) return;
  const reader = stream.getReader();
  let ended = false;
  try {
    for (;;) {
      if (exchange.callerAborted) throw abortError();
      let part: ReadableStreamReadResult<Uint8Array>;
      try {
        part = await reader.read();
      } catch (error) {
        if (exchange.callerAborted) throw abortError();
        throw error;
      }
      if (part.done) {
        ended = true;
        return;
      }
      yield part.value;
    }
  } finally {
    exchange.finish();
    // Stopping early (break, abort, error) must not leave the relay streaming into nowhere; a body read to its
    // end has nothing left to stop.
    if (!ended) await reader.cancel().catch(() => undefined);
    else reader.releaseLock();
  }
}
