/*
 * Sends requests through the host's HTTP relay to a local upstream server and compares what the
 * page gets with what the upstream saw. The upstream picks its behaviour by path: plain answers,
 * redirects, a body held open until the test releases it, and one that never ends. Each call of
 * `relay` empties `seen`, so the list holds only the requests of the latest call. The streaming
 * and abort tests steer the upstream through two variables that its handler replaces while it
 * serves the request.
 */
import { writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HOST_TOKEN_HEADER,
  RELAY_HEADERS_HEADER,
  RELAY_REQUEST_HEADER,
  RELAY_STATUS_HEADER,
  RELAY_URL_HEADER,
  asciiJson,
  type RelayRequest,
} from '../../core/contracts/host-api';
import { startHttpServer, type LocalServer } from '../platform/fixtures/local-server';
import { startTestHost, type InProcessTestHost } from '../testing/test-host';

let host: InProcessTestHost;
let upstream: LocalServer;
let seen: { req: IncomingMessage; body: string }[] = [];
/** Lets the streaming route send its second chunk. */
let releaseSecondChunk: () => void = () => undefined;
/**
 * Resolved at first and replaced when `/stall` is asked for, so a test must wait for that answer
 * to begin before it awaits this.
 */
let upstreamClosed: Promise<void> = Promise.resolve();

beforeAll(async () => {
  upstream = await startHttpServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The answer is chosen only after the whole request body has arrived, so `seen` holds complete
    // bodies.
    req.on('end', () => {
      seen.push({ req, body });
      // `req.url` carries only path and query; the base is there to make it parse and is otherwise
      // ignored.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/player_api.php') {
        // An error status, a repeated header and a non-ASCII value in one answer: the relay has to
        // carry all of them inside a header of its own.
        res.writeHead(405, {
          'Content-Type': 'text/plain',
          'Set-Cookie': ['a=1', 'b=2'],
          'X-Name': 'caf\u00e9',
        });
        res.end('method not allowed');
      } else if (path === '/redirect') {
        res.writeHead(302, { Location: '/final' }).end();
      } else if (path === '/to') {
        // The test names the redirect target in the `l` query parameter.
        res.writeHead(302, { Location: new URL(req.url ?? '/', 'http://x').searchParams.get('l') ?? '/' });
        res.end();
      } else if (path === '/final') {
        res.end('final body');
      } else if (path === '/stream') {
        res.writeHead(200, { 'Content-Type': 'video/mp2t' });
        res.write('first-chunk');
        // Handed to the test, which ends the body only after it has read the first chunk.
        releaseSecondChunk = () => res.end('second-chunk');
      } else if (path === '/stall') {
        upstreamClosed = new Promise((resolve) => res.on('close', () => resolve()));
        res.writeHead(200);
        res.write('partial');
      } else {
        res.writeHead(404).end();
      }
    });
  });
  host = await startTestHost();
});
afterAll(async () => {
  await host.stop();
  await upstream.close();
});

/**
 * Returns the relay's own response. Its status speaks for the relay; the upstream's status,
 * headers and final address come in separate headers.
 */
function relay(request: RelayRequest, init: { body?: string; signal?: AbortSignal } = {}) {
  seen = [];
  return fetch(`${host.origin}/host/http`, {
    method: 'POST',
    headers: { [HOST_TOKEN_HEADER]: host.token, [RELAY_REQUEST_HEADER]: asciiJson(request) },
    body: init.body,
    signal: init.signal,
  });
}

describe('the /host/http relay', () => {
  it('refuses to reach a network more private than the account it acts for, on every hop', async () => {
    const forPublicAccount = await relay({
      method: 'GET',
      url: `${upstream.origin.replace('127.0.0.1', '0x7f.1')}/final`,
      account: 'http://203.0.113.7/',
    });
    expect(forPublicAccount.status).toBe(403);
    expect(await forPublicAccount.json()).toMatchObject({ error: { code: 'refused' } });
    // The refusal came before any request left the host.
    expect(seen).toEqual([]);

    const local = await relay({ method: 'GET', url: `${upstream.origin}/redirect`, redirect: 'follow' });
    expect(await local.text()).toBe('final body');
  });

  it('passes the upstream status, headers and body back, and the page headers and body up', async () => {
    const response = await relay(
      {
        method: 'POST',
        url: `${upstream.origin}/player_api.php`,
        headers: { 'User-Agent': 'TALVORA/1.0', 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      { body: 'username=u&password=p' },
    );
    // The relay did its work, so it answers 200 even though the upstream said 405.
    expect(response.status).toBe(200);
    expect(response.headers.get(RELAY_STATUS_HEADER)).toBe('405');
    const headers = JSON.parse(response.headers.get(RELAY_HEADERS_HEADER) ?? '{}');
    // The two Set-Cookie lines arrive joined by a comma, under lower-case names.
    expect(headers).toMatchObject({ 'content-type': 'text/plain', 'set-cookie': 'a=1, b=2' });
    expect(await response.text()).toBe('method not allowed');
    expect(seen[0]?.req.headers['user-agent']).toBe('TALVORA/1.0');
    expect(seen[0]?.body).toBe('username=u&password=p');
  });

  it('answers redirects as they are unless asked to follow them', async () => {
    const manual = await relay({ method: 'GET', url: `${upstream.origin}/redirect` });
    expect(manual.headers.get(RELAY_STATUS_HEADER)).toBe('302');
    expect(JSON.parse(manual.headers.get(RELAY_HEADERS_HEADER) ?? '{}').location).toBe('/final');
    // The body is not needed; cancelling it keeps the response from holding its connection open.
    await manual.body?.cancel();

    const followed = await relay({ method: 'GET', url: `${upstream.origin}/redirect`, redirect: 'follow' });
    expect(followed.headers.get(RELAY_STATUS_HEADER)).toBe('200');
    // The page learns where the redirects ended, which it needs to resolve relative addresses.
    expect(followed.headers.get(RELAY_URL_HEADER)).toBe(`${upstream.origin}/final`);
    expect(await followed.text()).toBe('final body');
  });

  it('streams the body chunk by chunk instead of waiting for its end', async () => {
    const response = await relay({ method: 'GET', url: `${upstream.origin}/stream` });
    // A relay that collected the whole body first would hang here, because the upstream ends it
    // only after this read.
    const reader = response.body!.getReader();
    // The upstream has not finished: the first chunk must already be here.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first-chunk');
    releaseSecondChunk();
    let rest = '';
    // The rest may come in several parts, so they are joined until the stream is done.
    for (let part = await reader.read(); !part.done; part = await reader.read())
      rest += new TextDecoder().decode(part.value);
    expect(rest).toBe('second-chunk');
  });

  it('aborts the upstream request when the page cancels its own', async () => {
    const controller = new AbortController();
    const response = await relay(
      { method: 'GET', url: `${upstream.origin}/stall` },
      { signal: controller.signal },
    );
    const reader = response.body!.getReader();
    // Reading the first part proves that the upstream is in the middle of its answer and that
    // `upstreamClosed` is now the pending promise.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('partial');
    controller.abort();
    await upstreamClosed; // resolves only when the upstream connection was closed
  });

  // The targets are functions because this table is built before beforeAll has set `host`. `%68`
  // is an encoded `h`, so the last row names the same path as the one before it.
  it.each([
    ['a file address', () => `file://${join(host.dataDir, 'kept.txt')}`],
    [
      'the host API',
      () => `${host.origin}/host/fs/read?path=${encodeURIComponent(join(host.dataDir, 'kept.txt'))}`,
    ],
    [
      'the host API, percent-encoded',
      () => `${host.origin}/%68ost/fs/read?path=${encodeURIComponent(join(host.dataDir, 'kept.txt'))}`,
    ],
  ])('follows a provider redirect to %s without reading anything', async (_case, target) => {
    // A file with known content, so that any leak would show in the response text.
    writeFileSync(join(host.dataDir, 'kept.txt'), 'kept-on-device');
    const response = await relay({
      method: 'GET',
      url: `${upstream.origin}/to?l=${encodeURIComponent(target())}`,
      redirect: 'follow',
    });
    // Holds both when the relay refuses, which leaves the header out, and when it passes on an
    // error status.
    expect(response.headers.get(RELAY_STATUS_HEADER)).not.toBe('200');
    expect(await response.text()).not.toContain('kept-on-device');
  });

  // The second row leaves out the address on purpose, which the request type does not allow; hence
  // the cast below.
  it.each([
    ['a non-http address', { method: 'GET', url: 'file:///etc/passwd' }, 400],
    ['a missing address', { method: 'GET' }, 400],
    ['an upstream that refuses connections', { method: 'GET', url: 'http://127.0.0.1:1/' }, 502],
  ])('answers %s with an error and no relay status', async (_case, request, status) => {
    const response = await relay(request as RelayRequest);
    expect(response.status).toBe(status);
    // Without this header the page can tell the relay's own error from an error status the
    // upstream sent.
    expect(response.headers.get(RELAY_STATUS_HEADER)).toBeNull();
    expect((await response.json()).error.message).toBeTruthy();
  });
});
