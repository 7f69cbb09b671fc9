/*
 * Runs two hosts, one after the other, on a single temporary folder and checks who is given the
 * page. A bare request is refused, the start address is exchanged once for a cookie, and that
 * cookie still works with the second host although its token is new.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port. Everything else lies under `root`, which must be set
 * first, so a second call finds the first host's data and key.
 */
function hostOn(port = 0): Promise<RunningHost> {
  return startHost({
    webRoot: join(root, 'web'),
    keyFile: join(root, 'store.key'),
    keyring: false,
    overrides: {
      port,
      dataDirectory: join(root, 'data'),
      cacheDirectory: join(root, 'cache'),
      portalBaseAddress: 'https://portal.test.invalid/',
    },
  });
}

/**
 * Redirects are not followed, so the 303 and its cookie can be inspected. fetch keeps no cookies,
 * so they are passed by hand.
 */
const get = (url: string, cookie?: string) =>
  fetch(url, { redirect: 'manual', headers: cookie ? { cookie } : {} });

it('lets one browser in through the start address, and keeps it in across a restart on the same folder', async () => {
  root = mkdtempSync(join(tmpdir(), 'talvora-page-'));
  mkdirSync(join(root, 'web'));
  writeFileSync(join(root, 'web', 'index.html'), '<html><head></head><body>app</body></html>');
  const first = await hostOn();
  let cookie: string;
  try {
    const bare = await get(first.url);
    expect(bare.status).toBe(403);
    const howTo = await bare.text();
    expect(howTo).toContain('start address');
    expect(howTo).not.toContain(first.token);

    const started = await get(`${first.startUrl}&play=1`);
    expect(started.status).toBe(303);
    expect(started.headers.get('location')).toBe('/?play=1');
    const setCookie = started.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Keeps only the name=value part; attributes such as HttpOnly are not sent back.
    cookie = setCookie.split(';')[0]!;

    expect(await (await get(first.url, cookie)).text()).toContain(first.token);
    // The start address was used up above, so without the cookie it is refused.
    expect((await get(first.startUrl)).status).toBe(403);
    expect((await get(first.url, cookie.replace(/=./, '=A'))).status).toBe(403);
  } finally {
    await first.close();
  }

  const again = await hostOn(first.port);
  try {
    expect(again.token).not.toBe(first.token);
    const page = await get(again.url, cookie);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(again.token);
  } finally {
    await again.close();
  }
});
