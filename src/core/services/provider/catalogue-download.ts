import { decodeApiCatalogue } from '../catalogue/decoder';
import type { HttpClient } from '../../contracts/platform';
import { type PlayableMedia, PlayerFailure } from '../../model/records';
import { PerformanceTrace } from '../trace';
import { type ApiParameters, sendApiRequest } from './api-request';
import { chunksWithGapLimit } from './http-limits';
import type { SectionActions } from './sections';

export const CATALOGUE_UNREACHABLE = 'Cannot Load This Catalogue. Check Your Connection And Retry.';

/** The trace reports download progress at most this often. */
export const CATALOGUE_PROGRESS_INTERVAL_MS = 5_000;

export interface CatalogueDownload {
  client: HttpClient;
  endpoint: URL;
  parameters: ApiParameters;
  preferGet: boolean;
  /** Aborts the download: the cancel trigger, also fired by the time limits. */
  controller: AbortController;
  section: SectionActions;
  /** A single category was asked for. */
  scoped: boolean;
  categoryNames: ReadonlyMap<string, string>;
  /** Categories the provider flags adult; their items are adult. */
  adultCategoryIds?: ReadonlySet<string>;
  /** Whole-section downloads report their bytes here after every decoded batch. */
  onProgress?: ((action: string, bytes: number) => void) | undefined;
}

async function stream(download: CatalogueDownload): Promise<PlayableMedia[]> {
  const { section, controller } = download;
  const kind = section.index;
  const scoped = download.scoped ? 1 : 0;
  const started = Date.now();
  let bytes = 0;
  let lastReport = 0;
  let workerMs = 0;

  const response = await sendApiRequest(
    download.client,
    download.endpoint,
    download.parameters,
    download.preferGet,
    controller,
  );
  PerformanceTrace.record('catalogue_response', {
    kind,
    scoped,
    ms: Date.now() - started,
    status: response.status,
  });
  if (response.status !== 200) {
    await response.cancel();
    throw new PlayerFailure(`The Provider Returned HTTP ${response.status}. Please Retry.`);
  }

  const onBytes = (total: number) => {
    bytes = total;
    if (!download.scoped) download.onProgress?.(section.catalogueAction, total);
    const elapsed = Date.now() - started;
    if (elapsed - lastReport >= CATALOGUE_PROGRESS_INTERVAL_MS) {
      lastReport = elapsed;
      PerformanceTrace.record('catalogue_progress', {
        kind,
        scoped,
        ms: elapsed,
        bytes,
        worker_ms: workerMs,
      });
    }
  };
  const onWorkerMs = (total: number) => {
    workerMs = total;
  };

  const items = await decodeApiCatalogue(
    chunksWithGapLimit(response, controller),
    section.key,
    download.categoryNames,
    onBytes,
    onWorkerMs,
    download.adultCategoryIds ?? [],
  );
  PerformanceTrace.record('catalogue_complete', {
    kind,
    scoped,
    ms: Date.now() - started,
    bytes,
    rows: items.length,
    worker_ms: workerMs,
  });
  return items;
}

/**
 * Streams one catalogue answer into the decoder chunk by chunk; the answer never exists as one text. Decoder
 * failures keep their own sentences; network errors, time-outs and cancellation become one retry sentence.
 */
export async function downloadCatalogue(download: CatalogueDownload): Promise<PlayableMedia[]> {
  try {
    return await stream(download);
  } catch (error) {
    if (error instanceof PlayerFailure) throw error;
    throw new PlayerFailure(CATALOGUE_UNREACHABLE, { cause: error });
  }
}
