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
  /**
   * Messages the port has handed over, delivered one per task: the port hands over all it holds in one go, and
   * while a sender keeps a few in flight the thread would never get to its other work (the completions of a
   * compression running beside the body) before the whole stream was read.
   */
  const arrived: unknown[] = [];
  // Runs as its own task, after the promise jobs of the message before, so messages and jobs keep their order.
  const poll = () => {
    pollScheduled = false;
    if (arrived.length > 0) {
      deliver(arrived.shift());
      schedulePoll();
      return;
    }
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
    arrived.push(message);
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
