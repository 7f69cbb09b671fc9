/*
 * Checks two things over a faked `fetch`: how long a caller's abort signal stays tied to its relay
 * request, and which replies `HostApiClient` turns into a `HostFailure`. The fake records the
 * signals it receives, so a test can look at the request's own signal after aborting the caller's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_STATE_HEADER, HOST_TOKEN_UNKNOWN, relayHeadHeaders } from '../../core/contracts/host-api';
import { HOST_NOT_RUNNING, HostFailure } from '../../core/contracts/host-failure';
import { HostApiClient } from './host-api-client';
import { WebHttpClient } from './web-http-client';

/** A stand-in for the page's fetch: answers `reply()` and keeps the signal each request was sent with. */
function fakeFetch(reply: () => Response | Promise<Response>) {
  // Returned while still empty and filled as requests go out, so tests read it after sending.
  const signals: AbortSignal[] = [];
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    if (init.signal) signals.push(init.signal);
    return reply();
  });
  return signals;
}

/**
 * The head headers mark the reply as a relayed answer; without a readable head `send` would reject
 * it as a host error.
 */
function relayAnswer(body: string): Response {
  return new Response(body, {
    headers: relayHeadHeaders({ status: 200, headers: {}, url: 'http://tv.example/' }),
  });
}

afterEach(() => vi.unstubAllGlobals());

describe('WebHttpClient', () => {
  it('does not abort a relay request whose body was read to its end when the caller aborts afterwards', async () => {
    const signals = fakeFetch(() => relayAnswer('{"ok":true}'));
    const http = new WebHttpClient(new HostApiClient('token', '', () => new HostFailure()));
    const caller = new AbortController();
    const response = await http.send({ method: 'GET', url: 'http://tv.example/', signal: caller.signal });
    // Reading to the end runs the generator's `finally`, which finishes the exchange and detaches
    // it from the caller's signal. The `cancel` that follows then returns at once.
    for await (const chunk of response.body) expect(chunk.byteLength).toBeGreaterThan(0);
    await response.cancel();
    caller.abort();
    expect(signals).toHaveLength(1);
    expect(signals[0]!.aborted).toBe(false);
  });

  it('still aborts a relay request the caller stops while it runs', async () => {
    const signals = fakeFetch(() => relayAnswer('x'.repeat(10)));
    const http = new WebHttpClient(new HostApiClient('token', '', () => new HostFailure()));
    const caller = new AbortController();
    await http.send({ method: 'GET', url: 'http://tv.example/', signal: caller.signal });
    // The body has not been read, so the exchange is unfinished and still forwards the abort.
    caller.abort();
    expect(signals[0]!.aborted).toBe(true);
  });
});

describe('HostApiClient', () => {
  it.each([
    [
      'a host that cannot be reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      HOST_NOT_RUNNING,
    ],
    [
      'a host that no longer knows the token',
      () => new Response('', { status: 401, headers: { [HOST_STATE_HEADER]: HOST_TOKEN_UNKNOWN } }),
      'restarted',
    ],
  ])('turns %s into a HostFailure', async (_, reply, message) => {
    fakeFetch(reply);
    let reloads = 0;
    // Counts how often the unknown-token handler runs: once for the restarted host, and not at all
    // for the unreachable one, which fails before there is a reply to inspect.
    const host = new HostApiClient('token', '', () => (reloads++, new HostFailure('restarted')));
    const failure = host.fetch('/host/config');
    await expect(failure).rejects.toBeInstanceOf(HostFailure);
    await expect(failure).rejects.toThrow(message);
    expect(reloads).toBe(message === 'restarted' ? 1 : 0);
  });

  it('passes other refusals on as answers', async () => {
    // The same 401 without the state header says nothing about the token, so it is returned as a
    // plain response.
    fakeFetch(() => new Response('', { status: 401 }));
    const response = await new HostApiClient('token', '', () => new HostFailure()).fetch('/host/config');
    expect(response.status).toBe(401);
  });
});
