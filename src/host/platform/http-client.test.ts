/*
 * Drives the HTTP client against local servers, so that redirects, aborts and certificate checks
 * run over real connections. The plain server records each request with its body and picks a route
 * by path; tests compare those records with what the client returned. The stalling routes never
 * finish their answer and expose a promise that settles when the connection closes, which is how a
 * test knows that an abort or cancel reached the server. The HTTPS tests change which certificate
 * is trusted while the server stays the same.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from './http-client';
import { startHttpServer, startHttpsServer, type LocalServer } from './fixtures/local-server';
import { makeLoopbackCertificate } from './fixtures/test-certificate';

async function readAll(body: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

describe('NodeHttpClient over plain HTTP', () => {
  let server: LocalServer;
  let seen: IncomingMessage[] = [];
  let seenBodies: string[] = [];
  /** Set by the stall route: resolves when the server saw the client go away. */
  let clientGone: Promise<void> = Promise.resolve();
  const client = new NodeHttpClient();

  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      seen.push(req);
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // Routes answer only once the request body has ended, so seenBodies is filled before the
      // client can receive a head.
      req.on('end', () => {
        seenBodies.push(body);
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        if (path === '/chunks') {
          // An array sends the header twice; flattenHeaders turns the two values into "a, b".
          res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Twice': ['a', 'b'] });
          res.write('first,');
          // The pause keeps the two writes apart, so the reader gets at least two chunks.
          setTimeout(() => res.end('second'), 20);
        } else if (path === '/moved') {
          res.writeHead(302, { Location: '/chunks' }).end('moved');
        } else if (path === '/see-other') {
          res.writeHead(303, { Location: `${server.origin}/echo` }).end();
        } else if (path === '/echo') {
          res.writeHead(200).end(`${req.method} ${body}`);
        } else if (path === '/stall') {
          // Replaced on each stalled request. Awaiting it before the request has arrived would
          // give the previous, possibly settled, promise.
          clientGone = new Promise((resolve) => res.on('close', () => resolve()));
          res.writeHead(200);
          res.write('partial');
        } else if (path === '/slow-head') {
          clientGone = new Promise((resolve) => res.on('close', () => resolve()));
        } else {
          res.writeHead(404).end();
        }
      });
    });
  });
  // Emptied after each test so that index 0 is the first request of the running test. A followed
  // redirect adds one entry per hop.
  afterEach(() => {
    seen = [];
    seenBodies = [];
  });
  afterAll(async () => {
    client.close();
    await server.close();
  });

  it('streams the body as Uint8Array chunks with lower-case, joined headers', async () => {
    const response = await client.send({ method: 'GET', url: `${server.origin}/chunks` });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain');
    expect(response.headers['x-twice']).toBe('a, b');
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    expect(chunks.length).toBeGreaterThanOrEqual(2);
    expect(chunks.every((chunk) => chunk instanceof Uint8Array)).toBe(true);
    expect(Buffer.concat(chunks).toString()).toBe('first,second');
  });

  it('sends the given headers and body unchanged, User-Agent and Referer included', async () => {
    // Only what the server recorded matters here, so the echoed body is cancelled unread.
    await (
      await client.send({
        method: 'POST',
        url: `${server.origin}/echo`,
        headers: {
          'User-Agent': 'TALVORA/1.0',
          Referer: 'http://ref.example/',
          'Content-Type': 'text/plain',
        },
        body: 'a=1',
      })
    ).cancel();
    expect(seen[0]?.headers['user-agent']).toBe('TALVORA/1.0');
    expect(seen[0]?.headers.referer).toBe('http://ref.example/');
    expect(seenBodies[0]).toBe('a=1');
  });

  it('follows redirects to the final address unless asked to answer them as they are', async () => {
    // With no redirect option the client follows: the relative "/chunks" is resolved against the
    // address that answered, and the final address is reported.
    const followed = await client.send({ method: 'GET', url: `${server.origin}/moved` });
    expect(followed.status).toBe(200);
    expect(followed.url).toBe(`${server.origin}/chunks`);
    expect(await readAll(followed.body)).toBe('first,second');

    const manual = await client.send({ method: 'GET', url: `${server.origin}/moved`, redirect: 'manual' });
    expect(manual.status).toBe(302);
    expect(manual.headers.location).toBe('/chunks');
    expect(manual.url).toBe(`${server.origin}/moved`);
    expect(await readAll(manual.body)).toBe('moved');
  });

  it('turns a POST into a GET without body on 303', async () => {
    const response = await client.send({ method: 'POST', url: `${server.origin}/see-other`, body: 'x=1' });
    // The echo route writes the method, a space and the body, so "GET " with nothing after it
    // proves that "x=1" was dropped.
    expect(await readAll(response.body)).toBe('GET ');
  });

  it('aborts a request waiting for its head, and the server sees the connection close', async () => {
    const controller = new AbortController();
    const pending = client.send({
      method: 'GET',
      url: `${server.origin}/slow-head`,
      signal: controller.signal,
    });
    // Gives the request time to reach the route. Aborting sooner could leave clientGone at its
    // earlier value, and the last await would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 30));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await clientGone;
  });

  it('aborts a body read in progress with an AbortError', async () => {
    const controller = new AbortController();
    const response = await client.send({
      method: 'GET',
      url: `${server.origin}/stall`,
      signal: controller.signal,
    });
    const iterator = response.body[Symbol.asyncIterator]();
    // Reading one chunk first puts the generator inside its loop, so the next read is truly
    // waiting on the server when the abort comes.
    expect(Buffer.from((await iterator.next()).value as Uint8Array).toString()).toBe('partial');
    const waiting = iterator.next();
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    await clientGone;
  });

  it('cancel() releases a stalled body without failing', async () => {
    const response = await client.send({ method: 'GET', url: `${server.origin}/stall` });
    // Nothing has been read yet: cancel destroys the source directly, without the generator ever
    // running.
    await response.cancel();
    await clientGone;
  });

  it('refuses addresses that are not http or https', async () => {
    // The address parses as a URL, so the refusal comes from the protocol check, before any
    // connection is attempted.
    await expect(client.send({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toThrow(/http and https/);
  });
});

describe('NodeHttpClient with pinned certificates', () => {
  const pinnedTls = makeLoopbackCertificate();
  // A second certificate for the wrong-pin case: having some pin must not be enough.
  const otherTls = makeLoopbackCertificate();
  let server: LocalServer;

  beforeAll(async () => {
    server = await startHttpsServer(pinnedTls, (_req, res) => res.end('secret portal'));
  });
  afterAll(() => server.close());

  it('trusts exactly the certificate pinned for the origin', async () => {
    const pinned = new Map<string, string>();
    const client = new NodeHttpClient(pinned);
    try {
      // With an empty map the default agent is used, and it does not accept this certificate.
      await expect(client.send({ method: 'GET', url: server.origin })).rejects.toThrow();
      // The map is changed after the client was built. The client looks it up on every request and
      // keeps agents by PEM, so each new pin gets its own agent.
      pinned.set(server.origin, otherTls.cert);
      await expect(client.send({ method: 'GET', url: `${server.origin}/a` })).rejects.toThrow();
      pinned.set(server.origin, pinnedTls.cert);
      const response = await client.send({ method: 'GET', url: `${server.origin}/b` });
      expect(await readAll(response.body)).toBe('secret portal');
    } finally {
      client.close();
    }
  });

  it('trusts a per-request certificate for that request only', async () => {
    const client = new NodeHttpClient();
    try {
      const ok = await client.send({ method: 'GET', url: server.origin, trustedCertificate: pinnedTls.cert });
      expect(await readAll(ok.body)).toBe('secret portal');
      // The agent for the PEM is still cached, but without a pin or a request certificate the
      // default agent is chosen, so the earlier trust does not carry over.
      await expect(client.send({ method: 'GET', url: `${server.origin}/x` })).rejects.toThrow();
    } finally {
      client.close();
    }
  });
});
