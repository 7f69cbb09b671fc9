import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerFactory, WorkerKind, WorkerPort } from '../../core/contracts/platform';

/**
 * Node 20 does not apply `--import tsx` from a worker's execArgv before loading the worker's own module, so a
 * worker that must load TypeScript starts at a small JavaScript bootstrap that registers tsx and then imports
 * worker-entry.ts. That costs a few hundred milliseconds per spawn, so workers normally start from a bundle of
 * worker-entry.ts built once (see `workerBundle`); the bootstrap remains for bodies given as TypeScript modules
 * and for when no bundle can be built.
 */
const BOOTSTRAP = new URL('./worker-bootstrap.mjs', import.meta.url);
const ENTRY = fileURLToPath(new URL('./worker-entry.ts', import.meta.url));

export interface WorkerStartData {
  kind: WorkerKind;
  /** A module whose default export is the body to run instead of the kind's own (tests of the thread itself). */
  bodyModule?: string;
}

const STALE_BUNDLE_MS = 3_600_000;

interface BundleManifest {
  /** Hash of the contents of every input, in order. */
  hash: string;
  inputs: string[];
  file: string;
}

/** The part of esbuild used here; loaded lazily, so a machine without it falls back to the tsx bootstrap. */
interface Esbuild {
  buildSync(options: Record<string, unknown>): {
    outputFiles: { contents: Uint8Array }[];
    metafile: { inputs: Record<string, unknown> };
  };
}

function inputsHash(inputs: readonly string[]): string | null {
  const hash = createHash('sha256');
  for (const input of inputs) {
    try {
      hash.update(input).update('\0').update(readFileSync(input)).update('\0');
    } catch {
      return null; // a removed input
    }
  }
  return hash.digest('hex');
}

function readManifest(path: string): BundleManifest | null {
  try {
    const manifest = JSON.parse(readFileSync(path, 'utf8')) as BundleManifest;
    return typeof manifest.hash === 'string' &&
      Array.isArray(manifest.inputs) &&
      typeof manifest.file === 'string'
      ? manifest
      : null;
  } catch {
    return null;
  }
}

/** Writes through a temporary name, so a concurrent reader sees the old file or the new one, never a part. */
function writeAtomically(path: string, contents: string | Uint8Array): void {
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

/**
 * `entry` bundled with everything it imports into one plain JavaScript module in `cacheDir`, and its path. The
 * bundle is reused as long as every source it was built from has the same contents, and rebuilt otherwise;
 * processes building at once each write a whole file under a name given by its contents.
 */
export function buildWorkerBundle(entry: string, cacheDir: string): string {
  const manifestPath = join(cacheDir, 'manifest.json');
  const known = readManifest(manifestPath);
  if (known && existsSync(known.file) && inputsHash(known.inputs) === known.hash) return known.file;

  const esbuild = createRequire(import.meta.url)('esbuild') as Esbuild;
  const workingDir = dirname(entry);
  const result = esbuild.buildSync({
    entryPoints: [entry],
    absWorkingDir: workingDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const contents = result.outputFiles[0]!.contents;
  const inputs = Object.keys(result.metafile.inputs)
    .map((input) => resolve(workingDir, input))
    .sort();
  const hash = inputsHash(inputs);
  if (hash === null) throw new Error('A worker source disappeared while it was bundled.');
  // One level only: its parent is the temp folder (and a recursive mkdir can spin on a folder it cannot create).
  try {
    mkdirSync(cacheDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const file = join(
    cacheDir,
    `worker-${createHash('sha256').update(contents).digest('hex').slice(0, 16)}.mjs`,
  );
  if (!existsSync(file)) writeAtomically(file, contents);
  writeAtomically(manifestPath, JSON.stringify({ hash, inputs, file } satisfies BundleManifest));
  removeStaleBundles(cacheDir, file);
  return file;
}

/** Bundles replaced a while ago; a process that read the old manifest has started its workers by then. */
function removeStaleBundles(cacheDir: string, current: string): void {
  const before = Date.now() - STALE_BUNDLE_MS;
  for (const name of readdirSync(cacheDir)) {
    const path = join(cacheDir, name);
    if (path === current || !/^worker-[0-9a-f]+\.mjs$/.test(name)) continue;
    try {
      if (statSync(path).mtimeMs < before) unlinkSync(path);
    } catch {
      // Removed by another process already.
    }
  }
}

let bundle: URL | null | undefined;

/** The bundle of the worker bodies, built on first use per process; null when it cannot be built. */
export function workerBundle(): URL | null {
  // Another process removes a bundle only long after replacing it; a long-running one then builds its own.
  if (bundle === undefined || (bundle && !existsSync(bundle))) {
    // One cache per checkout, so two checkouts on one machine never run each other's code.
    const checkout = createHash('sha256').update(ENTRY).digest('hex').slice(0, 12);
    try {
      bundle = pathToFileURL(buildWorkerBundle(ENTRY, join(tmpdir(), `talvora-workers-${checkout}`)));
    } catch {
      bundle = null;
    }
  }
  return bundle;
}

/** Worker threads running the core worker bodies, one thread per spawn. */
export class NodeWorkerFactory implements WorkerFactory {
  constructor(private readonly options: { bodyModule?: URL } = {}) {}

  spawn(kind: WorkerKind): WorkerPort {
    const start: WorkerStartData = { kind, bodyModule: this.options.bodyModule?.href };
    const worker = new Worker((!this.options.bodyModule && workerBundle()) || BOOTSTRAP, {
      workerData: start,
      name: kind,
      // Children of this process inherit its loader flags (vitest, tsx); a worker needs none of them.
      execArgv: [],
    });
    let terminated = false;
    let crashed = false;
    const errorListeners: ((error: Error) => void)[] = [];
    const reportError = (error: Error) => {
      if (terminated) return;
      for (const listener of errorListeners) listener(error);
    };
    worker.on('error', (error) => {
      crashed = true;
      reportError(error);
    });
    worker.on('messageerror', reportError);
    worker.on('exit', (code) => {
      // A crash was reported by its error already; an exit of its own with a failure code was not.
      if (code !== 0 && !crashed)
        reportError(new Error(`The ${kind} worker stopped with exit code ${code}.`));
    });
    return {
      post: (message, transfer) => worker.postMessage(message, transfer ?? []),
      onMessage: (listener) => worker.on('message', listener),
      onError: (listener) => errorListeners.push(listener),
      terminate: () => {
        if (terminated) return;
        terminated = true;
        void worker.terminate();
      },
    };
  }
}
