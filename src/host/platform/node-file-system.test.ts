/*
 * Runs `ConfinedNodeFileSystem` against real folders on disk, since its promises concern
 * permissions and symbolic links that a fake would not reproduce. Each test gets a fresh base
 * folder holding two roots, `data` and `temp`, and a sibling, `outside`, whose one file serves as
 * the witness that nothing escaped. Results are checked with plain node:fs calls, which bypass the
 * confinement.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StreamRecorder } from '../modules/streams/recorder';
import { createNodePlatform } from './index';
import { ConfinedNodeFileSystem } from './node-file-system';

let base: string;
let data: string;
let temp: string;
let outside: string;
let fs: ConfinedNodeFileSystem;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'talvora-fs-'));
  data = join(base, 'data');
  temp = join(base, 'cache');
  outside = join(base, 'outside');
  for (const folder of [data, temp, outside]) mkdirSync(folder);
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  fs = new ConfinedNodeFileSystem([data, temp], temp);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('ConfinedNodeFileSystem', () => {
  it('keeps what it writes to the user alone: files 0600, folders 0700, an existing data folder made 0700', async () => {
    await fs.mkdirs(`${data}/catalogue/a`);
    await fs.writeFile(`${data}/catalogue/a/cache.bin`, 'http://tv.example/get.php?password=x');
    await fs.appendFile(`${data}/catalogue/a/log.txt`, 'x');
    // The mode given to `open` counts only when a file is created, so this 0644 file ends at 0600
    // only through the explicit chmod in `writeFile`.
    writeFileSync(`${data}/old.bin`, 'written by an earlier version', { mode: 0o644 });
    await fs.writeFile(`${data}/old.bin`, 'again');
    // The recorder is given a folder and not `fs`, so its file has to get the same mode by its own
    // means.
    const recording = await StreamRecorder.open(join(data, 'catalogue'), 'ts');
    await recording.close();
    for (const file of [
      'catalogue/a/cache.bin',
      'catalogue/a/log.txt',
      'old.bin',
      relative(data, recording.path),
    ])
      expect(statSync(join(data, file)).mode & 0o777).toBe(0o600);
    // Masking with 0o777 drops the file type bits that `mode` also carries.
    expect(statSync(join(data, 'catalogue')).mode & 0o777).toBe(0o700);

    const shared = join(base, 'shared');
    mkdirSync(shared, { mode: 0o755 });
    // `mkdir` does not change a folder that already exists, so this covers the separate chmod. The
    // key file is named here to keep the test out of the user's config folder.
    createNodePlatform({
      dataDir: shared,
      tempDir: temp,
      keyFile: join(base, 'k'),
      keyring: false,
    }).http.close();
    expect(statSync(shared).mode & 0o777).toBe(0o700);
  });

  it('writes, appends, renames, lists, stats and deletes inside the roots', async () => {
    await fs.mkdirs(`${data}/recordings/1700000000000`);
    await fs.writeFile(`${data}/recordings/1700000000000/a.ts`, 'abc', { flush: true });
    // Byte 100 is "d", which makes the content "abcd" and the listed size 4.
    await fs.appendFile(`${data}/recordings/1700000000000/a.ts`, new Uint8Array([100]));
    await fs.writeFile(`${temp}/x.tmp`, 'new');
    await fs.rename(`${temp}/x.tmp`, `${temp}/x`);

    expect(new TextDecoder().decode(await fs.readFile(`${data}/recordings/1700000000000/a.ts`))).toBe('abcd');
    expect(await fs.stat(`${temp}/x.tmp`)).toBeNull();
    expect(await fs.stat(`${temp}/x`)).toMatchObject({ name: 'x', size: 3, isDirectory: false });
    const listed = await fs.list(`${data}/recordings`, { recursive: true });
    // A folder is listed before its contents and reports size 0, whatever the disk says. Paths
    // keep the spelling passed in, not the resolved one.
    expect(listed.map((entry) => [entry.path, entry.isDirectory, entry.size])).toEqual([
      [`${data}/recordings/1700000000000`, true, 0],
      [`${data}/recordings/1700000000000/a.ts`, false, 4],
    ]);
    expect(await fs.tempDirectory()).toBe(temp);

    await fs.delete(`${data}/recordings`);
    await fs.delete(`${data}/recordings`); // already gone: no error
    expect(existsSync(join(data, 'recordings'))).toBe(false);
  });

  it('answers not-found for a missing file', async () => {
    await expect(fs.readFile(`${data}/missing`)).rejects.toMatchObject({ code: 'not-found' });
  });

  // Paths are functions because the folder variables are set only in `beforeEach`, after this
  // table is built.
  it.each([
    ['a path outside both roots', () => join(outside, 'secret.txt')],
    ['a path climbing out with ..', () => `${data}/../outside/secret.txt`],
    ['a relative path', () => 'outside/secret.txt'],
    ['a sibling whose name starts like a root', () => `${data}-evil/x`],
    [
      'a symbolic link inside a root pointing outside',
      () => {
        symlinkSync(outside, join(data, 'link'));
        return `${data}/link/secret.txt`;
      },
    ],
    [
      'a dangling symbolic link inside a root naming a file outside',
      () => {
        // `realpath` fails on a link whose target is absent. Treating that as a plain missing file
        // would let a write create planted.txt outside.
        symlinkSync(join(outside, 'planted.txt'), join(data, 'dangling'));
        return `${data}/dangling`;
      },
    ],
    [
      'a path below a dangling symbolic link naming a folder outside',
      () => {
        // Here the link sits in the middle: the missing "file.txt" and "sub" are peeled off first,
        // then the link is followed and both are appended to its target.
        symlinkSync(join(outside, 'planted'), join(data, 'dangling-folder'));
        return `${data}/dangling-folder/sub/file.txt`;
      },
    ],
  ])('refuses %s, reading and writing nothing', async (_case, makePath) => {
    const path = makePath();
    const refused = { code: 'refused' };
    await expect(fs.readFile(path)).rejects.toMatchObject(refused);
    await expect(fs.writeFile(path, 'overwritten')).rejects.toMatchObject(refused);
    await expect(fs.appendFile(path, 'appended')).rejects.toMatchObject(refused);
    await expect(fs.mkdirs(path)).rejects.toMatchObject(refused);
    await expect(fs.delete(path)).rejects.toMatchObject(refused);
    await expect(fs.list(path)).rejects.toMatchObject(refused);
    // A valid file on the other side of the rename means that only `path` can be the reason for
    // refusal, as destination first and then as source.
    writeFileSync(join(data, 'inside.txt'), 'inside');
    await expect(fs.rename(`${data}/inside.txt`, path)).rejects.toMatchObject(refused);
    await expect(fs.rename(path, `${data}/stolen.txt`)).rejects.toMatchObject(refused);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    // The exact listing also proves that the dangling links' targets were never created.
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    expect(existsSync(join(data, 'inside.txt'))).toBe(true);
    expect(existsSync(join(data, 'stolen.txt'))).toBe(false);
  });

  it('refuses to delete or move a root itself', async () => {
    await expect(fs.delete(data)).rejects.toMatchObject({ code: 'refused' });
    // The destination is allowed, so the refusal comes from the source being a root. Reading or
    // listing a root stays permitted; only deleting and renaming pass `notRoot`.
    await expect(fs.rename(temp, `${data}/moved`)).rejects.toMatchObject({ code: 'refused' });
    expect(existsSync(data) && existsSync(temp)).toBe(true);
  });
});
