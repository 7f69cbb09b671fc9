/*
 * Checks where loadStoreKey gets its key and when it refuses to make one, using a shell script in
 * place of the real keyring command. The script is found through PATH and keeps its secret and its
 * count of pending failures in files, so both outlast the separate process started for each call.
 * Every test gets a fresh folder, and PATH is put back afterwards. The text written to store files
 * is arbitrary, because loadStoreKey only asks whether the file exists.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadStoreKey } from './store-key';

let dir: string;
let savedPath: string | undefined;

/**
 * A stand-in `secret-tool` on PATH that keeps the secret in a file, or fails every store when `broken`. Its first
 * `failingLookups` lookups fail the way a locked keyring or a session bus not yet up does: a message, exit 1.
 */
function fakeSecretTool(broken = false, failingLookups = 0): void {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const secret = join(dir, 'keyring-secret');
  const failures = join(dir, 'lookup-failures');
  // Each call resets the failure count but leaves the secret file alone, so a test can call this
  // again to make the keyring fail while it still holds the key.
  writeFileSync(failures, String(failingLookups));
  writeFileSync(
    join(bin, 'secret-tool'),
    [
      '#!/bin/sh',
      `n=$(cat '${failures}')`,
      'if [ "$1" = lookup ] && [ "$n" -gt 0 ]; then',
      `  echo $((n - 1)) > '${failures}'`,
      "  echo 'secret-tool: Cannot get secret of a locked object' >&2; exit 1",
      'fi',
      `if [ "$1" = lookup ]; then [ -f '${secret}' ] && cat '${secret}' || exit 1; fi`,
      broken ? 'if [ "$1" = store ]; then exit 1; fi' : `if [ "$1" = store ]; then cat > '${secret}'; fi`,
    ].join('\n'),
  );
  chmodSync(join(bin, 'secret-tool'), 0o755);
  // Built from the saved PATH rather than the current one, so a second call does not stack another
  // entry. The rest of PATH must stay, since the script itself runs cat.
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
    // The lookup exits 1 silently, which counts as no key; the store then fails, so the key goes
    // to the file. The second load reads that file before it would ask the keyring.
    fakeSecretTool(true);
    const keyFile = join(dir, 'config', 'store.key');
    const first = await loadStoreKey({ keyFile, keyring: true });
    expect(first.source).toBe('file');
    expect((await loadStoreKey({ keyFile, keyring: true })).key.equals(first.key)).toBe(true);
  });

  it('keeps the key when a lookup fails once: it asks again instead of making a new one', async () => {
    fakeSecretTool();
    const keyFile = join(dir, 'config', 'store.key');
    const storeFile = join(dir, 'store.json');
    const first = await loadStoreKey({ keyFile, keyring: true, storeFile, retryDelayMs: 1 });
    writeFileSync(storeFile, 'encrypted with the first key');
    const keyringBefore = readFileSync(join(dir, 'keyring-secret'), 'utf8');

    // With a store file present up to three lookups are made: the first fails and lowers the count
    // from 1 to 0, the second finds the key. Without the store file, one failure would lead
    // straight to a new key file.
    fakeSecretTool(false, 1);
    const again = await loadStoreKey({ keyFile, keyring: true, storeFile, retryDelayMs: 1 });
    expect(again.key.equals(first.key)).toBe(true);
    expect(readFileSync(join(dir, 'keyring-secret'), 'utf8')).toBe(keyringBefore);
    expect(existsSync(keyFile)).toBe(false);
  });

  it('stops with a message, and makes no key, while the keyring keeps failing and a store exists', async () => {
    fakeSecretTool();
    const keyFile = join(dir, 'config', 'store.key');
    const storeFile = join(dir, 'store.json');
    await loadStoreKey({ keyFile, keyring: true, storeFile, retryDelayMs: 1 });
    writeFileSync(storeFile, 'encrypted');
    const keyringBefore = readFileSync(join(dir, 'keyring-secret'), 'utf8');

    // Ten failures outlast the three attempts, so the answer stays "failed" however often it is
    // retried.
    fakeSecretTool(false, 10);
    await expect(loadStoreKey({ keyFile, keyring: true, storeFile, retryDelayMs: 1 })).rejects.toThrow(
      /keyring did not answer.*unlock/is,
    );
    expect(readFileSync(join(dir, 'keyring-secret'), 'utf8')).toBe(keyringBefore);
    expect(existsSync(keyFile)).toBe(false);
  });

  it('makes no new key over an existing store whose key is nowhere to be found', async () => {
    fakeSecretTool();
    const storeFile = join(dir, 'store.json');
    writeFileSync(storeFile, 'encrypted with a key that is gone');
    const keyFile = join(dir, 'config', 'store.key');
    // The silent exit 1 is a definite "none", so no retry or pause happens here. The next call
    // skips the keyring altogether and must refuse as well.
    await expect(loadStoreKey({ keyFile, keyring: true, storeFile })).rejects.toThrow(/no key/i);
    await expect(loadStoreKey({ keyFile, keyring: false, storeFile })).rejects.toThrow(/no key/i);
    expect(existsSync(join(dir, 'keyring-secret'))).toBe(false);
    expect(existsSync(keyFile)).toBe(false);
  });

  it('refuses a damaged key file instead of replacing it (the data was written with it)', async () => {
    const keyFile = join(dir, 'store.key');
    // Base64 decoding does not throw on this text; it yields 5 bytes, and the length check against
    // 32 rejects it.
    writeFileSync(keyFile, 'not a key');
    await expect(loadStoreKey({ keyFile, keyring: false })).rejects.toThrow(/damaged/);
  });
});
