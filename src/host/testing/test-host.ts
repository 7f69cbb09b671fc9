import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../../core/contracts/platform';
import type { HostContext, HostRouteModule, HostStartHook } from '../server/context';
import { startHost } from '../server/host';
import type { HostSettings } from '../server/settings';
import type { InterfaceList } from '../server/home-addresses';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;

interface CommonOptions {
  /** Host settings on top of the test defaults: port 0, the folders under `root`, a portal address of its own. */
  settings?: Partial<HostSettings>;
  /**
   * The caller's folder for the host's data, cache, settings and store key, kept when the host stops: a host
   * started again over it finds what the first one saved. Without it a temporary folder is made and removed.
   */
  root?: string;
  /** The page to serve. In process: a stand-in page unless given; as a child: the built app unless given. */
  webRoot?: string;
}

export interface InProcessTestHostOptions extends CommonOptions {
  /** Fast, with `app` for inject(): the default. */
  mode?: 'in-process';
  routeModules?: HostRouteModule[];
  startHooks?: HostStartHook[];
  logger?: Logger;
  requestTimeoutMs?: number;
  /**
   * The machine's interfaces as home mode sees them (with `settings.homeNetwork`). The host then listens on
   * 127.0.0.1 only: speak to it as a home screen with inject() and a `remoteAddress`.
   */
  networkInterfaces?: () => InterfaceList;
}

export interface ChildProcessTestHostOptions extends CommonOptions {
  /** The real command line, as `npm start -- --settings FILE --no-open` runs it (without the build). */
  mode: 'child-process';
}

export type TestHostOptions = InProcessTestHostOptions | ChildProcessTestHostOptions;

export interface TestHost {
  /**
   * The start address ("http://127.0.0.1:PORT/SEGMENT/?start=SECRET"): the first browser to open it is let in
   * and lands on the app.
   */
  startUrl: string;
  /** The app page ("http://127.0.0.1:PORT/SEGMENT/"), where a browser already let in lands again. */
  pageUrl: string;
  /** "http://127.0.0.1:PORT", for requests made outside the browser (`${origin}/host/config`). */
  origin: string;
  port: number;
  /** The page's API token; a host in a child process gives it only to the browser it let in. */
  token?: string;
  root: string;
  dataDir: string;
  tempDir: string;
  /** A folder beside the host's folders, outside all of them. */
  outsideDir: string;
  /** Stops the host and removes its folders, unless the caller gave `root`. Safe to call twice. */
  stop(): Promise<void>;
}

export interface InProcessTestHost extends TestHost {
  token: string;
  context: HostContext;
  /** The Fastify instance, for inject(). */
  app: FastifyInstance;
}

export interface ChildProcessTestHost extends TestHost {
  child: ChildProcess;
  /** Everything the host printed so far, for failure messages. */
  output(): string;
  /** Kills the host at once, without its clean shutdown (as a crash or a power cut would); keeps the folders. */
  kill(): Promise<void>;
}

/**
 * A host for tests and benchmarks on a free loopback port, over its own folders and with its secure store key
 * in a file there, never in the user's keyring or config folder.
 */
export function startTestHost(options: ChildProcessTestHostOptions): Promise<ChildProcessTestHost>;
export function startTestHost(options?: InProcessTestHostOptions): Promise<InProcessTestHost>;
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'talvora-host-'));
  const folders = {
    root,
    dataDir: join(root, 'data'),
    tempDir: join(root, 'cache'),
    outsideDir: join(root, 'outside'),
  };
  mkdirSync(folders.outsideDir, { recursive: true });
  const settings: Partial<HostSettings> = {
    port: 0,
    dataDirectory: folders.dataDir,
    cacheDirectory: folders.tempDir,
    portalBaseAddress: 'https://portal.test.invalid/',
    ...options.settings,
  };
  const removeFolders = () => {
    if (options.root === undefined) rmSync(root, { recursive: true, force: true });
  };
  try {
    return options.mode === 'child-process'
      ? await startChild(settings, folders, options.webRoot, removeFolders)
      : await startInProcess(settings, folders, options, removeFolders);
  } catch (error) {
    removeFolders();
    throw error;
  }
}

type Folders = Pick<TestHost, 'root' | 'dataDir' | 'tempDir' | 'outsideDir'>;

async function startInProcess(
  settings: Partial<HostSettings>,
  folders: Folders,
  options: InProcessTestHostOptions,
  removeFolders: () => void,
): Promise<InProcessTestHost> {
  const host = await startHost({
    webRoot: options.webRoot ?? standInPage(folders.root),
    routeModules: options.routeModules,
    startHooks: options.startHooks,
    logger: options.logger,
    requestTimeoutMs: options.requestTimeoutMs,
    networkInterfaces: options.networkInterfaces,
    listenOnHomeAddresses: options.networkInterfaces === undefined,
    keyFile: join(folders.root, 'config', 'secure-store.key'),
    keyring: false,
    overrides: settings,
  });
  let stopped: Promise<void> | undefined;
  return {
    ...folders,
    startUrl: host.startUrl,
    pageUrl: host.pageUrl,
    origin: host.context.origin(),
    port: host.port,
    token: host.token,
    context: host.context,
    app: host.app,
    stop: () =>
      (stopped ??= (async () => {
        await host.close();
        removeFolders();
      })()),
  };
}

function standInPage(root: string): string {
  const webRoot = join(root, 'web');
  mkdirSync(webRoot, { recursive: true });
  writeFileSync(
    join(webRoot, 'index.html'),
    '<!doctype html><html><head><title>TALVORA</title></head><body></body></html>',
  );
  writeFileSync(join(webRoot, 'app.js'), 'console.log("app");');
  return webRoot;
}

async function startChild(
  settings: Partial<HostSettings>,
  folders: Folders,
  webRoot: string | undefined,
  removeFolders: () => void,
): Promise<ChildProcessTestHost> {
  const settingsFile = join(folders.root, 'host-settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings));
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--settings', settingsFile, '--no-open'], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...(webRoot === undefined ? {} : { TALVORA_WEB_ROOT: webRoot }),
      XDG_CONFIG_HOME: join(folders.root, 'config'),
      // No session bus: the key store falls back to its key file.
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(folders.root, 'no-bus')}`,
    },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      await stopProcess(child, 'SIGTERM');
      removeFolders();
    })());
  let startUrl: string;
  try {
    startUrl = await printedStartUrl(child, () => output);
  } catch (error) {
    await stopProcess(child, 'SIGKILL');
    throw error;
  }
  const address = new URL(startUrl);
  return {
    ...folders,
    startUrl,
    pageUrl: new URL(address.pathname, address).href,
    origin: address.origin,
    port: Number(address.port),
    child,
    output: () => output,
    kill: () => stopProcess(child, 'SIGKILL'),
    stop,
  };
}

function printedStartUrl(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('The host did not start in time.')), START_TIMEOUT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(new Error(`${error.message}\nHost output:\n${output()}`));
    };
    child.stdout?.on('data', () => {
      const match = /^Listening on (http:\/\/127\.0\.0\.1:\d+\/\S*)$/m.exec(output());
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => fail(new Error(`The host stopped with exit code ${code}.`)));
    child.once('error', fail);
  });
}

async function stopProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}
