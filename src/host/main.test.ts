/*
 * Runs the real host command as a child process and checks it from outside: its output, its HTTP
 * answers and its exit code. `run` starts the child with its configuration inside `dir`, which a
 * test must create first and which is removed afterwards. The tests then read the collected output
 * through the returned functions.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The output comes back as functions because it keeps growing: a plain string would be frozen at
 * its value when `run` returns.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}) {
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
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

describe('npm start (src/host/main.ts)', () => {
  it('prints exactly one Listening line, serves the app there and stops on SIGTERM', async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvora-main-'));
    const settings = join(dir, 'settings.json');
    // Port 0 lets the system pick a free port, so the test has to learn the address from the
    // output.
    writeFileSync(
      settings,
      JSON.stringify({
        port: 0,
        dataDirectory: 'data',
        cacheDirectory: 'cache',
        portalBaseAddress: 'https://p.invalid/',
      }),
    );
    const host = run(['--settings', settings, '--no-open']);
    const url = await new Promise<string>((resolve, reject) => {
      // The collector in `run` was registered earlier, so `stdout()` already holds this chunk. The
      // pattern needs the newline, so a half-received line is not taken for the address.
      host.child.stdout.on('data', () => {
        const match = /^Listening on (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/\?start=[\w-]+)\n/.exec(
          host.stdout(),
        );
        if (match?.[1]) resolve(match[1]);
      });
      // Fails at once when the host dies during startup; after the address has resolved, this
      // rejection has no effect.
      void host.exited.then(() => reject(new Error(`host exited: ${host.stderr()}`)));
    });
    // Following the redirect would hide both the 303 and its cookie.
    const started = await fetch(url, { redirect: 'manual' });
    expect(started.status).toBe(303);
    const cookie = (started.headers.get('set-cookie') ?? '').split(';')[0]!;
    const page = await fetch(new URL(new URL(url).pathname, url), { headers: { cookie } });
    expect([200, 503]).toContain(page.status); // 503 only when the app has not been built
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    expect(host.stdout()).toBe(`Listening on ${url}\n`);
  });

  it('stops with a message naming a bad setting', async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvora-main-'));
    const settings = join(dir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ port: 'eighty' }));
    const host = run(['--settings', settings, '--no-open']);
    expect(await host.exited).toBe(1);
    expect(host.stderr()).toContain('"port"');
    expect(host.stdout()).toBe('');
  });
});
