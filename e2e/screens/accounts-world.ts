/**
 * A player world for the account screens' end-to-end tests: the demo provider, a host with the embedded portal
 * over folders that survive a host restart, and a Chromium page at 1280 × 720.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, chromium, type Browser, type Page } from '@playwright/test';
import { startDemoProvider, type DemoProvider } from '../../src/demo/demo-provider';
import { startHost, type RunningHost } from '../../src/host/host';
import type { PortalFile } from '../../src/host/portal/portal-file';

const WEB_ROOT = fileURLToPath(new URL('../../dist/web', import.meta.url));
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

export interface AccountsWorld {
  provider: DemoProvider;
  host: RunningHost;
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

export async function startAccountsWorld(options: { tvMode?: boolean } = {}): Promise<AccountsWorld> {
  const root = mkdtempSync(join(tmpdir(), 'talvora-accounts-e2e-'));
  const dataDir = join(root, 'data');
  const cacheDir = join(root, 'cache');
  mkdirSync(dataDir, { recursive: true });
  const provider = await startDemoProvider({ media: false });
  const launchHost = () =>
    startHost({
      webRoot: WEB_ROOT,
      keyFile: join(root, 'config', 'secure-store.key'),
      keyring: false,
      overrides: {
        port: 0,
        dataDirectory: dataDir,
        cacheDirectory: cacheDir,
        portalBaseAddress: '',
        tvMode: options.tvMode ?? false,
      },
    });
  let host = await launchHost();
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM });
  } catch (error) {
    await host.close();
    await provider.close();
    throw error;
  }
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();

  const world: AccountsWorld = {
    provider,
    get host() {
      return host;
    },
    page,
    dataDir,
    writePortal(file) {
      const full: PortalFile = { settings: {}, activation_codes: [], devices: [], ...file };
      writeFileSync(join(dataDir, 'portal.json'), JSON.stringify(full, null, 2), { mode: 0o600 });
    },
    async restartHost() {
      await host.close();
      host = await launchHost();
      await world.openApp();
    },
    async openApp() {
      await page.goto(host.url);
    },
    async close() {
      await browser?.close();
      await host.close();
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

/** Playwright's `test` with a fresh world per test (`world`), on the TV profile with `test.use({ tvMode: true })`. */
export const test = base.extend<{ tvMode: boolean; world: AccountsWorld }>({
  tvMode: [false, { option: true }],
  world: async ({ tvMode }, use) => {
    const world = await startAccountsWorld({ tvMode });
    try {
      await use(world);
    } finally {
      await world.close();
    }
  },
});
