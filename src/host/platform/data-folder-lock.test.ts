/*
 * Checks that a data folder has one host at a time and that leftovers of a dead host do not block
 * the next. Hosts run in this process through `hostOn`, while separate processes play the second
 * host, the dead owner, the unrelated program and the zombie. Most lock tests write a lock file by
 * hand and then start a host or acquire the lock over it. The last test covers overlapping atomic
 * writes. Each test has its own temporary root, removed after its hosts have stopped.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type InProcessTestHost } from '../testing/test-host';
import { writeFileAtomic } from './atomic-file';
import { DATA_LOCK_FILE, DataFolderLock } from './data-folder-lock';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
let root: string;
const running: InProcessTestHost[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'talvora-lock-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so the next test starts with none.
  // They stop before their folder is deleted.
  for (const host of running.splice(0)) await host.stop();
  rmSync(root, { recursive: true, force: true });
});

async function hostOn(dataDirectory: string): Promise<InProcessTestHost> {
  const host = await startTestHost({ root, logger: { log: () => undefined }, settings: { dataDirectory } });
  // Reached only when the start succeeded, so a host refused by the lock is never queued for
  // stopping.
  running.push(host);
  return host;
}

describe('one host per data folder', () => {
  it('stops a second host on the same folder with a message naming the folder and the first host', async () => {
    const data = join(root, 'data');
    const first = await hostOn(data);
    const settings = join(root, 'second.json');
    writeFileSync(
      settings,
      JSON.stringify({ port: 0, dataDirectory: data, portalBaseAddress: 'https://p.invalid/' }),
    );
    // A real second process, so the owner's process id is not its own. This call blocks the first
    // host's event loop, so the message has to come from the lock file alone.
    const second = spawnSync(
      process.execPath,
      ['--import', 'tsx', MAIN, '--settings', settings, '--no-open'],
      {
        encoding: 'utf8',
        env: { ...process.env, XDG_CONFIG_HOME: join(root, 'config'), XDG_CACHE_HOME: join(root, 'cache') },
      },
    );
    expect(second.status).toBe(1);
    expect(second.stderr).toContain(data);
    expect(second.stderr).toContain(first.pageUrl);
    // Within one process the id in the lock equals our own, so the set of locks held here decides
    // instead of a process lookup.
    await expect(hostOn(data)).rejects.toThrow(first.pageUrl);

    await first.stop();
    // Already stopped above; clearing the list keeps afterEach from stopping it again.
    running.length = 0;
    expect(existsSync(join(data, DATA_LOCK_FILE))).toBe(false);
    await hostOn(data);
  });

  it('takes over the lock of a host that died without giving it up', async () => {
    const data = join(root, 'data');
    mkdirSync(data);
    // spawnSync returns after the child has exited and been collected, so its id should name no
    // running process.
    const dead = spawnSync(process.execPath, ['-e', 'process.exit(0)']).pid;
    writeFileSync(join(data, DATA_LOCK_FILE), JSON.stringify({ pid: dead, address: 'http://127.0.0.1:1/' }));
    const host = await hostOn(data);
    expect(JSON.parse(readFileSync(join(data, DATA_LOCK_FILE), 'utf8'))).toMatchObject({
      pid: process.pid,
      address: host.pageUrl,
    });
  });

  it('takes over a lock whose process id now belongs to another program (the machine restarted)', async () => {
    const data = join(root, 'data');
    mkdirSync(data);
    // This process is alive, so its id alone would keep the folder locked. Only the recorded start
    // time '1', which differs from its real one, marks the lock as stale.
    const other = spawn('sleep', ['30']);
    try {
      writeFileSync(
        join(data, DATA_LOCK_FILE),
        JSON.stringify({ pid: other.pid, address: 'http://127.0.0.1:1/', started: '1' }),
      );
      await hostOn(data);
    } finally {
      other.kill();
    }
  });
});

describe('a host starting after one that was killed', () => {
  it('removes the temporary files of writes cut short and makes the recordings folder private', async () => {
    const data = join(root, 'data');
    mkdirSync(join(data, 'recordings'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask; chmod makes it exactly 0755, so the change
    // to 0700 is visible.
    chmodSync(join(data, 'recordings'), 0o755);
    // The leftovers have two name shapes, and the second matches what writeFileAtomic produces.
    // The finished guide beside them must survive the cleanup.
    writeFileSync(join(data, 'guide-ab12.json.gz.m1x2.tmp'), 'half a guide');
    writeFileSync(join(data, 'prefs.json.4242-a1b2c3.tmp'), '{');
    writeFileSync(join(data, 'guide-ab12.json.gz'), 'a guide');
    await hostOn(data);
    expect(readdirSync(data).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(existsSync(join(data, 'guide-ab12.json.gz'))).toBe(true);
    expect(statSync(join(data, 'recordings')).mode & 0o777).toBe(0o700);
  });
});

describe('a lock left by a process that has ended but is not yet collected', () => {
  it('is taken over', async () => {
    // The shell starts a child, then becomes `sleep`, which never collects it: the child stays a zombie. The
    // child outlives the shell's exec (a shell may collect a child that ended before it), then ends.
    const parent = spawn('sh', ['-c', 'sleep 1 & echo $!; exec sleep 30']);
    try {
      // The shell's first output is the background child's id, from `echo $!`.
      const pid = Number(await new Promise<string>((resolve) => parent.stdout.once('data', resolve)));
      const stat = `/proc/${pid}/stat`;
      // The text after ") " begins with the state letter; this waits until it is Z, a zombie.
      while (readFileSync(stat, 'utf8').split(') ')[1]?.[0] !== 'Z') {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // The list starts at field 3, so index 19 is field 22, the start time. Recording the true
      // value leaves the zombie state as the only reason to call the lock stale.
      const started = readFileSync(stat, 'utf8').split(') ')[1]!.split(' ')[19];
      writeFileSync(join(root, DATA_LOCK_FILE), JSON.stringify({ pid, address: '', started }));
      // `acquire` would throw if it took the zombie for a living owner.
      DataFolderLock.acquire(root).release();
    } finally {
      parent.kill();
    }
  });
});

describe('writeFileAtomic', () => {
  it('lets writers of one file overlap: each write lands whole and no temporary file stays', async () => {
    const file = join(root, 'store.json');
    // The texts differ in digits or length and are large enough for the writes to overlap.
    const texts = Array.from({ length: 12 }, (_, i) => String(i).repeat(200_000));
    await Promise.all(texts.map((text) => writeFileAtomic(file, text)));
    // Any writer may rename last, so any one complete text is accepted.
    expect(texts).toContain(readFileSync(file, 'utf8'));
    expect(readdirSync(root)).toEqual(['store.json']);
  });
});
