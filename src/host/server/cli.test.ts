/*
 * Checks the helpers around a host command from two sides. Rejection handling is tried in a real
 * child process, because the handler is installed on the process itself and the proof is that this
 * process lives on. The wording of a fault line and the home-mode banner are checked by direct
 * calls.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { faultLine, homeNetworkBanner } from './cli';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

describe('an unhandled rejection in a host process', () => {
  it('is logged as one bounded line without secrets, and the process goes on', async () => {
    // The doubled backslash reaches the child as a newline escape, so the first message spans two
    // lines. The nested setImmediate writes only after both rejections have been reported, so
    // "alive" shows the process outlasted them.
    const script = `
      import { keepRunningOnUnhandledRejection } from ${JSON.stringify(CLI)};
      keepRunningOnUnhandledRejection();
      Promise.reject(new Error('fetch http://user:pw@127.0.0.1:8080/live/user/pw/1.ts?t=SECRET failed\\nsecond line'));
      Promise.reject('x'.repeat(10_000));
      setImmediate(() => setImmediate(() => process.stdout.write('alive')));
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));

    expect(code).toBe(0);
    expect(stdout).toBe('alive');
    const lines = stderr.trimEnd().split('\n');
    // The address keeps only its origin, losing user, password, path and query, and the newline
    // becomes a space: two rejections give exactly two lines.
    expect(lines).toEqual([
      'Host fault, kept running: Error: fetch http://127.0.0.1:8080 failed second line',
      expect.stringMatching(/^Host fault, kept running: x+…$/),
    ]);
    expect(lines[1]!.length).toBeLessThanOrEqual(300);
  });

  it.each([
    ['an address that is no address', new Error('bad http://[ here'), 'Error: bad <address> here'],
    ['a value that is not an error', 42, '42'],
    ['a value that cannot be text', Object.create(null), 'a value that cannot be shown as text'],
  ])('names %s', (_case, reason, text) => {
    expect(faultLine(reason)).toBe(`Host fault, kept running: ${text}`);
  });
});

describe('the home-mode banner', () => {
  it('names the address and draws the QR code of exactly that address', async () => {
    const address = 'http://192.168.1.20:8730/';
    const banner = await homeNetworkBanner(address);
    expect(banner).toContain(`open ${address}\n`);
    expect(banner).toContain(await QRCode.toString(address, { type: 'terminal', small: true }));
    expect(banner).toContain('Settings → Screens');
  });
});
