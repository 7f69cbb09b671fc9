/*
 * Checks on real files in temporary folders when a built app counts as current. File times are set
 * by hand, so the answers do not depend on how fast the test runs: an untouched repository must
 * give true, and a single change to it must give false.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appIsUpToDate } from './app-build';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its folders, so the next test starts with none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A repository with a few build inputs and a built app, every file dated `at` seconds. */
function repoWithBuiltApp(at: number): { root: string; app: string } {
  const root = mkdtempSync(join(tmpdir(), 'talvora-app-build-'));
  roots.push(root);
  const files = ['src/web/main.tsx', 'src/core/model/texts.ts', 'vite.config.ts', 'package-lock.json'];
  for (const file of files) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), 'x');
  }
  const app = join(root, 'dist/web');
  mkdirSync(app, { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html>');
  // Folders are dated after the files are written, since creating a file sets its folder's time to
  // now, which would be newer than the page.
  for (const path of [...files, 'src/web', 'src/core', 'src/core/model', 'src'])
    utimesSync(join(root, path), at, at);
  // Ten seconds after the inputs, and well before the edits below, dated 2,000,000.
  utimesSync(join(app, 'index.html'), at + 10, at + 10);
  return { root, app };
}

describe('appIsUpToDate', () => {
  it('takes a page newer than every input for current', () => {
    const { root, app } = repoWithBuiltApp(1_000_000);
    expect(appIsUpToDate(root, app)).toBe(true);
  });

  it.each([
    [
      'a source edited after the build',
      (root: string) => utimesSync(join(root, 'src/core/model/texts.ts'), 2e6, 2e6),
    ],
    ['a build input edited', (root: string) => utimesSync(join(root, 'package-lock.json'), 2e6, 2e6)],
    ['a source deleted', (root: string) => unlinkSync(join(root, 'src/web/main.tsx'))],
    ['no built page', (root: string) => unlinkSync(join(root, 'dist/web/index.html'))],
  ])('rebuilds after %s', (_case, change) => {
    const { root, app } = repoWithBuiltApp(1_000_000);
    change(root);
    expect(appIsUpToDate(root, app)).toBe(false);
  });
});
