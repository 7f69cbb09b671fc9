import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 30_000;

export interface E2eHost {
  /**
   * The start address as the host printed it ("http://127.0.0.1:PORT/?start=…"): the first visit lets the
   * browser in and lands on the app, later visits of the same browser land there too.
   */
  url: string;
  /** "http://127.0.0.1:PORT/", for requests made outside the browser. */
  baseUrl: string;
  port: number;
  dataDir: string;
  tempDir: string;
  /** Everything the host printed so far, for failure messages. */
  output(): string;
  /** Stops the host and removes its folders, unless the caller gave them. */
  stop(): Promise<void>;
}

export interface TestHostOptions {
  /**
   * The caller's folder for the host's data, cache, settings and store key, kept when the host stops: a host
   * started again over it finds what the first one saved.
   */
  root?: string;
}

/**
 * Starts the real host the way `npm start -- --settings FILE --no-open` does (without the build, which
 * `npm run test:e2e` ran first), with temporary folders and a free port. Its secure store key goes to a file in
 * the temporary folder, never to the user's keyring or config folder.
 */
export async function startTestHost(
  settings: Record<string, unknown> = {},
  options: TestHostOptions = {},
): Promise<E2eHost> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'talvora-e2e-'));
  const dataDir = join(root, 'data');
  const tempDir = join(root, 'cache');
  const settingsFile = join(root, 'host-settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({ port: 0, dataDirectory: dataDir, cacheDirectory: tempDir, ...settings }),
  );

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'src/host/main.ts'), '--settings', settingsFile, '--no-open'],
    {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        XDG_CONFIG_HOME: join(root, 'config'),
        // No session bus: the key store falls back to its key file.
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`,
      },
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const stop = async () => {
    await stopProcess(child);
    if (options.root === undefined) rmSync(root, { recursive: true, force: true });
  };
  try {
    const url = await listeningUrl(child, () => output);
    const baseUrl = new URL('/', url).href;
    return { url, baseUrl, port: Number(new URL(url).port), dataDir, tempDir, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function listeningUrl(child: ChildProcess, output: () => string): Promise<string> {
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

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}
