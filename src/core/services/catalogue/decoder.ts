import { PlayerFailure, type PlayableMedia, type SectionKey } from '../../model/records';
import { appendColumnsToMedia, isCatalogueColumnsData } from './catalogue-columns';
import type { DecoderReply, DecoderRequest } from './decoder-protocol';
import { INVALID_CATALOGUE } from './rows';
import { openWorker } from '../workers/worker-mailbox';

export { _Rows } from './rows';

/** Bytes of one catalogue answer the device accepts. */
export const MAX_CATALOGUE_BYTES = 536_870_912;
/** The main side hands bytes to the worker in blocks of at least this size. */
export const CATALOGUE_BATCH_BYTES = 65_536;
/**
 * While the worker is busy, bytes gather up to this size before they wait for it: large enough that the blocks in
 * flight keep it going while this side builds a part of the items, small enough to hold little memory.
 */
export const FULL_BLOCK_BYTES = 1_048_576;

const WORKER_NOT_STARTED = 'Cannot Read The Provider Catalogue.';
const TOO_LARGE = 'This Catalogue Exceeds The Device Download Limit. Select A Category Instead.';

/**
 * Blocks the worker may hold at once: while it decodes one, the next is already waiting, so it never idles on a
 * round trip to the main side; the download still waits once this many are unacknowledged.
 */
export const BLOCKS_IN_FLIGHT = 2;

/**
 * Decodes a provider's catalogue answer (one JSON array of objects) into media items while it downloads, on a
 * worker thread. Bytes go to the worker in batches; once `BLOCKS_IN_FLIGHT` of them wait for their "ok", the next
 * one waits too, so the download never runs far ahead of the decoding. The worker sends the items on in parts as
 * it goes, and this side builds each part in the gaps, a few milliseconds at a time instead of all at the end;
 * they are returned only once the whole answer has proved valid.
 *
 * @param body the response body; the caller applies its own limit on the gap between chunks.
 * @param onBytes receives the total bytes the worker has acknowledged, after each batch.
 * @param onWorkerMs receives the total milliseconds spent waiting for the worker's acknowledgements.
 * @param adultCategoryIds the categories the provider marks adult; their items are adult.
 * @throws PlayerFailure for answers that are not a usable catalogue; a failure of `body` passes unchanged.
 */
export async function decodeApiCatalogue(
  body: AsyncIterable<Uint8Array>,
  section: SectionKey,
  categoryNames: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  onBytes: (total: number) => void,
  onWorkerMs: (total: number) => void,
  adultCategoryIds: Iterable<string> = [],
): Promise<PlayableMedia[]> {
  // Success, failure or cancellation: nothing of this decoding keeps running.
  const { port, mailbox, stop } = openWorker('catalogue-decoder');
  const post = (message: DecoderRequest, transfer?: ArrayBuffer[]): void => port.post(message, transfer);
  let stopped = false;
  try {
    const hello = (await mailbox.next()) as DecoderReply;
    if (typeof hello !== 'object' || hello === null || hello.type !== 'ready') {
      throw new PlayerFailure(WORKER_NOT_STARTED);
    }
    const names =
      categoryNames instanceof Map ? new Map(categoryNames) : new Map(Object.entries(categoryNames));
    post({ type: 'start', section, categoryNames: names, adultCategoryIds: [...adultCategoryIds] });

    const items: PlayableMedia[] = [];
    /**
     * The worker's next "ok", "invalid" or final message. The parts of the items it sends on the way are built
     * here as they come, while it decodes the next block; a malformed part reads as "invalid".
     */
    const nextReply = async (): Promise<unknown> => {
      for (;;) {
        const reply = (await mailbox.next()) as DecoderReply;
        if (typeof reply !== 'object' || reply === null || reply.type !== 'items') return reply;
        if (stopped) return reply;
        if (!isCatalogueColumnsData(reply.rows)) return 'invalid';
        appendColumnsToMedia(reply.rows, section, items);
      }
    };

    let total = 0;
    let workerMs = 0;
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    /** The replies to the blocks in flight, oldest first. */
    const inFlight: Promise<void>[] = [];
    let unacknowledged = 0;
    let refused = false;
    const settleOldest = async (): Promise<void> => {
      const startedAt = performance.now();
      await inFlight.shift();
      workerMs += performance.now() - startedAt;
      if (refused) throw new PlayerFailure(INVALID_CATALOGUE);
    };
    const sendPending = async (): Promise<void> => {
      // The oldest entries whose replies have come need no waiting.
      inFlight.splice(0, inFlight.length - unacknowledged);
      if (refused) throw new PlayerFailure(INVALID_CATALOGUE);
      while (inFlight.length >= BLOCKS_IN_FLIGHT) await settleOldest();
      const block = new Uint8Array(batchBytes);
      let offset = 0;
      for (const chunk of batch) {
        block.set(chunk, offset);
        offset += chunk.byteLength;
      }
      const blockEnd = total;
      batch = [];
      batchBytes = 0;
      post({ type: 'bytes', bytes: block.buffer }, [block.buffer]);
      // Progress is told as each block is acknowledged, even while the download stalls. The mailbox answers one
      // reader at a time, so each block's reply is read after the one before it.
      const previous = inFlight.at(-1) ?? Promise.resolve();
      unacknowledged++;
      inFlight.push(
        previous.then(nextReply).then((reply) => {
          unacknowledged--;
          if (reply !== 'ok') refused = true;
          else if (!stopped) {
            onWorkerMs(workerMs);
            onBytes(blockEnd);
          }
        }),
      );
    };

    for await (const chunk of body) {
      total += chunk.byteLength;
      if (total > MAX_CATALOGUE_BYTES) throw new PlayerFailure(TOO_LARGE);
      if (chunk.byteLength === 0) continue;
      batch.push(chunk);
      batchBytes += chunk.byteLength;
      // An idle worker takes what there is; a busy one gets full blocks.
      if (
        batchBytes >= CATALOGUE_BATCH_BYTES &&
        (unacknowledged < BLOCKS_IN_FLIGHT || batchBytes >= FULL_BLOCK_BYTES)
      ) {
        await sendPending();
      }
    }
    if (batchBytes > 0) await sendPending();
    while (inFlight.length > 0) await settleOldest();
    post({ type: 'end' });

    const result = (await nextReply()) as DecoderReply;
    // The worker's heap goes before the last items are built here, so the two never take memory at once.
    stopped = true;
    stop();
    if (
      typeof result !== 'object' ||
      result === null ||
      result.type !== 'rows' ||
      !isCatalogueColumnsData(result.rows)
    ) {
      throw new PlayerFailure(INVALID_CATALOGUE);
    }
    return appendColumnsToMedia(result.rows, section, items);
  } finally {
    stopped = true;
    stop();
  }
}
