import { PlayerFailure, type PlayableMedia, type SectionKey } from '../../model/records';
import { AnswerSharer, type AnswerLane } from './answer-splitter';
import {
  interleavedColumnsToMedia,
  isCatalogueColumnsData,
  type CatalogueColumnsData,
} from './catalogue-columns';
import type { DecoderReply, DecoderRequest } from './decoder-protocol';
import { INVALID_CATALOGUE } from './rows';
import { openWorker, type OpenWorker } from '../workers/worker-mailbox';

export { _Rows } from './rows';

/** Bytes of one catalogue answer the device accepts. */
export const MAX_CATALOGUE_BYTES = 536_870_912;
/** The main side hands bytes to a worker in blocks of at least this size. */
export const CATALOGUE_BATCH_BYTES = 65_536;
/** From this many bytes on, an answer is shared out between several decoder workers. */
export const SHARE_AFTER_BYTES = 2_097_152;
/** Decoder workers one large answer may use. */
const DECODER_WORKERS = 2;
/**
 * Bytes a worker takes of the answer before the next worker's turn. A piece goes in one block, large enough that
 * the worker has a few milliseconds of work each time, which keeps it busy while the main side builds items.
 */
const PIECE_BYTES = 524_288;

const WORKER_NOT_STARTED = 'Cannot Read The Provider Catalogue.';
const TOO_LARGE = 'This Catalogue Exceeds The Device Download Limit. Select A Category Instead.';

function isReady(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'ready';
}

/** One decoder worker and the bytes waiting for it. */
class DecoderLane implements AnswerLane {
  opened = false;
  /** Bytes waiting to go to the worker as one block. */
  private pending: Uint8Array[] = [];
  pendingBytes = 0;
  /** Bytes of the answer the pending block stands for (the cut commas are not sent). */
  private pendingInput = 0;
  /** The reply to the block in flight, once it has come. */
  private inFlight: Promise<unknown> | null = null;

  constructor(readonly worker: OpenWorker) {}

  post(message: DecoderRequest, transfer?: ArrayBuffer[]): void {
    this.worker.port.post(message, transfer);
  }

  append(bytes: Uint8Array, input: number): void {
    if (bytes.byteLength > 0) {
      this.pending.push(bytes);
      this.pendingBytes += bytes.byteLength;
    }
    this.pendingInput += input;
  }

  /** Waits for the "ok" of the block in flight. */
  async settle(): Promise<void> {
    if (!this.inFlight) return;
    const reply = await this.inFlight;
    this.inFlight = null;
    if (reply !== 'ok') throw new PlayerFailure(INVALID_CATALOGUE);
  }

  /**
   * Moves the pending bytes to the worker as one block; the block in flight must be settled. `onOk` hears of the
   * worker's "ok" as soon as it comes, with the answer bytes the block stood for.
   */
  sendPending(onOk: (input: number) => void): void {
    if (this.pendingBytes === 0 && this.pendingInput === 0) return;
    const block = new Uint8Array(this.pendingBytes);
    let offset = 0;
    for (const bytes of this.pending) {
      block.set(bytes, offset);
      offset += bytes.byteLength;
    }
    const input = this.pendingInput;
    this.pending = [];
    this.pendingBytes = 0;
    this.pendingInput = 0;
    this.post({ type: 'bytes', bytes: block.buffer }, [block.buffer]);
    this.inFlight = this.worker.mailbox.next().then((reply) => {
      if (reply === 'ok') onOk(input);
      return reply;
    });
  }

  /** After the end: the lane's items, `count` of them. */
  async rows(count: number): Promise<CatalogueColumnsData> {
    const reply = (await this.worker.mailbox.next()) as DecoderReply;
    if (
      typeof reply !== 'object' ||
      reply === null ||
      reply.type !== 'rows' ||
      !isCatalogueColumnsData(reply.rows) ||
      reply.rows.count !== count
    ) {
      throw new PlayerFailure(INVALID_CATALOGUE);
    }
    return reply.rows;
  }
}

/**
 * Decodes a provider's catalogue answer (one JSON array of objects) into media items while it downloads, on
 * worker threads. Bytes go to a worker in batches; each worker has at most one batch in flight, and the next
 * batch for it waits for its "ok", so the download never runs ahead of the decoding. A large answer is cut
 * between objects into pieces that two workers take in turn; each sends its items back at the end, and they are
 * built here in the answer's order.
 *
 * @param body the response body; the caller applies its own limit on the gap between chunks.
 * @param onBytes receives the total bytes decoded so far after each batch.
 * @param onWorkerMs receives the total milliseconds spent waiting for the workers' acknowledgements.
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
  const names =
    categoryNames instanceof Map ? new Map(categoryNames) : new Map(Object.entries(categoryNames));
  const start: DecoderRequest = {
    type: 'start',
    section,
    categoryNames: names,
    adultCategoryIds: [...adultCategoryIds],
  };
  const lanes: DecoderLane[] = [];
  let finished = false;
  // Success, failure or cancellation: nothing of this decoding keeps running.
  const stopAll = (): void => {
    finished = true;
    for (const lane of lanes) lane.worker.stop();
  };
  try {
    const first = new DecoderLane(openWorker('catalogue-decoder'));
    lanes.push(first);
    if (!isReady(await first.worker.mailbox.next())) throw new PlayerFailure(WORKER_NOT_STARTED);
    first.post(start);
    const usable: DecoderLane[] = [first];
    const startHelpers = (): void => {
      for (let n = 1; n < DECODER_WORKERS; n++) {
        const helper = new DecoderLane(openWorker('catalogue-decoder'));
        lanes.push(helper);
        // A helper that cannot start is simply not used.
        void helper.worker.mailbox.next().then((hello) => {
          if (finished || !isReady(hello)) return;
          helper.post(start);
          usable.push(helper);
        });
      }
    };

    let decodedBytes = 0;
    let workerMs = 0;
    // Progress is told as each block is acknowledged, even while the download stalls.
    const onOk = (input: number): void => {
      if (finished) return;
      decodedBytes += input;
      onWorkerMs(workerMs);
      onBytes(decodedBytes);
    };
    const settle = async (lane: DecoderLane): Promise<void> => {
      const startedAt = performance.now();
      await lane.settle();
      workerMs += performance.now() - startedAt;
    };
    const send = async (lane: DecoderLane): Promise<void> => {
      await settle(lane);
      lane.sendPending(onOk);
    };

    const sharer = new AnswerSharer(first);
    let total = 0;
    for await (const chunk of body) {
      total += chunk.byteLength;
      if (total > MAX_CATALOGUE_BYTES) throw new PlayerFailure(TOO_LARGE);
      if (chunk.byteLength === 0) continue;
      if (lanes.length === 1 && total >= SHARE_AFTER_BYTES) startHelpers();
      sharer.feed(chunk, usable, PIECE_BYTES);
      const blockBytes = usable.length > 1 ? PIECE_BYTES : CATALOGUE_BATCH_BYTES;
      for (const lane of usable) {
        // A lane whose piece ended gets it now, whatever its size.
        if (lane.pendingBytes >= blockBytes || (lane !== sharer.current && lane.pendingBytes > 0))
          await send(lane);
      }
    }
    const taking = sharer.finish();
    for (const lane of taking) await send(lane);
    for (const lane of taking) await settle(lane);
    for (const lane of taking) lane.post({ type: 'end' });
    const sources: CatalogueColumnsData[] = [];
    for (const lane of taking) {
      let count = 0;
      for (const run of sharer.runs) if (run.lane === lane) count += run.count;
      sources.push(await lane.rows(count));
    }
    // The workers' heaps go before the items are built here, so the two never take memory at once.
    stopAll();
    const order = sharer.runs.map((run) => ({ source: taking.indexOf(run.lane), count: run.count }));
    return interleavedColumnsToMedia(sources, order, section);
  } finally {
    stopAll();
  }
}
