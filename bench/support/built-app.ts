import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the app into `dir`, a folder of the benchmark's own (a build a developer keeps in dist/ is never
 * touched), and returns it, for the test host's `webRoot`.
 */
export function buildAppInto(dir: string): string {
  const built = spawnSync('npx', ['vite', 'build'], {
    cwd: REPO,
    env: { ...process.env, TALVORA_WEB_ROOT: dir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('The app could not be built for the benchmark.');
  return dir;
}
