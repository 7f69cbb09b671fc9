import type { WorkerFactory, WorkerKind, WorkerPort } from '../../core/contracts/platform';

/** Web Workers running the core worker bodies; the worker's name tells the entry which body to load. */
export class WebWorkerFactory implements WorkerFactory {
  spawn(kind: WorkerKind): WorkerPort {
    // Vite bundles the entry from this exact `new Worker(new URL(...))` form, as a classic script: module
    // workers came after the oldest engine the app runs on (Chromium 79).
    const worker = new Worker(new URL('../workers/entry.ts', import.meta.url), { name: kind });
    let terminated = false;
    const errorListeners: ((error: Error) => void)[] = [];
    const report = (error: Error) => {
      if (!terminated) for (const listener of errorListeners) listener(error);
    };
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      report(new Error(event.message || `The ${kind} worker failed.`));
    });
    worker.addEventListener('messageerror', () =>
      report(new Error(`A message from the ${kind} worker was unreadable.`)),
    );
    return {
      post: (message, transfer) => worker.postMessage(message, transfer ?? []),
      onMessage: (listener) => worker.addEventListener('message', (event) => listener(event.data)),
      onError: (listener) => errorListeners.push(listener),
      terminate: () => {
        terminated = true;
        worker.terminate();
      },
    };
  }
}
