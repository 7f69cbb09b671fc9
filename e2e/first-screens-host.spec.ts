/**
 * The page and its device host: a host that stopped or restarted under an open page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startDemoProvider, type DemoProvider } from '../src/demo/demo-provider';
import { expect, test } from './support/fixtures';
import { startTestHost, type ChildProcessTestHost } from '../src/host/testing/test-host';

/**
 * Looked up as page text, so a change to the app's wording has to be made here too.
 */
const HOST_NOT_RUNNING = "TALVORA's device service is not running. Start it and reload this page.";

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe server has closed, so the host can bind the number; nothing reserves it afterwards.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Fills the form without submitting it, which lets a test stop or restart the host between the
 * typing and the sign-in.
 */
async function fillXtream(page: Page, provider: DemoProvider) {
  await page.getByRole('button', { name: 'Xtream', exact: true }).click();
  await page.getByLabel('Server URL').fill(provider.url);
  await page.getByLabel('Username').fill(provider.username);
  await page.getByLabel('Password').fill(provider.password);
}

let provider: DemoProvider;
let root: string;
/**
 * Null means that no host is running. A test that stops its host sets this back to null, so the
 * clean-up does not stop it a second time.
 */
let host: ChildProcessTestHost | null = null;

test.beforeEach(async ({ page }) => {
  provider = await startDemoProvider({ media: false });
  root = mkdtempSync(join(tmpdir(), 'talvora-first-host-'));
  await page.setViewportSize({ width: 1280, height: 720 });
});

test.afterEach(async () => {
  await host?.stop();
  host = null;
  await provider.close();
  // The directory goes last, after the host that was started on it has stopped.
  rmSync(root, { recursive: true, force: true });
});

test('with the host stopped, a sign-in says that the device service is not running', async ({ page }) => {
  host = await startTestHost({ mode: 'child-process', root, settings: { portalBaseAddress: '' } });
  await page.goto(host.startUrl);
  await fillXtream(page, provider);
  // The page is already loaded, so only the requests made from here on find no host.
  await host.stop();
  host = null;
  await page.getByRole('button', { name: 'Add Account' }).click();
  await expect(page.getByText(HOST_NOT_RUNNING)).toBeVisible();
  // The demo provider is still running, so the failure must not be blamed on it.
  await expect(page.getByText(/Cannot read this provider/)).toHaveCount(0);
});

test('a host restarted under the open page reloads it once, and the app works again', async ({ page }) => {
  // Both hosts get the same port, so the open page's address leads to the new one after the
  // restart.
  const port = await freePort();
  host = await startTestHost({ mode: 'child-process', root, settings: { portalBaseAddress: '', port } });
  await page.goto(host.startUrl);
  await fillXtream(page, provider);
  await host.stop();
  host = await startTestHost({ mode: 'child-process', root, settings: { portalBaseAddress: '', port } });

  let loads = 0;
  // Attached after the first goto, so the opening load is not counted and the expected reload
  // brings the counter from 0 to 1.
  page.on('load', () => loads++);
  await page.getByRole('button', { name: 'Add Account' }).click();
  // A fresh start: the sign-in screen with empty fields, under the new token.
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await expect.poll(() => loads).toBe(1);
  await expect(page.getByText(/Cannot read this provider/)).toHaveCount(0);
  await fillXtream(page, provider);
  await page.getByRole('button', { name: 'Add Account' }).click();
  await expect(page.getByTestId('account-name')).toHaveText('My Xtream account');
  // Checked again after the whole sign-in: a second reload on the way would have made it 2.
  expect(loads).toBe(1);
});
