import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerScope } from '../../core/platform';
import { loadWorkerBody, type WorkerBody } from '../../core/worker-bodies';
import type { WorkerStartData } from './node-workers';

/** A WorkerScope on parentPort that holds messages arriving before the body has started listening. */
function parentScope(): WorkerScope {
  const port = parentPort;
  if (!port) throw new Error('The worker entry runs only as a worker thread.');
  const early: unknown[] = [];
  let listeners: ((message: unknown) => void)[] | null = null;
  port.on('message', (message: unknown) => {
    if (listeners) for (const listener of listeners) listener(message);
    else early.push(message);
  });
  return {
    post: (message, transfer) => port.postMessage(message, transfer ?? []),
    onMessage: (listener) => {
      const first = listeners === null;
      listeners ??= [];
      listeners.push(listener);
      if (first) for (const message of early.splice(0)) listener(message);
    },
  };
}

const scope = parentScope();
const { kind, bodyModule } = workerData as WorkerStartData;
const body: WorkerBody = bodyModule
  ? ((await import(bodyModule)) as { default: WorkerBody }).default
  : await loadWorkerBody(kind);
body(scope);
