/*
 * Runs the host's entry script as a real child process and judges it from outside: by its output,
 * its exit code and its HTTP answers. Each test makes its own temporary folder in `dir`, writes a
 * settings file there and spawns the host on it. Tests that talk to the host first wait for the
 * printed start address, because the port is chosen only at run time. The folder is removed after
 * each test.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HOST_INFO_ELEMENT_ID,
  HOST_PATHS,
  HOST_TOKEN_HEADER,
  POSTER_ACCOUNT_QUERY,
  POSTER_ADDRESS_QUERY,
  type HostInfo,
} from '../../core/contracts/host-api';
import { startHttpServer } from '../platform/fixtures/local-server';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * Must be set before `writeSettings` or `run` is called, since both build paths from it.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  // `--import tsx` lets Node run the TypeScript source directly. The config home moves into the
  // test's folder and the session bus address leads nowhere, so the desktop of whoever runs the
  // tests plays no part. `env` is spread last, so a test's own values win.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      XDG_CONFIG_HOME: join(dir, 'config'),
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
      ...env,
    },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listened for from the start, so an exit before a test awaits it is not missed. The code is
  // null when a signal ended the process, so a 0 after SIGTERM proves that the host shut itself
  // down.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

type HostProcess = ReturnType<typeof run>;

/** The start address the host prints once it listens. */
function listening(host: HostProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    // A chunk may end in the middle of the line, so each one triggers a match over all output so
    // far, and the pattern demands the closing newline. The listener in `run` was added first and
    // has already stored this chunk.
    host.child.stdout.on('data', () => {
      const match = /^Listening on (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/\?start=[\w-]+)\n/.exec(host.stdout());
      if (match?.[1]) resolve(match[1]);
    });
    // A host that dies early fails the test with its stderr instead of a timeout. Once the address
    // is found, this rejection changes nothing.
    void host.exited.then(() => reject(new Error(`host exited: ${host.stderr()}`)));
  });
}

function writeSettings(): string {
  const settings = join(dir, 'settings.json');
  // Port 0 takes any free port, so runs side by side do not collide. Names under `.invalid` never
  // resolve, which keeps the portal out of reach.
  writeFileSync(
    settings,
    JSON.stringify({
      port: 0,
      dataDirectory: 'data',
      cacheDirectory: 'cache',
      portalBaseAddress: 'https://p.invalid/',
    }),
  );
  return settings;
}

/** The page's token, got the way a browser gets it: the start address, its cookie, then the page it leads to. */
async function pageToken(startUrl: string): Promise<string> {
  // The redirect is not followed automatically: fetch keeps no cookies, so it would arrive at the
  // page without the one just set.
  const started = await fetch(startUrl, { redirect: 'manual' });
  const cookie = (started.headers.get('set-cookie') ?? '').split(';')[0]!;
  const page = await fetch(new URL(started.headers.get('location') ?? '/', startUrl), {
    headers: { cookie },
  });
  const info = new RegExp(`<script id="${HOST_INFO_ELEMENT_ID}" type="application/json">(.*?)</script>`).exec(
    await page.text(),
  );
  if (!info?.[1]) throw new Error(`no host information in the page (${page.status})`);
  return (JSON.parse(info[1]) as HostInfo).token;
}

describe('npm start (src/host/server/main.ts)', () => {
  it('prints exactly one Listening line, serves the app there and stops on SIGTERM', async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvora-main-'));
    const host = run(['--settings', writeSettings(), '--no-open']);
    const url = await listening(host);
    const started = await fetch(url, { redirect: 'manual' });
    expect(started.status).toBe(303);
    const cookie = (started.headers.get('set-cookie') ?? '').split(';')[0]!;
    // Only the path is kept, without `?start=`, so it is the cookie alone that opens the page.
    const page = await fetch(new URL(new URL(url).pathname, url), { headers: { cookie } });
    expect([200, 503]).toContain(page.status); // 503 only when the app has not been built
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    expect(host.stdout()).toBe(`Listening on ${url}\n`);
  });

  it("keeps running and answering after one picture's server sent a redirect to no address", async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvora-main-'));
    const web = join(dir, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    const images = await startHttpServer((_request, response) => {
      response.writeHead(302, { location: 'http://[' }).end();
    });
    const host = run(['--settings', writeSettings(), '--no-open'], { TALVORA_WEB_ROOT: web });
    try {
      const url = await listening(host);
      const token = await pageToken(url);
      const query = new URLSearchParams({
        [POSTER_ADDRESS_QUERY]: `${images.origin}/logo.png`,
        [POSTER_ACCOUNT_QUERY]: images.origin,
      });
      const poster = await fetch(new URL(`${HOST_PATHS.posters}?${query}`, url), {
        headers: { [HOST_TOKEN_HEADER]: token },
      });
      expect(poster.status).toBe(502);
      // The 502 shows only that this request failed. A second request and the null exit code show
      // that the process survived it.
      const config = await fetch(new URL(HOST_PATHS.config, url), {
        headers: { [HOST_TOKEN_HEADER]: token },
      });
      expect(config.status).toBe(200);
      expect(host.child.exitCode).toBeNull();
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
    } finally {
      // Does nothing after a normal stop, but ends the child when an expectation above failed.
      host.child.kill('SIGKILL');
      await images.close();
    }
  });

  it('stops with a message naming a bad setting', async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvora-main-'));
    const settings = join(dir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ port: 'eighty' }));
    const host = run(['--settings', settings, '--no-open']);
    expect(await host.exited).toBe(1);
    expect(host.stderr()).toContain('"port"');
    // An empty stdout shows that the host gave up before announcing an address.
    expect(host.stdout()).toBe('');
  });
});
