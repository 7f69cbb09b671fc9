/*
 * Checks when `openInBrowser` falls back to printing the address, using fake `xdg-open` scripts in
 * place of a real browser.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { noBrowserLine, openInBrowser } from './open-browser';

const URL = 'http://127.0.0.1:8730/?start=abc';
let folder = '';

afterEach(() => {
  // Cases without a fake opener create no folder, and an empty path must not reach `rmSync`.
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

/** A PATH holding only an `xdg-open` that exits with `code`. */
function openerExiting(code: number): string {
  folder = mkdtempSync(join(tmpdir(), 'talvora-opener-'));
  const script = join(folder, 'xdg-open');
  // The shell is named by its full path, so the script runs even though PATH holds nothing else.
  writeFileSync(script, `#!/bin/sh\nexit ${code}\n`);
  chmodSync(script, 0o755);
  return folder;
}

describe('openInBrowser', () => {
  it.each([
    ['no desktop session', { PATH: '/nonexistent' }, false],
    ['no opener installed', { PATH: '/nonexistent', DISPLAY: ':0' }, false],
    ['an opener that fails', { PATH: 'failing', DISPLAY: ':0' }, false],
    ['an opener that succeeds', { PATH: 'working', DISPLAY: ':0' }, true],
  ] as const)('with %s prints the address to open unless a browser opened', async (_, env, expected) => {
    // The table is built before any test runs, so it holds the words `failing` and `working`,
    // swapped here for a fresh folder whose opener exits with 3 or 0.
    const path =
      env.PATH === 'failing' ? openerExiting(3) : env.PATH === 'working' ? openerExiting(0) : env.PATH;
    const lines: string[] = [];
    const opened = await openInBrowser(URL, {
      os: 'linux',
      env: { ...env, PATH: path },
      write: (text) => lines.push(text),
    });
    expect(opened).toBe(expected);
    expect(lines).toEqual(expected ? [] : [noBrowserLine(URL)]);
  });
});
