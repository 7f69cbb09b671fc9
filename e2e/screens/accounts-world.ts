/**
 * A player world for the account screens' end-to-end tests: the demo provider, a host with the embedded portal
 * over folders that survive a host restart, and the shared Chromium page at 1280 × 720.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startDemoProvider, type DemoProvider } from '../../src/demo/demo-provider';
import type { PortalFile } from '../../src/host/modules/portal/portal-file';
import { test as base } from '../support/fixtures';
import { startTestHost, type ChildProcessTestHost } from '../../src/host/testing/test-host';
import { slowToTvBox } from '../support/tv-box';

export interface AccountsWorld {
  provider: DemoProvider;
  host: ChildProcessTestHost;
  page: Page;
  dataDir: string;
  /** Replaces the embedded portal's file; it is read again on every portal request. */
  writePortal(file: Partial<PortalFile>): void;
  /** Stops the host and starts it again over the same folders, then opens the app afresh. */
  restartHost(): Promise<void>;
  /** Opens (or reopens) the app in the page. */
  openApp(): Promise<void>;
  close(): Promise<void>;
}

export async function startAccountsWorld(
  page: Page,
  options: { tvMode?: boolean } = {},
): Promise<AccountsWorld> {
  const root = mkdtempSync(join(tmpdir(), 'talvora-accounts-e2e-'));
  const launchHost = () =>
    startTestHost({
      mode: 'child-process',
      root,
      settings: { portalBaseAddress: '', tvMode: options.tvMode ?? false },
    });
  const provider = await startDemoProvider({ media: false });
  let host: ChildProcessTestHost;
  try {
    host = await launchHost();
  } catch (error) {
    await provider.close();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  await page.setViewportSize({ width: 1280, height: 720 });
  if (options.tvMode) await slowToTvBox(page);

  const world: AccountsWorld = {
    provider,
    get host() {
      return host;
    },
    page,
    dataDir: host.dataDir,
    writePortal(file) {
      const full: PortalFile = { settings: {}, activation_codes: [], devices: [], ...file };
      writeFileSync(join(host.dataDir, 'portal.json'), JSON.stringify(full, null, 2), { mode: 0o600 });
    },
    async restartHost() {
      await host.stop();
      host = await launchHost();
      await world.openApp();
    },
    async openApp() {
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

/** The demo provider's accounts as portal assignments. */
export function demoAssignments(provider: DemoProvider, usernames: string[]) {
  return usernames.map((username, index) => {
    const account = provider.accounts.find((candidate) => candidate.username === username);
    if (!account) throw new Error(`no demo account ${username}`);
    return {
      id: index + 1,
      kind: 'xtream',
      address: provider.url,
      username: account.username,
      password: account.password,
    };
  });
}

/**
 * The shared fixtures' `test` with a fresh world per test (`world`) on its page, on the TV profile with
 * `test.use({ tvMode: true })`.
 */
export const test = base.extend<{ tvMode: boolean; world: AccountsWorld }>({
  tvMode: [false, { option: true }],
  world: async ({ page, tvMode }, use) => {
    const world = await startAccountsWorld(page, { tvMode });
    try {
      await use(world);
    } finally {
      await world.close();
    }
  },
});
