import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type InProcessTestHost } from '../test-host';
import { writeFileAtomic } from './atomic-file';
import { DATA_LOCK_FILE } from './data-folder-lock';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
let root: string;
const running: InProcessTestHost[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'talvora-lock-'));
});
afterEach(async () => {
  for (const host of running.splice(0)) await host.stop();
  rmSync(root, { recursive: true, force: true });
});

async function hostOn(dataDirectory: string): Promise<InProcessTestHost> {
  const host = await startTestHost({ root, logger: { log: () => undefined }, settings: { dataDirectory } });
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
    await expect(hostOn(data)).rejects.toThrow(first.pageUrl);

    await first.stop();
    running.length = 0;
    expect(existsSync(join(data, DATA_LOCK_FILE))).toBe(false);
    await hostOn(data);
  });

  it('takes over the lock of a host that died without giving it up', async () => {
    const data = join(root, 'data');
    mkdirSync(data);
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

describe('writeFileAtomic', () => {
  it('lets writers of one file overlap: each write lands whole and no temporary file stays', async () => {
    const file = join(root, 'store.json');
    const texts = Array.from({ length: 12 }, (_, i) => String(i).repeat(200_000));
    await Promise.all(texts.map((text) => writeFileAtomic(file, text)));
    expect(texts).toContain(readFileSync(file, 'utf8'));
    expect(readdirSync(root)).toEqual(['store.json']);
  });
});
