/**
 * `npm run bench -- NAME [args]` runs bench/NAME.ts; without a name it lists the benchmarks.
 * Each benchmark prints its figures, the goal it is held to, and a last line the goal is read from.
 */
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
  // Parts run by another benchmark.
  .filter((file) => file !== 'library-browser.ts')
  .map((file) => file.slice(0, -3))
  .sort();

const [name, ...rest] = process.argv.slice(2);
if (!name || !available.includes(name)) {
  console.log(`usage: npm run bench -- <${available.join('|')}>`);
  process.exit(name ? 2 : 0);
}
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--expose-gc', join(here, `${name}.ts`), ...rest],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
