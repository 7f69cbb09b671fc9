/**
 * The world of the recordings and multi-screen end-to-end tests: the demo provider with real video, the harness
 * page built once per run, and a host over folders that outlive it, so a test can kill the host mid-recording
 * and start it again over the same recordings.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startDemoProvider, type DemoProvider } from '../../src/demo/demo-provider';
import { startTestHost, type ChildProcessTestHost } from '../../src/host/testing/test-host';

const HARNESS = fileURLToPath(new URL('.', import.meta.url));

/** Builds the harness page once per test process. */
let built: Promise<string> | null = null;
export function harnessWebRoot(): Promise<string> {
  built ??= (async () => {
    const outDir = join(tmpdir(), `talvora-recordings-harness-${process.pid}`);
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      root: HARNESS,
      configFile: false,
      logLevel: 'warn',
      base: '/',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, sourcemap: false, minify: false, chunkSizeWarningLimit: 8192 },
      // Classic workers, as the app's own build makes them.
      worker: { format: 'iife' },
    });
    if (!existsSync(join(outDir, 'index.html'))) throw new Error('The harness page was not built.');
    return outDir;
  })();
  return built;
}

export interface MediaWorld {
  provider: DemoProvider;
  root: string;
  dataDir: string;
  host: ChildProcessTestHost;
  /** The harness page for `username`, playing the given live channel ids in `format`. */
  harnessUrl(options: { username?: string; play?: string[]; format?: 'ts' | 'm3u8' }): string;
  /** Kills the host at once (no clean shutdown), as a crash or a power cut would. */
  killHost(): Promise<void>;
  startHost(): Promise<void>;
  close(): Promise<void>;
}

export async function startMediaWorld(options: { tvMode?: boolean } = {}): Promise<MediaWorld> {
  const webRoot = await harnessWebRoot();
  const provider = await startDemoProvider();
  const root = mkdtempSync(join(tmpdir(), 'talvora-recordings-e2e-'));
  const launch = () =>
    startTestHost({ mode: 'child-process', root, webRoot, settings: { tvMode: options.tvMode ?? false } });
  const host = await launch();
  const world: MediaWorld = {
    provider,
    root,
    dataDir: host.dataDir,
    host,
    harnessUrl({ username = provider.username, play = [], format = 'ts' }) {
      const account = provider.accounts.find((candidate) => candidate.username === username)!;
      // The start address lets the browser in; the host keeps the rest of the query when it lands on the app.
      const url = new URL(world.host.startUrl);
      const params = { server: provider.url, user: account.username, pass: account.password, format };
      for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
      url.searchParams.set('play', play.join(','));
      return url.href;
    },
    killHost: () => world.host.kill(),
    async startHost() {
      world.host = await launch();
    },
    async close() {
      await world.host.stop();
      await provider.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}
