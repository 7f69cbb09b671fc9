/**
 * The library's end-to-end world: the demo provider (catalogue only, no media), a host over folders that survive
 * a restart, and a signed-in Xtream account. Shared by the home page and catalogue view tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { CatalogueSize } from '../src/demo/catalogue';
import { startDemoProvider, type DemoProvider } from '../src/demo/demo-provider';
import { test as base } from './support/fixtures';
import { startTestHost, type ChildProcessTestHost } from '../src/host/testing/test-host';
import { slowToTvBox } from './support/tv-box';

export interface LibraryWorld {
  provider: DemoProvider;
  host: ChildProcessTestHost;
  page: Page;
  /** Signs in with the demo account through the sign-in screen; the library opens. */
  signIn(): Promise<void>;
  /** Stops the host and starts it over the same folders, then opens the app afresh. */
  restartHost(): Promise<void>;
  close(): Promise<void>;
}

export interface LibraryWorldOptions {
  tvMode?: boolean;
  catalogue?: 'default' | CatalogueSize;
  viewport?: { width: number; height: number };
}

export async function startLibraryWorld(
  page: Page,
  options: LibraryWorldOptions = {},
): Promise<LibraryWorld> {
  const root = mkdtempSync(join(tmpdir(), 'talvora-library-e2e-'));
  const launchHost = () =>
    startTestHost({
      mode: 'child-process',
      root,
      settings: { portalBaseAddress: '', tvMode: options.tvMode ?? false },
    });
  const provider = await startDemoProvider({ media: false, catalogue: options.catalogue ?? 'default' });
  let host = await launchHost();
  await page.setViewportSize(options.viewport ?? { width: 1280, height: 720 });
  if (options.tvMode) await slowToTvBox(page);
  const world: LibraryWorld = {
    provider,
    get host() {
      return host;
    },
    page,
    async signIn() {
      await page.goto(host.startUrl);
      await page.getByRole('button', { name: 'Xtream', exact: true }).click();
      await page.getByLabel('Server URL').fill(provider.url);
      await page.getByLabel('Username').fill(provider.username);
      await page.getByLabel('Password').fill(provider.password);
      await page.getByRole('button', { name: 'Add Account' }).click();
      await expect(page.getByTestId('account-name')).toHaveText('My Xtream account');
    },
    async restartHost() {
      await host.stop();
      host = await launchHost();
      await page.goto(host.startUrl);
    },
    async close() {
      await host.stop();
      await provider.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}

/** `test` with a fresh library world per test; options through `test.use({ libraryOptions })`. */
export const test = base.extend<{ libraryOptions: LibraryWorldOptions; world: LibraryWorld }>({
  libraryOptions: [{}, { option: true }],
  world: async ({ page, libraryOptions }, use) => {
    const world = await startLibraryWorld(page, libraryOptions);
    try {
      await use(world);
    } finally {
      await world.close();
    }
  },
});

export { expect };
