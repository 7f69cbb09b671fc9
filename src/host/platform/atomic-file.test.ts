import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './atomic-file';

/** Every step that reaches the disk, in order: what was synced and what was renamed. */
const steps: string[] = [];

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    open: async (...args: Parameters<typeof real.open>) => {
      const handle = await real.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        steps.push(`sync ${String(args[0])}`);
        await sync();
      };
      return handle;
    },
    rename: async (from: string, to: string) => {
      steps.push(`rename ${to}`);
      await real.rename(from, to);
    },
  };
});

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('syncs the file, renames it, then syncs the folder so the rename survives a power loss', async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvora-atomic-'));
  const file = join(dir, 'store.json');
  await writeFileAtomic(file, 'text');
  expect(readFileSync(file, 'utf8')).toBe('text');
  expect(steps.map((step) => step.replace(/store\.json\.\S+\.tmp$/, 'store.json.TMP'))).toEqual([
    `sync ${file}.TMP`,
    `rename ${file}`,
    `sync ${dir}`,
  ]);
  expect(await fs.readdir(dir)).toEqual(['store.json']);
});
