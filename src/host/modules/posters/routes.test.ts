/*
 * Drives the poster route of an in-process host against a small local image server, and judges it
 * by its answers and by which requests reached that server. The tests share one image server, one
 * temporary root and one `host` variable. The first test stops that host and puts a new one in its
 * place, so the helpers look up `host` on each call instead of keeping its port or token. Most
 * requests are injected without a socket; the last test needs real connections and goes through a
 * client pool.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_PATHS, HOST_TOKEN_HEADER } from '../../../core/contracts/host-api';
import { posterPng } from '../../../demo/poster-png';
import { startHttpServer, type LocalServer } from '../../platform/fixtures/local-server';
import { startTestHost, type InProcessTestHost } from '../../testing/test-host';

/**
 * One buffer stands behind every real picture sent here, so an answer can be compared with it byte
 * for byte.
 */
const png = posterPng('movie', 42);
/**
 * Request paths in order of arrival, noted before any answer is chosen. The list is never cleared
 * between tests, so a test compares its length before and after, or filters it by one path.
 */
const served: string[] = [];

/** An image server with the answers real catalogues point at: pictures, gone pictures, pages, huge files. */
function imageServer(req: IncomingMessage, res: ServerResponse): void {
  served.push(req.url ?? '');
  if (req.url?.startsWith('/hang/')) return; // accepts, never answers
  switch (req.url) {
    case '/poster.png':
    case '/poster-again.png':
      res.writeHead(200, { 'content-type': 'image/png' }).end(png);
      return;
    case '/mislabelled.jpg': // a real PNG behind a wrong type: the bytes decide
      res.writeHead(200, { 'content-type': 'text/html' }).end(png);
      return;
    case '/page.png': // a page claiming to be a picture
      res.writeHead(200, { 'content-type': 'image/png' }).end('<html><script>alert(1)</script></html>');
      return;
    case '/drawing.svg':
      res
        .writeHead(200, { 'content-type': 'image/svg+xml' })
        .end('<svg xmlns="http://www.w3.org/2000/svg"/>');
      return;
    case '/huge.png': // sent in pieces without a length, so only counting the bytes finds it too big
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(png);
      // Nine pieces of 1 MiB follow the PNG, so the body ends up a little over 9 MiB. Its first
      // bytes are a real picture, which leaves the size as the reason to turn it down.
      for (let piece = 0; piece < 9; piece++) res.write(Buffer.alloc(1024 * 1024));
      res.end();
      return;
    case '/moved.png':
      // The Location is relative, so it has to be resolved against the address that was asked for.
      res.writeHead(302, { location: '/poster-again.png' }).end();
      return;
    case '/to-file.png':
      res.writeHead(302, { location: 'file:///etc/passwd' }).end();
      return;
    case '/to-nowhere.png': // a Location that is no address at all
      res.writeHead(302, { location: 'http://[' }).end();
      return;
    default:
      res.writeHead(404).end('gone');
  }
}

let images: LocalServer;
let host: InProcessTestHost;

let root: string;
/**
 * A function, because `root` is only set in beforeAll and the restart test opens further hosts
 * over the same folder.
 */
const start = () => startTestHost({ root });

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'talvora-posters-'));
  images = await startHttpServer(imageServer);
  host = await start();
});

afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed before a variable was set. The
  // folder goes last, once the host working in it has stopped.
  await host?.stop();
  await images?.close();
  rmSync(root, { recursive: true, force: true });
});

/** A picture request as the page makes it; the account is the image server's unless a test names another. */
function posterUrl(address: string, { token = host.token, account = images.origin } = {}): string {
  // URLSearchParams escapes the nested addresses. The defaults are worked out on each call, so the
  // token is the current host's; an account passed as an empty string is kept, as only undefined
  // takes the default.
  return `/host/posters?${new URLSearchParams({ u: address, a: account, t: token })}`;
}

async function get(target: string, on = host) {
  // An injected request has no socket behind it, so the Host header spells out the address a
  // browser would have used.
  return on.app.inject({ url: target, headers: { host: `127.0.0.1:${on.port}` } });
}

describe('/host/posters', () => {
  it('serves a picture confined, by its sniffed type, and from the cache afterwards, also after a restart', async () => {
    const address = `${images.origin}/mislabelled.jpg`;
    // Neither token nor account is given here. The route itself answers a missing account with
    // 400, so 403 shows that the token is checked before the route runs.
    expect((await get(`/host/posters?u=${encodeURIComponent(address)}`)).statusCode).toBe(403);

    const first = await get(posterUrl(address));
    expect(first.statusCode).toBe(200);
    expect(first.rawPayload.equals(png)).toBe(true);
    // The server said text/html for this picture; image/png can only come from looking at the
    // bytes.
    expect(first.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(first.headers['content-security-policy']).toContain('sandbox');

    expect((await get(posterUrl(address))).statusCode).toBe(200);
    // Two answers but one upstream request: the second picture came from the cache.
    expect(served.filter((path) => path === '/mislabelled.jpg')).toHaveLength(1);

    // A second host over the same temporary folder finds the picture without asking the server.
    await host.stop();
    const again = await start();
    try {
      // `host` still names the stopped host here, so both the new token and the new host are
      // passed explicitly.
      const answer = await get(posterUrl(address, { token: again.token }), again);
      expect(answer.statusCode).toBe(200);
      expect(answer.rawPayload.equals(png)).toBe(true);
      expect(served.filter((path) => path === '/mislabelled.jpg')).toHaveLength(1);
    } finally {
      await again.stop();
      // Runs even after a failed expectation, because the later tests and afterAll use `host`.
      host = await start();
    }
  });

  it('follows a redirect to another picture', async () => {
    const answer = await get(posterUrl(`${images.origin}/moved.png`));
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
  });

  // A redirect the address check turns down counts as refused and gives 403. The other rows are
  // failures of the image server or its content and give 502; `/gone.png` has no case of its own
  // there and falls through to the 404.
  it.each([
    ['a page that claims to be a PNG', '/page.png', 502],
    ['an SVG drawing', '/drawing.svg', 502],
    ['a gone picture', '/gone.png', 502],
    ['a picture over the size cap', '/huge.png', 502],
    ['a redirect to a local file', '/to-file.png', 403],
    ['a redirect to no address at all', '/to-nowhere.png', 502],
  ])('answers %s with an error the image shows its fallback for', async (_case, path, status) => {
    const answer = await get(posterUrl(`${images.origin}${path}`));
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toContain('application/json');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it("never reaches a more private network than the account's", async () => {
    const before = served.length;
    const picture = `${images.origin}/poster.png`;
    // A provider on the internet that lists a picture on this machine: refused before any request.
    const steered = await get(posterUrl(picture, { account: 'http://203.0.113.5:8080' }));
    expect(steered.statusCode).toBe(403);
    expect(served.length).toBe(before);
    // The same picture with a local account is served, so it was the account that decided the
    // refusal above.
    const local = await get(posterUrl(picture));
    expect(local.statusCode).toBe(200);
  });

  it('refuses a picture without its account rather than holding it to its own address', async () => {
    const before = served.length;
    const picture = `${images.origin}/poster.png`;
    // Built by hand, since posterUrl fills in an account when none is given.
    const withoutAccount = `/host/posters?${new URLSearchParams({ u: picture, t: host.token })}`;
    // The last target repeats the account parameter. The query parser then yields an array instead
    // of a string, which the route's type check turns down.
    for (const target of [
      withoutAccount,
      posterUrl(picture, { account: '' }),
      posterUrl(picture, { account: 'not an address' }),
      posterUrl(picture, { account: 'file:///etc' }),
      `${posterUrl(picture)}&a=${encodeURIComponent(images.origin)}`, // named twice
    ]) {
      const answer = await get(target);
      expect(answer.statusCode, target).toBe(400);
      // A bad picture address is answered 400 as well, so the message tells which of the two
      // checks spoke.
      expect(answer.json().error.message).toContain('account');
    }
    expect(served.length).toBe(before);
  });

  // posterUrl adds a valid account, so the 400 is about the picture address alone. The file, data
  // and javascript rows parse as URLs but have the wrong scheme; the relative path does not parse
  // without a base.
  it.each(['', 'file:///etc/passwd', 'data:image/png;base64,AAAA', '/images/1.png', 'javascript:alert(1)'])(
    'refuses the address %j without any request',
    async (address) => {
      const before = served.length;
      expect((await get(posterUrl(address))).statusCode).toBe(400);
      expect(served.length).toBe(before);
    },
  );

  it("keeps a browser's connections free for the page while image servers hang", async () => {
    // A browser's six connections to the host, all taken by pictures from a server that never answers.
    const browser = new Pool(host.origin, { connections: 6 });
    try {
      // Six requests fill the connections and two queue in the pool. By default the route lets
      // three wait and answers the other three busy at once, which frees connections for the
      // queued two and for the config request behind them.
      const pictures = Array.from({ length: 8 }, (_, n) =>
        browser.request({ method: 'GET', path: posterUrl(`${images.origin}/hang/${n}.png`) }),
      );
      const config = await browser.request({
        method: 'GET',
        path: HOST_PATHS.config,
        headers: { [HOST_TOKEN_HEADER]: host.token },
      });
      expect(config.statusCode).toBe(200);
      // A body has to be read out before its connection can take the next request.
      await config.body.dump();
      // Those that could not wait were told to ask again, at once; the others are answered busy shortly.
      for (const picture of await Promise.all(pictures)) {
        expect(picture.statusCode).toBe(503);
        expect(picture.headers['retry-after']).toBeDefined();
        await picture.body.dump();
      }
    } finally {
      await browser.destroy();
    }
  });
});
