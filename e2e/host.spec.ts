/*
 * Checks the host's front door from a real browser: the start address leads to the app, the API
 * answers only requests with the page's token, and the app's secret path and cookie stay with the
 * app. The last test runs a second server on the same IP address to see what the browser sends it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HOST_INFO_ELEMENT_ID, HOST_TOKEN_HEADER } from '../src/core/contracts/host-api';
import { expect, test } from './support/fixtures';

test('the host serves the app, which shows TALVORA in Chromium', async ({ host, page }) => {
  await page.goto(host.startUrl);
  // The brand shows as text or as the logo image labelled with it.
  const brand = page.getByText('TALVORA').or(page.getByRole('img', { name: 'TALVORA' }));
  await expect(brand.first()).toBeVisible();
});

test('the page reaches the host API with its token, and is refused without it', async ({ host, page }) => {
  await page.goto(host.startUrl);
  // The function runs inside the page and cannot see this module's imports, so the element id and
  // header name are passed in as arguments. Both requests come from the same page, which leaves
  // the token header as their only difference.
  const answers = await page.evaluate(
    async ({ elementId, tokenHeader }) => {
      const info = JSON.parse(document.getElementById(elementId)?.textContent ?? '{}');
      const withToken = await fetch('/host/config', { headers: { [tokenHeader]: info.token } });
      const without = await fetch('/host/config');
      return { config: await withToken.json(), refused: without.status };
    },
    { elementId: HOST_INFO_ELEMENT_ID, tokenHeader: HOST_TOKEN_HEADER },
  );
  expect(answers.refused).toBe(403);
  // Other fields in the answer are allowed; the folders must be those of this test's own host.
  expect(answers.config).toMatchObject({
    dataDirectory: host.dataDir,
    tempDirectory: host.tempDir,
    isTv: false,
  });
});

test('a server on another port of 127.0.0.1 is sent no page cookie, and "/" shows no app', async ({
  host,
  page,
}) => {
  const cookies: string[] = [];
  const other = createServer((request, response) => {
    cookies.push(request.headers.cookie ?? '');
    response.end('other');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    await page.goto(host.startUrl);
    await expect(page.locator(`#${HOST_INFO_ELEMENT_ID}`)).toHaveCount(1);
    const pagePath = new URL(page.url()).pathname;
    // The app lives under a path segment of 32 characters, and none of the paths tried below falls
    // under it.
    expect(pagePath).toMatch(/^\/[\w-]{32}\/$/);
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    for (const path of ['/', '/index.html', '/x/']) await page.goto(otherOrigin + path);
    // The browser's own requests (a favicon) count too: none of them may carry it.
    expect(cookies.length).toBeGreaterThanOrEqual(3);
    expect(cookies.filter((cookie) => cookie.includes('talvora-'))).toEqual([]);

    await page.goto(host.origin);
    await expect(page.getByRole('heading', { name: 'Open TALVORA from its start address' })).toBeVisible();
    // Slicing off both slashes leaves the bare 32-character segment, so the page at `/` may not
    // mention it in any form of link or text.
    expect(await page.content()).not.toContain(pagePath.slice(1, -1));
    // The printed address once more: the same browser lands on the app.
    await page.goto(host.startUrl);
    expect(new URL(page.url()).pathname).toBe(pagePath);
    await expect(page.locator(`#${HOST_INFO_ELEMENT_ID}`)).toHaveCount(1);
  } finally {
    // `close` calls back only once open connections have ended, and the browser may keep some
    // alive. Ending them first keeps the cleanup from hanging.
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  }
});
