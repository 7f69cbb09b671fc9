import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type { WorkerScope } from '../../core/contracts/platform';
import { loadWorkerBody, type WorkerBody } from '../../core/services/workers/worker-bodies';
import type { WorkerStartData } from './node-workers';

/**
 * After each message the thread looks for the next one for this long before it goes back to sleep: a body that
 * answers a stream of messages one at a time (the catalogue decoder's batches) would otherwise pay the thread's
 * wake-up on every message, about as long as decoding a small batch.
 */
const POLL_MS = 0.5;

/** A WorkerScope on parentPort that holds messages arriving before the body has started listening. */
function parentScope(): WorkerScope {
  const port = parentPort;
  if (!port) throw new Error('The worker entry runs only as a worker thread.');
  const early: unknown[] = [];
  let listeners: ((message: unknown) => void)[] | null = null;
  const deliver = (message: unknown) => {
    if (listeners) for (const listener of listeners) listener(message);
    else early.push(message);
  };
  let pollScheduled = false;
  // Runs as its own task, after the promise jobs of the message before, so messages and jobs keep their order.
  const poll = () => {
    pollScheduled = false;
    const until = performance.now() + POLL_MS;
    do {
      const next = receiveMessageOnPort(port);
      if (next) {
        deliver(next.message);
        schedulePoll();
        return;
      }
    } while (performance.now() < until);
  };
  const schedulePoll = () => {
    if (pollScheduled) return;
    pollScheduled = true;
    setImmediate(poll);
  };
  port.on('message', (message: unknown) => {
    deliver(message);
    schedulePoll();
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
