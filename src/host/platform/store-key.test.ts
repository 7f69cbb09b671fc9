import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadStoreKey } from './store-key';

let dir: string;
let savedPath: string | undefined;

/** A stand-in `secret-tool` on PATH that keeps the secret in a file, or fails every store when `broken`. */
function fakeSecretTool(broken = false): void {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const secret = join(dir, 'keyring-secret');
  writeFileSync(
    join(bin, 'secret-tool'),
    [
      '#!/bin/sh',
      `if [ "$1" = lookup ]; then [ -f '${secret}' ] && cat '${secret}' || exit 1; fi`,
      broken ? 'if [ "$1" = store ]; then exit 1; fi' : `if [ "$1" = store ]; then cat > '${secret}'; fi`,
    ].join('\n'),
  );
  chmodSync(join(bin, 'secret-tool'), 0o755);
  process.env.PATH = `${bin}${delimiter}${savedPath}`;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvora-key-'));
  savedPath = process.env.PATH;
});
afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

describe('loadStoreKey', () => {
  it('keeps the key in the keyring when there is one, and finds it there again', async () => {
    fakeSecretTool();
    const keyFile = join(dir, 'config', 'store.key');
    const first = await loadStoreKey({ keyFile, keyring: true });
    const second = await loadStoreKey({ keyFile, keyring: true });
    expect(first.source).toBe('keyring');
    expect(second.key.equals(first.key)).toBe(true);
    expect(existsSync(keyFile)).toBe(false);
  });

  it('falls back to a key file when the keyring does not keep the secret', async () => {
    fakeSecretTool(true);
    const keyFile = join(dir, 'config', 'store.key');
    const first = await loadStoreKey({ keyFile, keyring: true });
    expect(first.source).toBe('file');
    expect((await loadStoreKey({ keyFile, keyring: true })).key.equals(first.key)).toBe(true);
  });

  it('refuses a damaged key file instead of replacing it (the data was written with it)', async () => {
    const keyFile = join(dir, 'store.key');
    writeFileSync(keyFile, 'not a key');
    await expect(loadStoreKey({ keyFile, keyring: false })).rejects.toThrow(/damaged/);
  });
});
