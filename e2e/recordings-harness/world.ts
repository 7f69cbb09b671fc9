/**
 * The world of the recordings and multi-screen end-to-end tests: the demo provider with real video, the harness
 * page built once per run, and a host over folders that outlive it, so a test can kill the host mid-recording
 * and start it again over the same recordings.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startDemoProvider, type DemoProvider } from '../../src/demo/demo-provider';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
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
      worker: { format: 'es' },
    });
    if (!existsSync(join(outDir, 'index.html'))) throw new Error('The harness page was not built.');
    return outDir;
  })();
  return built;
}

export interface RunningHost {
  /** The address the host printed: its start address where it has one. */
  url: string;
  child: ChildProcess;
  output(): string;
}

export interface MediaWorld {
  provider: DemoProvider;
  root: string;
  dataDir: string;
  host: RunningHost;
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
  const dataDir = join(root, 'data');
  const settingsFile = join(root, 'host-settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({
      port: 0,
      dataDirectory: dataDir,
      cacheDirectory: join(root, 'cache'),
      portalBaseAddress: 'https://portal.test.invalid/',
      tvMode: options.tvMode ?? false,
    }),
  );
  const launch = () => launchHost(root, settingsFile, webRoot);
  const world: MediaWorld = {
    provider,
    root,
    dataDir,
    host: await launch(),
    harnessUrl({ username = provider.username, play = [], format = 'ts' }) {
      const account = provider.accounts.find((candidate) => candidate.username === username)!;
      // The start address lets the browser in; the host keeps the rest of the query when it lands on the app.
      const url = new URL(world.host.url);
      const params = { server: provider.url, user: account.username, pass: account.password, format };
      for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
      url.searchParams.set('play', play.join(','));
      return url.href;
    },
    async killHost() {
      await stopChild(world.host.child, 'SIGKILL');
    },
    async startHost() {
      world.host = await launch();
    },
    async close() {
      await stopChild(world.host.child, 'SIGTERM');
      await provider.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}

function launchHost(root: string, settingsFile: string, webRoot: string): Promise<RunningHost> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'src/host/main.ts'), '--settings', settingsFile, '--no-open'],
    {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        TALVORA_WEB_ROOT: webRoot,
        XDG_CONFIG_HOME: join(root, 'config'),
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`,
      },
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host did not start.\n${output}`)), 30_000);
    child.stdout.on('data', () => {
      const match = /^Listening on (http:\/\/127\.0\.0\.1:\d+\/\S*)$/m.exec(output);
      if (!match?.[1]) return;
      clearTimeout(timer);
      resolve({ url: match[1], child, output: () => output });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host stopped with exit code ${code}.\n${output}`));
    });
  });
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}
