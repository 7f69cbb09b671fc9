import { PlayerFailure, type PlayableMedia, type SectionKey } from '../../model/records';
import { AnswerSplitter } from './answer-splitter';
import {
  interleavedColumnsToMedia,
  isCatalogueColumnsData,
  type CatalogueColumnsData,
  type ColumnsRun,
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
/** Bytes a worker takes of the answer before the next worker's turn. */
const PIECE_BYTES = CATALOGUE_BATCH_BYTES;

const WORKER_NOT_STARTED = 'Cannot Read The Provider Catalogue.';
const TOO_LARGE = 'This Catalogue Exceeds The Device Download Limit. Select A Category Instead.';

const OPENING = Uint8Array.of(0x5b);
const SEPARATOR = Uint8Array.of(0x2c);
const CLOSING = Uint8Array.of(0x5d);

function isReady(message: unknown): boolean {
  return (
    typeof message === 'object' && message !== null && (message as DecoderReply & object).type === 'ready'
  );
}

/** One decoder worker and the bytes waiting for it. */
class DecoderLane {
  /** Has said it is ready and been told the section. */
  usable = false;
  /** Has been given the opening of its array. */
  opened = false;
  /** Bytes waiting to go to the worker as one block. */
  private pending: Uint8Array[] = [];
  pendingBytes = 0;
  /** Bytes of the answer the pending block stands for (the cut commas are not sent). */
  private pendingInput = 0;
  private inFlight: Promise<unknown> | null = null;
  private inFlightInput = 0;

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

  /** Waits for the "ok" of the block in flight; returns the answer bytes it stood for. */
  async settle(): Promise<number> {
    if (!this.inFlight) return 0;
    const reply = await this.inFlight;
    this.inFlight = null;
    if (reply !== 'ok') throw new PlayerFailure(INVALID_CATALOGUE);
    return this.inFlightInput;
  }

  /** Moves the pending bytes to the worker as one block; the block in flight must be settled. */
  sendPending(): void {
    if (this.pendingBytes === 0 && this.pendingInput === 0) return;
    const block = new Uint8Array(this.pendingBytes);
    let offset = 0;
    for (const bytes of this.pending) {
      block.set(bytes, offset);
      offset += bytes.byteLength;
    }
    this.inFlightInput = this.pendingInput;
    this.pending = [];
    this.pendingBytes = 0;
    this.pendingInput = 0;
    this.post({ type: 'bytes', bytes: block.buffer }, [block.buffer]);
    this.inFlight = this.worker.mailbox.next();
  }
}

/**
 * Decodes a provider's catalogue answer (one JSON array of objects) into media items while it downloads, on
 * worker threads. Bytes go to a worker in batches; each worker has at most one batch in flight, and the next
 * batch for it waits for its "ok", so the download never runs ahead of the decoding. A large answer is cut
 * between objects into pieces that two workers take in turn; their items are put back in the answer's order.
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
    first.usable = true;
    first.opened = true;
    const usable: DecoderLane[] = [first];

    const startHelpers = (): void => {
      for (let n = 1; n < DECODER_WORKERS; n++) {
        const helper = new DecoderLane(openWorker('catalogue-decoder'));
        lanes.push(helper);
        // A helper that cannot start is simply not used.
        void helper.worker.mailbox.next().then((hello) => {
          if (finished || !isReady(hello)) return;
          helper.post(start);
          helper.usable = true;
          usable.push(helper);
        });
      }
    };

    let decodedBytes = 0;
    let workerMs = 0;
    const settle = async (lane: DecoderLane): Promise<void> => {
      const startedAt = performance.now();
      const input = await lane.settle();
      if (input === 0) return;
      workerMs += performance.now() - startedAt;
      decodedBytes += input;
      onWorkerMs(workerMs);
      onBytes(decodedBytes);
    };
    const send = async (lane: DecoderLane): Promise<void> => {
      await settle(lane);
      lane.sendPending();
    };

    const splitter = new AnswerSplitter();
    const runs: { lane: DecoderLane; count: number }[] = [];
    let current = first;
    let total = 0;
    for await (const chunk of body) {
      total += chunk.byteLength;
      if (total > MAX_CATALOGUE_BYTES) throw new PlayerFailure(TOO_LARGE);
      if (chunk.byteLength === 0) continue;
      if (lanes.length === 1 && total >= SHARE_AFTER_BYTES) startHelpers();
      let from = 0;
      for (;;) {
        const comma = splitter.scan(chunk, from, usable.length > 1 ? PIECE_BYTES : Infinity);
        if (comma < 0) {
          current.append(chunk.subarray(from), chunk.byteLength - from);
          break;
        }
        current.append(chunk.subarray(from, comma), comma + 1 - from);
        runs.push({ lane: current, count: splitter.takePieceItems() });
        await send(current);
        current = usable[(usable.indexOf(current) + 1) % usable.length]!;
        current.append(current.opened ? SEPARATOR : OPENING, 0);
        current.opened = true;
        from = comma + 1;
      }
      if (current.pendingBytes >= CATALOGUE_BATCH_BYTES) await send(current);
    }
    splitter.finish();
    runs.push({ lane: current, count: splitter.takePieceItems() });

    // The lane holding the answer's end got its closing bracket from the answer itself.
    const taking = lanes.filter((lane) => lane.opened);
    for (const lane of taking) {
      if (lane !== current) lane.append(CLOSING, 0);
      await send(lane);
    }
    for (const lane of taking) await settle(lane);
    for (const lane of taking) lane.post({ type: 'end' });
    const sources: CatalogueColumnsData[] = [];
    for (const lane of taking) {
      const result = (await lane.worker.mailbox.next()) as DecoderReply;
      const expected = runs.reduce((sum, run) => sum + (run.lane === lane ? run.count : 0), 0);
      if (
        typeof result !== 'object' ||
        result === null ||
        result.type !== 'rows' ||
        !isCatalogueColumnsData(result.rows) ||
        result.rows.count !== expected
      ) {
        throw new PlayerFailure(INVALID_CATALOGUE);
      }
      sources.push(result.rows);
    }
    // The workers' heaps go before the items are built here, so the two never take memory at once.
    stopAll();
    const order: ColumnsRun[] = runs.map((run) => ({ source: taking.indexOf(run.lane), count: run.count }));
    return interleavedColumnsToMedia(sources, order, section);
  } finally {
    stopAll();
  }
}
