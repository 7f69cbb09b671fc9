/*
 * Runs both file-backed key-value stores on real files in a temporary folder made anew for each
 * test. What reached the disk is checked by opening another instance on the same path, because an
 * encrypted store answers from the map it holds in memory once loaded. The keyring is off, so the
 * encrypted store's key is a file in that same folder and is removed with it. The last group puts
 * both stores through one `replace` scenario.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreUnreadableError } from '../../core/contracts/platform';
import { EncryptedFileStore } from './secure-store';
import { JsonFileStore } from './json-file-store';

let dir: string;
const logged: string[] = [];
const logger = { log: (line: string) => void logged.push(line) };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvora-store-'));
  // Emptied in place, since `logger` holds on to this same array.
  logged.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default is worked out on each call, so it follows the current `dir`. Stores opened with the
 * same key file can read each other's data; another key file stands for a lost key.
 */
function secureStore(keyFile = join(dir, 'config', 'store.key')) {
  return new EncryptedFileStore(join(dir, 'secure.json'), { keyFile, keyring: false }, logger);
}

describe('EncryptedFileStore', () => {
  it('keeps values across instances without any of them in the clear on disk', async () => {
    const first = secureStore();
    await first.set('tal.accounts.v2', 'password-hunter2');
    await first.set('other', 'x');
    await first.delete('other');

    const onDisk = readFileSync(join(dir, 'secure.json'), 'utf8');
    expect(onDisk).not.toContain('hunter2');
    expect(onDisk).not.toContain('tal.accounts.v2');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(dir, 'secure.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'config', 'store.key')).mode & 0o777).toBe(0o600);

    const second = secureStore();
    expect(await second.get('tal.accounts.v2')).toBe('password-hunter2');
    expect(await second.get('other')).toBeNull();
    expect(await second.keys()).toEqual(['tal.accounts.v2']);
  });

  it('runs concurrent writes one after another without losing any', async () => {
    const store = secureStore();
    // Each `set` copies the map, saves the copy and then adopts it. If two overlapped, both would
    // copy the same map and the later save would drop the other's key.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, `v${i}`)));
    expect((await secureStore().keys()).sort()).toHaveLength(20);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('fails every operation over a damaged file or a missing key, and leaves file and key as they are', async () => {
    await secureStore().set('tal.accounts.v2', 'saved');
    const file = join(dir, 'secure.json');
    const intact = readFileSync(file);
    const damaged = Buffer.from(intact);
    // `"data":"` is 8 characters long, so adding 10 lands on the third character of the encoded
    // ciphertext.
    const dataAt = damaged.indexOf('"data":"') + 10;
    // Swaps in a different base64 letter (A becomes B, anything else becomes A). The JSON and the
    // base64 still parse, so it is the authentication tag that fails.
    damaged[dataAt] = damaged[dataAt] === 0x41 ? 0x42 : 0x41;
    writeFileSync(file, damaged);

    // The first store has the right key but a damaged file. The second finds no key file, and
    // because a store file exists, it must fail instead of making a new key.
    for (const store of [secureStore(), secureStore(join(dir, 'other.key'))]) {
      await expect(store.get('tal.accounts.v2')).rejects.toBeInstanceOf(StoreUnreadableError);
      await expect(store.set('tal.device.v1', 'new')).rejects.toBeInstanceOf(StoreUnreadableError);
      await expect(store.keys()).rejects.toThrow(/cannot be read/);
    }
    expect(readFileSync(file).equals(damaged)).toBe(true);
    // No `other.key` here: the failed `set` did not create one.
    expect(readdirSync(dir).sort()).toEqual(['config', 'secure.json']);
    expect(logged.join('\n')).toContain(file);

    // Putting the old bytes back is enough, because the key in `config` was never replaced.
    writeFileSync(file, intact);
    expect(await secureStore().get('tal.accounts.v2')).toBe('saved');
  });
});

describe('JsonFileStore', () => {
  it('stores plain text values in one JSON file', async () => {
    const store = new JsonFileStore(join(dir, 'prefs.json'), logger);
    await store.set('tal.player.options.v1', '{"a":1}');
    expect(JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8'))).toEqual({
      'tal.player.options.v1': '{"a":1}',
    });
    expect(await new JsonFileStore(join(dir, 'prefs.json')).get('tal.player.options.v1')).toBe('{"a":1}');
  });

  it('keeps members it does not use (values that are not text, keys that are not UTF-8) as they are', async () => {
    const file = join(dir, 'prefs.json');
    // The bytes 0xff and 0xfe never occur in UTF-8, so decoding and re-encoding the file would
    // change that key. The brace inside the nested string would mislead a scan that only counts
    // brackets.
    const foreign = Buffer.concat([
      Buffer.from('{\n "count": 3,\n "nested": {"a": [1, "}"]},\n "'),
      Buffer.from([0x6b, 0xff, 0xfe]),
      Buffer.from('": "raw",\n "tal.player.options.v1": "old"\n}'),
    ]);
    writeFileSync(file, foreign);
    const store = new JsonFileStore(file, logger);
    // `count` is a number, `nested` an object and the third key is not UTF-8, which leaves one
    // usable entry.
    expect(await store.keys()).toEqual(['tal.player.options.v1']);
    await store.set('tal.player.options.v1', 'new');
    await store.set('count', '4');

    const written = readFileSync(file);
    expect(written.includes(Buffer.from('"nested": {"a": [1, "}"]}'))).toBe(true);
    // These bytes spell the whole key with its quotes, then the colon, the space and the opening
    // quote of the value, so the spacing has to survive too.
    expect(written.includes(Buffer.from([0x22, 0x6b, 0xff, 0xfe, 0x22, 0x3a, 0x20, 0x22]))).toBe(true);
    const reread = new JsonFileStore(file);
    expect(await reread.get('tal.player.options.v1')).toBe('new');
    expect(await reread.get('count')).toBe('4');
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('starts empty over a damaged file and keeps the damaged copy', async () => {
    writeFileSync(join(dir, 'prefs.json'), '{not json');
    const store = new JsonFileStore(join(dir, 'prefs.json'), logger);
    expect(await store.keys()).toEqual([]);
    expect(readdirSync(dir).some((name) => name.startsWith('prefs.json.unreadable-'))).toBe(true);
  });
});

// The stores are given as functions because `dir` has no value yet when this table is built.
describe.each([
  ['JsonFileStore', () => new JsonFileStore(join(dir, 'prefs.json'), logger)],
  ['EncryptedFileStore', () => secureStore()],
])('%s replace', (_name, open) => {
  it('swaps only over the expected text, across instances, and leaves the other keys alone', async () => {
    const first = open();
    await first.set('tal.favourites.a', '["live:1"]');
    await first.set('other', 'kept');
    const second = open();
    // Both calls expect the same old text, so only the first can swap. The second is told what is
    // stored now, which a caller needs in order to try again.
    const answers = await Promise.all([
      second.replace('tal.favourites.a', '["live:1"]', '["live:1","live:2"]'),
      second.replace('tal.favourites.a', '["live:1"]', '["live:1","live:3"]'),
    ]);
    expect(answers).toEqual([
      { swapped: true, value: '["live:1","live:2"]' },
      { swapped: false, value: '["live:1","live:2"]' },
    ]);
    // An expected null means the key must be absent, so a stored value refuses the swap.
    expect(await second.replace('other', null, 'x')).toEqual({ swapped: false, value: 'kept' });
    // A null value deletes the key; the new instance below shows that this reached the disk.
    expect(await second.replace('other', 'kept', null)).toEqual({ swapped: true, value: null });
    const reread = open();
    expect(await reread.get('tal.favourites.a')).toBe('["live:1","live:2"]');
    expect(await reread.keys()).toEqual(['tal.favourites.a']);
  });
});
