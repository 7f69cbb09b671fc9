/**
 * The oldest browser engine the app runs on, and the check that the built app keeps to it: es-check reads every
 * built script and fails on syntax or built-ins that engine lacks, except those src/web/platform/polyfills.ts
 * adds. Run after a build: `tsx src/build/engine-level.ts`.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { builtAppFolder } from './app-build';

/** TV browsers lag desktop ones by years: the oldest one the app is built for, in each tool's words. */
export const OLDEST_ENGINE = { name: 'Chromium 79', viteTarget: 'chrome79', browserslist: 'chrome 79' };

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const POLYFILLS = fileURLToPath(new URL('../web/platform/polyfills.ts', import.meta.url));

/** es-check's name for what each core-js module the app imports provides. */
const FEATURE_OF_POLYFILL: Record<string, string> = {
  'es.object.has-own': 'ObjectHasOwn',
  'es.array.at': 'ArrayAt',
  'es.string.replace-all': 'StringReplaceAll',
  'es.aggregate-error': 'AggregateError',
  'es.error.cause': 'ErrorCause',
};

/** The es-check features the app's polyfills provide; a polyfill without a known name is an error. */
export function polyfilledFeatures(source: string): string[] {
  return [...source.matchAll(/core-js\/modules\/([\w.-]+)\.js/g)].map(([, module]) => {
    const feature = FEATURE_OF_POLYFILL[module!];
    if (!feature) throw new Error(`Name the es-check feature that ${module} provides in engine-level.ts.`);
    return feature;
  });
}

function checkBuiltApp(): number {
  const ignored = polyfilledFeatures(readFileSync(POLYFILLS, 'utf8'));
  const check = spawnSync(
    process.execPath,
    [
      `${REPO}/node_modules/es-check/lib/cli/index.js`,
      'checkBrowser',
      `${builtAppFolder(REPO)}/**/*.js`,
      '--module',
      '--checkFeatures',
      `--browserslistQuery=${OLDEST_ENGINE.browserslist}`,
      `--ignore=${ignored.join(',')}`,
    ],
    { cwd: REPO, stdio: 'inherit' },
  );
  return check.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = checkBuiltApp();
