/**
 * Start: the time from `npm start` to the host's "Listening" line with a built, unchanged app, beside the old
 * way of starting (always rebuilding the app, then starting the host), interleaved, several rounds, median.
 * Goal: at most 600 ms to "Listening" with a built app. The last line is `start_ms=<median>`.
 *
 * Options: --rounds N (default 5).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuilt } from '../src/build/app-build';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const GOAL_MS = 600;
const TIMEOUT_MS = 60_000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Runs the command in a process group of its own and returns the milliseconds to "Listening on". */
function timeToListening(command: string, args: readonly string[], root: string): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const started = performance.now();
    const child = spawn(command, args, {
      cwd: REPO,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        XDG_CONFIG_HOME: join(root, 'config'),
        // No session bus: the key store falls back to its key file.
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`,
      },
    });
    let output = '';
    let elapsed: number | undefined;
    const timer = setTimeout(() => stop(), TIMEOUT_MS);
    const stop = () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
    };
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (elapsed === undefined && /^Listening on /m.test(output)) {
        elapsed = performance.now() - started;
        stop();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('error', reject);
    child.once('exit', () => {
      clearTimeout(timer);
      if (elapsed === undefined) reject(new Error(`No "Listening" line. Output:\n${output}`));
      else resolvePromise(elapsed);
    });
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const roundsIndex = args.indexOf('--rounds');
  const rounds = roundsIndex >= 0 ? Number(args[roundsIndex + 1]) : 5;
  const root = mkdtempSync(join(tmpdir(), 'talvora-bench-start-'));
  try {
    const settings = join(root, 'host-settings.json');
    writeFileSync(
      settings,
      JSON.stringify({ port: 0, dataDirectory: join(root, 'data'), cacheDirectory: join(root, 'cache') }),
    );
    const hostArgs = ['--settings', settings, '--no-open'];
    ensureAppBuilt();
    // The first start makes the data folder and its keys; it is not what a start usually costs.
    await timeToListening('npm', ['start', '--', ...hostArgs], root);
    const built: number[] = [];
    const rebuilding: number[] = [];
    for (let round = 0; round < rounds; round++) {
      built.push(await timeToListening('npm', ['start', '--', ...hostArgs], root));
      rebuilding.push(
        await timeToListening(
          'sh',
          ['-c', `npm run build >/dev/null && tsx src/host/server/main.ts ${hostArgs.join(' ')}`],
          root,
        ),
      );
    }
    const show = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');
    console.log(`npm start, app built: ${show(built)} ms; median ${median(built).toFixed(0)} ms`);
    console.log(
      `always rebuilding (npm run build && tsx main.ts): ${show(rebuilding)} ms; median ${median(rebuilding).toFixed(0)} ms`,
    );
    const met = median(built) <= GOAL_MS;
    console.log(`goal: at most ${GOAL_MS} ms to "Listening" with a built app: ${met ? 'met' : 'not met'}`);
    console.log(`start_ms=${median(built).toFixed(0)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
