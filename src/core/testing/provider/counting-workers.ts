import type { Platform, WorkerKind } from '../../contracts/platform';

/** Wraps the platform's worker factory so a test can see which workers were started and are still running. */
export function countWorkers(target: Platform): { started: WorkerKind[]; running: () => number } {
  const original = target.workers;
  const started: WorkerKind[] = [];
  let running = 0;
  target.workers = {
    spawn(kind) {
      const port = original.spawn(kind);
      started.push(kind);
      running += 1;
      let stopped = false;
      return {
        post: (message, transfer) => port.post(message, transfer),
        onMessage: (listener) => port.onMessage(listener),
        onError: (listener) => port.onError(listener),
        terminate: () => {
          if (!stopped) running -= 1;
          stopped = true;
          port.terminate();
        },
      };
    },
  };
  return { started, running: () => running };
}
