import type { WorkerKind, WorkerScope } from '../../contracts/platform';

export type WorkerBody = (scope: WorkerScope) => void;

/**
 * The body of each worker kind. Platform worker entries (a Web Worker in the page, a worker_threads worker in
 * Node) load the body for the kind they were started with and hand it their scope.
 */
export async function loadWorkerBody(kind: WorkerKind): Promise<WorkerBody> {
  switch (kind) {
    case 'provider-json':
      return (await import('../provider/json-worker')).runProviderJsonWorker;
    case 'catalogue-decoder':
      return (await import('../catalogue/decoder-worker')).runCatalogueDecoderWorker;
    case 'playlist-parser':
      return (await import('../provider/playlist-worker')).runPlaylistParserWorker;
    case 'cache-codec':
      return (await import('../catalogue/cache-codec-worker')).runCacheCodecWorker;
    case 'guide':
      return (await import('../guide/guide-worker')).runGuideWorker;
    case 'guide-inflate':
      return (await import('../guide/guide-inflate-worker')).runGuideInflateWorker;
    case 'catalogue-sort':
      return (await import('../library/sort-worker')).runCatalogueSortWorker;
  }
}
