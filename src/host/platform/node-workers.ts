import { Worker } from 'node:worker_threads';
import type { WorkerFactory, WorkerKind, WorkerPort } from '../../core/platform';

/**
 * Node 20 does not apply `--import tsx` from a worker's execArgv before loading the worker's own module, so each
 * worker starts at a small JavaScript bootstrap that registers tsx and then imports worker-entry.ts.
 */
const BOOTSTRAP = new URL('./worker-bootstrap.mjs', import.meta.url);

export interface WorkerStartData {
  kind: WorkerKind;
  /** A module whose default export is the body to run instead of the kind's own (tests of the thread itself). */
  bodyModule?: string;
}

/** Worker threads running the core worker bodies, one thread per spawn. */
export class NodeWorkerFactory implements WorkerFactory {
  constructor(private readonly options: { bodyModule?: URL } = {}) {}

  spawn(kind: WorkerKind): WorkerPort {
    const start: WorkerStartData = { kind, bodyModule: this.options.bodyModule?.href };
    const worker = new Worker(BOOTSTRAP, {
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
