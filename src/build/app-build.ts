/**
 * `npm start` and `npm run demo` build the app only when it is missing or older than what it is built from:
 * an unchanged app is most starts, and rebuilding it took half of the time to "Listening".
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

/** Everything `vite build` reads: the app, the core it bundles, the build's own code and settings, the packages. */
const BUILD_INPUTS = [
  'src/web',
  'src/core',
  'src/build',
  'assets',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

/** The built app, where `vite build` writes it (TALVORA_WEB_ROOT is taken relative to the app's root, as Vite does). */
export function builtAppFolder(repo: string = REPO): string {
  return resolve(repo, 'src/web', process.env.TALVORA_WEB_ROOT || '../../dist/web');
}

/**
 * The newest change under the inputs. Folders count too: a deleted or renamed file changes its folder's time,
 * not any remaining file's.
 */
export function newestChangeMs(paths: readonly string[]): number {
  let newest = 0;
  const visit = (path: string) => {
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) return;
    newest = Math.max(newest, info.mtimeMs);
    if (!info.isDirectory()) return;
    for (const name of readdirSync(path)) visit(join(path, name));
  };
  for (const path of paths) visit(path);
  return newest;
}

/** True when the built app's page is there and newer than every build input. */
export function appIsUpToDate(repo: string = REPO, appFolder: string = builtAppFolder(repo)): boolean {
  // index.html is written at the end of a build, so a build that failed half-way is never taken for current.
  const page = statSync(join(appFolder, 'index.html'), { throwIfNoEntry: false });
  if (!page) return false;
  return page.mtimeMs > newestChangeMs(BUILD_INPUTS.map((input) => join(repo, input)));
}

/** Builds the app unless it is up to date; says which. Throws when the build fails. */
export function ensureAppBuilt(repo: string = REPO): void {
  if (appIsUpToDate(repo)) {
    process.stdout.write('The app is built and up to date; starting.\n');
    return;
  }
  process.stdout.write('Building the app…\n');
  const build = spawnSync(process.execPath, [join(repo, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: repo,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error(`The app's build failed (exit code ${build.status}).`);
}
