import '../platform/polyfills';
import type { WorkerKind, WorkerScope } from '../../core/contracts/platform';
import { loadWorkerBody } from '../../core/services/workers/worker-bodies';

/** The parts of a dedicated worker's global scope used here (the app's type library is the window's). */
interface DedicatedScope {
  readonly name: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const self_ = self as unknown as DedicatedScope;

/** A WorkerScope that holds messages arriving before the body has started listening. */
function workerScope(): WorkerScope {
  const early: unknown[] = [];
  let listeners: ((message: unknown) => void)[] | null = null;
  self_.addEventListener('message', (event) => {
    if (listeners) for (const listener of listeners) listener(event.data);
    else early.push(event.data);
  });
  return {
    post: (message, transfer) => self_.postMessage(message, transfer ?? []),
    onMessage: (listener) => {
      const first = listeners === null;
      listeners ??= [];
      listeners.push(listener);
      if (first) for (const message of early.splice(0)) listener(message);
    },
  };
}

const scope = workerScope();
loadWorkerBody(self_.name as WorkerKind).then(
  (body) => body(scope),
  (error: unknown) => {
    // Thrown outside the promise so it reaches the page as the worker's error event.
    setTimeout(() => {
      throw error;
    });
  },
);
