/*
 * Checks that the device host serves the app and that its API answers only requests that carry the
 * token found in the served page.
 */
import { HOST_INFO_ELEMENT_ID, HOST_TOKEN_HEADER } from '../src/core/host-api';
import { expect, test } from './support/fixtures';

test('the host serves the app, which shows TALVORA in Chromium', async ({ host, page }) => {
  await page.goto(host.url);
  // The brand shows as text or as the logo image labelled with it.
  const brand = page.getByText('TALVORA').or(page.getByRole('img', { name: 'TALVORA' }));
  // Text and image may both match, and a check on several matches would fail without first().
  await expect(brand.first()).toBeVisible();
});

test('the page reaches the host API with its token, and is refused without it', async ({ host, page }) => {
  await page.goto(host.url);
  // The function runs inside the browser and cannot see this module's constants, so they are
  // passed in as its argument.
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
  // Only these fields are compared; the configuration may hold others.
  expect(answers.config).toMatchObject({
    dataDirectory: host.dataDir,
    tempDirectory: host.tempDir,
    isTv: false,
  });
});
