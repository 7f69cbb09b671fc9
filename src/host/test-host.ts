import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost, type StartHostOptions } from './host';
import type { HostSettings } from './settings';

export interface TestHost extends RunningHost {
  /**
   * The start address (`startUrl`), so that a browser's `page.goto(host.url)` lands in the app; requests made
   * outside a browser use `baseUrl`.
   */
  url: string;
  /** "http://127.0.0.1:PORT/" */
  baseUrl: string;
  dataDir: string;
  tempDir: string;
  /** A folder beside the roots, outside both. */
  outsideDir: string;
  /** Stops the host and removes its folders. */
  cleanup(): Promise<void>;
}

/**
 * A host on a free loopback port with fresh temporary folders, a stand-in app page and a portal address of its
 * own (so no embedded portal starts). For tests of the host and of what runs on it.
 */
export async function startTestHost(
  options: Omit<StartHostOptions, 'settings' | 'settingsFile' | 'keyFile' | 'keyring'> & {
    overrides?: Partial<HostSettings>;
    /** Serve this folder instead of a stand-in page (the e2e tests serve dist/web). */
    webRoot?: string;
  } = {},
): Promise<TestHost> {
  const root = mkdtempSync(join(tmpdir(), 'talvora-host-'));
  const dataDir = join(root, 'data');
  const tempDir = join(root, 'cache');
  const outsideDir = join(root, 'outside');
  mkdirSync(outsideDir);
  let webRoot = options.webRoot;
  if (!webRoot) {
    webRoot = join(root, 'web');
    mkdirSync(webRoot);
    writeFileSync(
      join(webRoot, 'index.html'),
      '<!doctype html><html><head><title>TALVORA</title></head><body></body></html>',
    );
    writeFileSync(join(webRoot, 'app.js'), 'console.log("app");');
  }
  const host = await startHost({
    ...options,
    webRoot,
    keyFile: join(root, 'config', 'secure-store.key'),
    keyring: false,
    overrides: {
      port: 0,
      dataDirectory: dataDir,
      cacheDirectory: tempDir,
      portalBaseAddress: 'https://portal.test.invalid/',
      ...options.overrides,
    },
  });
  return {
    ...host,
    url: host.startUrl,
    baseUrl: host.url,
    dataDir,
    tempDir,
    outsideDir,
    cleanup: async () => {
      await host.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
