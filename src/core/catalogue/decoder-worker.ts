import type { WorkerScope } from '../platform';

/** Worker body; placeholder until its module lands. */
export function runCatalogueDecoderWorker(scope: WorkerScope): void {
  scope.onMessage(() => scope.post({ type: 'error', message: 'This worker is not available yet.' }));
}
