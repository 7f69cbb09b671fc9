/*
 * Follows the way into the app page over real HTTP: the start address sets a cookie, and that
 * cookie opens the page at its own path and nowhere else. Each test builds a small web app under
 * `root` and starts a host on that folder. The first test starts a second host on the same folder
 * to see what outlives a restart.
 */
import { createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { PAGE_COOKIE_KEY_FILE } from './security-page-access';
import { startTestHost, type InProcessTestHost } from '../testing/test-host';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Calls within one test share `root`, so a later host finds the data its predecessor left there.
 */
function hostOn(port = 0): Promise<InProcessTestHost> {
  return startTestHost({ root, webRoot: join(root, 'web'), settings: { port } });
}

/**
 * Redirects are returned rather than followed, so tests can read the 303, its location and its
 * cookies.
 */
const get = (url: string, cookie?: string) =>
  fetch(url, { redirect: 'manual', headers: cookie ? { cookie } : {} });

it('lets one browser in through the start address, and keeps it in across a restart on the same folder', async () => {
  root = mkdtempSync(join(tmpdir(), 'talvora-page-'));
  mkdirSync(join(root, 'web'));
  writeFileSync(join(root, 'web', 'index.html'), '<html><head></head><body>app</body></html>');
  const first = await hostOn();
  const start = new URL(first.startUrl);
  const pagePath = start.pathname;
  const pageUrl = first.pageUrl;
  let cookie: string;
  try {
    expect(pagePath).toMatch(/^\/[\w-]{32}\/$/);
    expect(pageUrl).toBe(new URL(pagePath, first.origin).href);
    // The root explains how to get in, but must give away neither the token nor the page's path
    // segment.
    const bare = await get(`${first.origin}/`);
    expect(bare.status).toBe(403);
    const howTo = await bare.text();
    expect(howTo).toContain('start address');
    expect(howTo).not.toContain(first.token);
    expect(howTo).not.toContain(pagePath.slice(1, -1));

    // The one-time secret at another path is refused and not used up.
    expect((await get(`${first.origin}/${'A'.repeat(32)}/${start.search}`)).status).toBe(404);
    // The redirect drops `start` and keeps the rest of the query: `?start=...&play=1` becomes
    // `?play=1`.
    const started = await get(`${first.startUrl}&play=1`);
    expect(started.status).toBe(303);
    expect(started.headers.get('location')).toBe(`${pagePath}?play=1`);
    // Two cookies come back: the one for the page's path, and an empty one for `/` whose
    // `Max-Age=0` makes the browser delete what it held under that name.
    const [setCookie, retired] = started.headers.getSetCookie();
    expect(setCookie).toContain(`; Path=${pagePath};`);
    expect(setCookie).toMatch(/; HttpOnly;/);
    expect(setCookie).toMatch(/; SameSite=Strict;/);
    expect(retired).toMatch(/^talvora-\d+=; Path=\/;.*Max-Age=0$/);
    cookie = setCookie!.split(';')[0]!;

    expect(await (await get(pageUrl, cookie)).text()).toContain(first.token);
    // The start address once more: without the cookie nothing, with it the page.
    expect((await get(first.startUrl)).status).toBe(403);
    // The secret is spent by now, so it is the cookie that earns this redirect to the plain page
    // address.
    const again = await get(first.startUrl, cookie);
    expect(again.status).toBe(303);
    expect(again.headers.get('location')).toBe(pagePath);
    const [name, value] = cookie.split('=') as [string, string];
    // Changes just the first character, A to B or anything else to A, so name and length still fit
    // and only the value is wrong.
    const forged = `${name}=${value[0] === 'A' ? 'B' : 'A'}${value.slice(1)}`;
    expect((await get(pageUrl, forged)).status).toBe(403);
    // Beside an old cookie of the same name (another path), the right one still lets the browser in.
    expect((await get(pageUrl, `${cookie.split('=')[0]}=old; ${cookie}`)).status).toBe(200);
  } finally {
    await first.stop();
  }

  // The same port is needed because `pageUrl`, built in the first run, is used again below.
  const again = await hostOn(first.port);
  try {
    // The token is new for each run, while the page's path and the browser's cookie stay valid.
    expect(again.token).not.toBe(first.token);
    expect(new URL(again.startUrl).pathname).toBe(pagePath);
    const page = await get(pageUrl, cookie);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(again.token);
  } finally {
    await again.stop();
  }
});

it('hands the page to no path but its own, whatever cookie comes with the request', async () => {
  root = mkdtempSync(join(tmpdir(), 'talvora-page-'));
  mkdirSync(join(root, 'web'));
  writeFileSync(join(root, 'web', 'index.html'), '<html><head></head><body>app</body></html>');
  const host = await hostOn();
  try {
    const pagePath = new URL(host.startUrl).pathname;
    const started = await get(host.startUrl);
    const cookie = started.headers.getSetCookie()[0]!.split(';')[0]!;
    const name = cookie.split('=')[0]!;
    // What earlier versions set for every path (and so sent to every port): worth nothing now.
    const kept = Buffer.from(
      readFileSync(join(root, 'data', PAGE_COOKIE_KEY_FILE), 'utf8').trim(),
      'base64url',
    );
    const origin = host.origin;
    const earlier = createHmac('sha256', kept).update(`talvora-page:${origin}`).digest('base64url');
    // Swaps the segment's first character and cuts both slashes, leaving a segment of the right
    // length that is not this host's.
    const wrongSegment = (pagePath[1] === 'A' ? 'B' : 'A') + pagePath.slice(2, -1);
    // Pairs of path and cookie header. The first seven send the valid cookie, so only the path can
    // be the reason for refusal; the last two use the right path with a wrong cookie and with
    // none.
    const cases: Array<[string, string]> = [
      ['/', cookie],
      ['/index.html', cookie],
      [`/?start=${new URL(host.startUrl).searchParams.get('start')}`, cookie],
      [`/${wrongSegment}/`, cookie],
      [pagePath.slice(0, -1), cookie],
      [`${pagePath}index.html`, cookie],
      [`${pagePath}x/`, cookie],
      [pagePath, `${name}=${earlier}`],
      [pagePath, ''],
    ];
    // The refusals differ in status, so any code from 400 up will do, but a redirect would fail.
    // No answer may contain the token.
    for (const [path, sent] of cases) {
      const response = await get(new URL(path, host.origin).href, sent || undefined);
      expect(response.status, path).toBeGreaterThanOrEqual(400);
      expect(await response.text(), path).not.toContain(host.token);
    }
  } finally {
    await host.stop();
  }
});
