/*
 * Runs `decodeApiCatalogue` from a stream of byte chunks to finished items, checking its results,
 * its failures and its traffic with the worker. The first group uses the test platform's worker
 * and wraps its ports to see them stopped. The second installs hand-made ports that record
 * messages, block sizes and unacknowledged blocks. Both replace the one installed platform, so
 * each has to put the earlier one back when it is done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../../host/testing/test-platform';
import {
  installPlatform,
  platform,
  type Platform,
  type WorkerPort,
  type WorkerScope,
} from '../../contracts/platform';
import { PlayerFailure } from '../../model/records';
import { BLOCKS_IN_FLIGHT, decodeApiCatalogue, FULL_BLOCK_BYTES, MAX_CATALOGUE_BYTES } from './decoder';
import { ITEMS_PER_PART, runCatalogueDecoderWorker } from './decoder-worker';

const INVALID = new PlayerFailure('The Provider Returned An Invalid Catalogue.');
const encoder = new TextEncoder();

/**
 * `slice` copies, so each chunk owns its buffer. An empty input yields no chunk at all.
 */
async function* chunksOf(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.slice(at, at + size);
}

/**
 * The names mix multi-byte characters with quotes, brackets and a backslash, so a cut may fall
 * inside a character, and JSON punctuation inside a string must not end an item. Category ids
 * cycle through 0, 1 and 2.
 */
function catalogue(count: number): string {
  const items = Array.from({ length: count }, (_, i) => ({
    stream_id: i,
    name: `Канал ${i} "{[\\]}" 😀`,
    category_id: String(i % 3),
    stream_icon: `http://logos.example/${i}.png`,
    num: i + 100,
    added: 1_700_000_000 + i * 60,
    rating: (i % 10) + 0.5,
  }));
  return JSON.stringify(items);
}

/** Records the ports the installed platform hands out, so a test can see that each was stopped. */
function watchWorkers(base: Platform): { ports: { terminated: boolean }[]; restore(): void } {
  const ports: { terminated: boolean }[] = [];
  const original = base.workers;
  installPlatform({
    ...base,
    workers: {
      spawn: (kind) => {
        const port = original.spawn(kind);
        const seen = { terminated: false };
        ports.push(seen);
        // The spread copies own properties only, so the wrapped port must carry its methods
        // itself; methods on a prototype would be lost.
        return {
          ...port,
          terminate: () => {
            seen.terminated = true;
            port.terminate();
          },
        };
      },
    },
  });
  return { ports, restore: () => installPlatform(base) };
}

describe('decodeApiCatalogue through a real worker thread', () => {
  let test: TestPlatform;
  beforeAll(() => {
    test = installTestPlatform();
  });
  afterAll(async () => {
    installPlatform(test.platform);
    await test.cleanup();
  });

  // Six chunks of 9,999 bytes make 59,994, still under 65,536, so a batch is first sent with the
  // seventh, at 69,993 bytes.
  it('decodes an answer fed in odd chunks, reporting bytes after each batch of at least 64 KiB', async () => {
    const text = catalogue(14_000);
    const bytes = encoder.encode(text);
    const totals: number[] = [];
    const workerTimes: number[] = [];
    const watch = watchWorkers(test.platform);
    try {
      const items = await decodeApiCatalogue(
        chunksOf(bytes, 9_999),
        'live',
        new Map([['1', 'News']]),
        (total) => totals.push(total),
        (ms) => workerTimes.push(ms),
        ['2'],
      );
      expect(items).toHaveLength(14_000);
      // For item 1, `num` is 1 + 100; `added` is 1,700,000,060 seconds, or 28,333,334 whole
      // minutes; the rating 1.5 becomes 15 tenths.
      expect({ ...items[1] }).toEqual({
        id: '1',
        name: 'Канал 1 "{[\\]}" 😀',
        kind: 'live',
        category: 'News',
        image: 'http://logos.example/1.png',
        extension: 'mp4',
        url: null,
        headers: {},
        num: 101,
        adult: false,
        addedMinutes: 28_333_334,
        ratingTenths: 15,
      });
      // The map names category 1 alone, so an item of category 2 falls back to "Other".
      expect(items[2]!.category).toBe('Other');
      // Category 2 is flagged adult; its items are too.
      expect(items[2]!.adult).toBe(true);
      expect(totals.at(-1)).toBe(bytes.length);
      // The callback gets running totals; the difference between neighbours gives back the size of
      // each block.
      const batches = totals.map((total, i) => total - (totals[i - 1] ?? 0));
      // The last block is left out because it carries whatever remains when the body ends, however
      // small.
      expect(batches.slice(0, -1).every((size) => size >= 65_536)).toBe(true);
      expect(workerTimes).toHaveLength(totals.length);
      // The times are a running sum and may not fall. The copy matters: `sort` works in place and
      // would otherwise compare the array with itself.
      expect(workerTimes).toEqual([...workerTimes].sort((a, b) => a - b));
      expect(watch.ports).toEqual([{ terminated: true }]);
    } finally {
      watch.restore();
    }
  });

  it('keeps the order of items sent on in parts, and drops them all when the answer breaks later', async () => {
    // 4,196 items: the worker's waiting rows reach 2,048 before the end, so some travel ahead in a
    // part and the rest must be appended behind them.
    const count = ITEMS_PER_PART * 2 + 100;
    const text = catalogue(count);
    const decode = (answer: string) =>
      decodeApiCatalogue(
        chunksOf(encoder.encode(answer), 65_536),
        'live',
        {},
        () => {},
        () => {},
      );
    const items = await decode(text);
    expect(items.map((item) => item.id)).toEqual(Array.from({ length: count }, (_, i) => String(i)));
    expect(items.at(-1)!.name).toBe(`Канал ${count - 1} "{[\\]}" 😀`);
    // The doubled comma sits in the fifth item from the end, so parts decoded earlier can already
    // have been built on this side when the answer turns out invalid.
    const broken = text.replace(`{"stream_id":${count - 5},`, `{"stream_id":${count - 5},,`);
    await expect(decode(broken)).rejects.toEqual(INVALID);
  });

  // 0xC3 opens a two-byte character, but 0x28 is "(" and cannot continue it, giving U+FFFD and
  // then "(". 0xFF occurs nowhere in UTF-8 and gives the second U+FFFD.
  it('keeps malformed UTF-8 as U+FFFD in the name', async () => {
    const bytes = Uint8Array.from([
      ...encoder.encode('[{"stream_id":1,"name":"A'),
      0xc3,
      0x28,
      0xff,
      ...encoder.encode('"}]'),
    ]);
    const items = await decodeApiCatalogue(
      chunksOf(bytes, 3),
      'movie',
      {},
      () => {},
      () => {},
    );
    expect(items.map((item) => item.name)).toEqual(['A\ufffd(\ufffd']);
  });

  // The empty body yields no chunk, so the worker gets "end" straight after "start" and must
  // refuse there. In the last case `slice(1)` drops the second "[", leaving the broken object as
  // the only fault.
  it.each([
    ['a server error object', '{"user_info":{"auth":0},"error":"Access denied"}'],
    ['an answer cut off before "]"', catalogue(300).slice(0, -1)],
    ['text after "]"', '[] <html>'],
    ['an empty body', ''],
    // Refused in the first block while later ones are still on their way.
    ['a broken object early in a large answer', '[{"stream_id":0,},' + catalogue(20_000).slice(1)],
  ])('fails %s as an invalid catalogue and stops the worker', async (_label, text) => {
    const watch = watchWorkers(test.platform);
    try {
      await expect(
        decodeApiCatalogue(
          chunksOf(encoder.encode(text), 65_536),
          'series',
          {},
          () => {},
          () => {},
        ),
      ).rejects.toEqual(INVALID);
      expect(watch.ports).toEqual([{ terminated: true }]);
    } finally {
      watch.restore();
    }
  });

  it('passes a failure of the body on unchanged and stops the worker', async () => {
    const aborted = new DOMException('The operation was aborted.', 'AbortError');
    async function* body(): AsyncGenerator<Uint8Array> {
      // About 160 KB in one chunk, enough to be posted at once, so the worker already has a block
      // when the body fails.
      yield encoder.encode('[' + '{"stream_id":1},'.repeat(10_000));
      throw aborted;
    }
    const watch = watchWorkers(test.platform);
    try {
      // `toBe` asks for the very same error object, not one rebuilt with an equal message.
      await expect(
        decodeApiCatalogue(
          body(),
          'live',
          {},
          () => {},
          () => {},
        ),
      ).rejects.toBe(aborted);
      expect(watch.ports).toEqual([{ terminated: true }]);
    } finally {
      watch.restore();
    }
  });

  it('refuses more than 512 MiB', async () => {
    async function* body(): AsyncGenerator<Uint8Array> {
      // This single byte tips the total over: the array that follows has exactly the permitted
      // size, and the limit itself is still accepted.
      yield encoder.encode('[');
      // Never written to, so its pages are not really taken.
      yield new Uint8Array(MAX_CATALOGUE_BYTES);
    }
    const watch = watchWorkers(test.platform);
    try {
      await expect(
        decodeApiCatalogue(
          body(),
          'live',
          {},
          () => {},
          () => {},
        ),
      ).rejects.toEqual(
        new PlayerFailure('This Catalogue Exceeds The Device Download Limit. Select A Category Instead.'),
      );
      expect(watch.ports).toEqual([{ terminated: true }]);
    } finally {
      watch.restore();
    }
  });
});

/**
 * A worker port running the real worker body in this thread, with messages delivered asynchronously and
 * transferred buffers detached as across a real thread boundary.
 */
class InThreadWorker implements WorkerPort {
  /**
   * Holds the messages themselves, not their clones, so a test can see that a transferred buffer
   * was emptied.
   */
  readonly posted: { message: unknown; transfer: ArrayBuffer[] }[] = [];
  /** The size of each block of bytes, before the transfer empties it. */
  readonly blockSizes: number[] = [];
  inFlight = 0;
  maxInFlight = 0;
  terminated = false;
  private toMain: ((message: unknown) => void)[] = [];
  private toWorker: ((message: unknown) => void)[] = [];

  /**
   * The body runs during construction, before the main side can listen. Its "ready" is still
   * received because delivery waits for a timer and looks up the listeners only then.
   */
  constructor(body: (scope: WorkerScope) => void = runCatalogueDecoderWorker) {
    body({
      post: (message, transfer) => {
        // Counted when the worker sends its "ok", slightly before the main side hears of it.
        if (message === 'ok') this.inFlight--;
        const copy = structuredClone(message, { transfer: transfer ?? [] });
        setTimeout(() => this.toMain.forEach((listener) => listener(copy)));
      },
      onMessage: (listener) => this.toWorker.push(listener),
    });
  }

  post(message: unknown, transfer: ArrayBuffer[] = []): void {
    this.posted.push({ message, transfer });
    if ((message as { type?: string }).type === 'bytes') {
      // Must be read before `structuredClone` below, which detaches the buffer and leaves its
      // length at 0.
      this.blockSizes.push((message as { bytes: ArrayBuffer }).bytes.byteLength);
      this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    }
    const copy = structuredClone(message, { transfer });
    setTimeout(() => this.toWorker.forEach((listener) => listener(copy)));
  }
  onMessage(listener: (message: unknown) => void): void {
    this.toMain.push(listener);
  }
  onError(): void {}
  /**
   * Only noted: messages already on a timer are still delivered.
   */
  terminate(): void {
    this.terminated = true;
  }
}

describe('decodeApiCatalogue protocol', () => {
  let saved: Platform | null = null;
  const useWorker = (worker: WorkerPort): void => {
    try {
      // `??=` keeps the platform saved first, so a later call does not replace it with an earlier
      // test's stub.
      saved ??= platform();
    } catch {
      // No platform installed in this file yet: nothing to restore.
    }
    installPlatform({ workers: { spawn: () => worker } } as unknown as Platform);
  };
  afterAll(() => {
    if (saved) installPlatform(saved);
  });

  it('moves each batch by transfer and keeps a bounded number of them unacknowledged', async () => {
    const worker = new InThreadWorker();
    useWorker(worker);
    const bytes = encoder.encode(catalogue(30_000));
    const items = await decodeApiCatalogue(
      chunksOf(bytes, 200_000),
      'live',
      {},
      () => {},
      () => {},
    );
    expect(items).toHaveLength(30_000);
    const blocks = worker.posted.filter(({ message }) => (message as { type: string }).type === 'bytes');
    expect(blocks.length).toBeGreaterThan(2);
    for (const { message, transfer } of blocks) {
      const block = (message as { bytes: ArrayBuffer }).bytes;
      expect(transfer).toEqual([block]);
      // Moved, not copied: the main side no longer holds the bytes.
      expect(block.byteLength).toBe(0);
    }
    expect(worker.posted.map(({ message }) => (message as { type: string }).type)).toEqual([
      'start',
      ...blocks.map(() => 'bytes'),
      'end',
    ]);
    expect(worker.maxInFlight).toBe(BLOCKS_IN_FLIGHT);
    // Each chunk goes at once while the worker has room; while it is busy they gather into a full block.
    const sizes = worker.blockSizes;
    // The first two chunks exceed the 65,536-byte minimum and find room, so each leaves alone.
    expect(sizes.slice(0, BLOCKS_IN_FLIGHT)).toEqual([200_000, 200_000]);
    // Replies arrive on timers while the chunks come without any, so the worker stays busy as
    // bytes gather: five chunks make 1,000,000 bytes, too few, and the sixth sends 1,200,000.
    expect(sizes.slice(BLOCKS_IN_FLIGHT, -1).every((size) => size >= FULL_BLOCK_BYTES)).toBe(true);
    // A block is sent by the chunk that reaches the full size, so it exceeds that size by less
    // than one chunk.
    expect(Math.max(...sizes)).toBeLessThan(FULL_BLOCK_BYTES + 200_000);
    expect(worker.terminated).toBe(true);
  });

  it.each([
    ['answers something else first', (scope: WorkerScope) => scope.post('ok')],
    ['fails before it runs', null],
  ])('fails with "Cannot Read The Provider Catalogue." when the worker %s', async (_label, body) => {
    let errorListener: ((error: Error) => void) | null = null;
    const worker = body
      ? new InThreadWorker(body)
      : ({
          post: () => {},
          onMessage: () => {},
          onError: (listener: (error: Error) => void) => {
            errorListener = listener;
            // This port never says "ready"; the error, deferred until the caller is waiting, is
            // all that ends the wait.
            setTimeout(() => errorListener?.(new Error('cannot load')));
          },
          terminated: false,
          terminate() {
            this.terminated = true;
          },
        } as WorkerPort & { terminated: boolean });
    useWorker(worker);
    await expect(
      decodeApiCatalogue(
        chunksOf(encoder.encode('[]'), 10),
        'live',
        {},
        () => {},
        () => {},
      ),
    ).rejects.toEqual(new PlayerFailure('Cannot Read The Provider Catalogue.'));
    expect((worker as { terminated: boolean }).terminated).toBe(true);
  });
});
