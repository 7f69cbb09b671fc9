// eslint-disable-next-line no-restricted-imports -- guides arrive gzip-compressed
import { constants, deflateRawSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../../host/testing/test-platform';
import type { WorkerKind, WorkerPort } from '../../contracts/platform';
import { countWorkers } from '../../testing/provider/counting-workers';
import { until } from '../../testing/screen-fakes';
import { guideWindow, unpackGuide } from './guide-data';
import { runGuideInflateWorker, SLICE_BYTES, SLICES } from './guide-inflate-worker';
import { GUIDE_TEXT_LIMIT, GuideTextInput } from './guide-input';
import { bytesOf, expectGuide, GuideJobFailure, runGuideJob } from './guide-jobs';
import { NO_GUIDE_HINTS, type GuideInflateReply, type GuideInflateRequest } from './guide-protocol';

const HOUR = 3_600_000;
/**
 * Both the programmes and the window of the import tests are set from this fixed moment, so what
 * the window keeps does not depend on the clock of the machine running the tests.
 */
const NOW = Date.UTC(2026, 11, 20, 15, 0, 0);
const MIB = 1_048_576;

function xmltvTime(ms: number): string {
  // Stripping "-", ":" and "T" leaves year to second as the first 14 digits; the cut drops the
  // milliseconds and the "Z". toISOString gives UTC, hence the fixed "+0000".
  return `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
}

/** A guide of one programme on each of `channels` channels. */
function guideText(channels: number): string {
  // Each programme gets a channel id of its own, so the number of scheduled channels tells how
  // many programmes were read. The "é" takes two bytes in UTF-8, so bytes and characters do not
  // line up.
  const programmes = Array.from(
    { length: channels },
    (_, index) =>
      `<programme start="${xmltvTime(NOW)}" stop="${xmltvTime(NOW + HOUR)}" channel="c${index}">` +
      `<title lang="en">Show ${index} Café</title></programme>\n`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><tv>${programmes.join('')}</tv>`;
}

/** A gzip file whose data is good for `text`, then breaks off in a block of a type that does not exist. */
function brokenMidway(text: string): Uint8Array {
  // deflateRawSync gives bare deflate data, so the ten-byte gzip header is put in front by hand.
  const header = [0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3];
  // A sync flush ends on a byte boundary without marking a last block, so a reader goes on to look
  // for another block right where the bad bytes are appended.
  const good = deflateRawSync(text, { finishFlush: constants.Z_SYNC_FLUSH });
  // In 0x07 the lowest bit marks a last block and the next two, 11, give block type 3, which
  // deflate reserves.
  return new Uint8Array(Buffer.concat([Buffer.from(header), good, Buffer.from([0x07, 1, 2, 3])]));
}

/** What the guide worker's own input says of `bytes`, for comparing texts. */
function inThreadFailure(bytes: Uint8Array): string {
  const input = new GuideTextInput(GUIDE_TEXT_LIMIT, () => undefined);
  try {
    input.push(bytes);
    input.end();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try, so that bytes read without trouble fail the test instead of having
  // this message returned as theirs.
  throw new Error('The bytes were read without a failure.');
}

function* pieces(bytes: Uint8Array, step: number): Generator<Uint8Array<ArrayBuffer>> {
  // slice copies, so each piece has a buffer of exactly its own bytes; with subarray, the
  // `chunk.buffer` the tests send would be the whole file. The last piece may be shorter.
  for (let at = 0; at < bytes.length; at += step) yield bytes.slice(at, at + step);
}

async function* inPieces(bytes: Uint8Array, step: number): AsyncGenerator<Uint8Array> {
  yield* pieces(bytes, step);
}

describe('the inflater body', () => {
  /** The body on a scope of the test's own, which runs it synchronously: every reply, in order. */
  function startInflater(limit = GUIDE_TEXT_LIMIT) {
    const replies: GuideInflateReply[] = [];
    let listener: (message: unknown) => void = () => undefined;
    // The transfer list is ignored, so buffers are not detached here: a posted slice and the
    // inflater share the same memory. Each send returns only when the body has gone as far as it
    // can, so the checks need no waiting.
    runGuideInflateWorker({
      post: (message) => replies.push(message as GuideInflateReply),
      onMessage: (received) => (listener = received),
    });
    const send = (request: GuideInflateRequest) => listener(request);
    send({ type: 'start', limit });
    const of = <T extends GuideInflateReply['type']>(type: T) =>
      replies.filter((reply): reply is Extract<GuideInflateReply, { type: T }> => reply.type === type);
    const out: Uint8Array[] = [];
    let returned = 0;
    /** Slices out and not yet back. */
    const lent = () => of('slice').length - returned;
    /** Hands the oldest slice out back, as the parser does; false when none is out. */
    const handBack = () => {
      const slice = of('slice')[returned];
      if (slice === undefined) return false;
      // Copied before the buffer goes back, because the inflater writes its next output over it.
      // Only `length` bytes count, as the last slice may be partly filled.
      out.push(new Uint8Array(slice.bytes, 0, slice.length).slice());
      returned++;
      send({ type: 'slice', bytes: slice.bytes });
      return true;
    };
    /** Hands every slice back as it comes; the most that were ever out at once. */
    const readAll = () => {
      // Starts from what is already out, since the first slice handed back may not bring another.
      let most = lent();
      while (handBack()) most = Math.max(most, lent());
      return most;
    };
    const unpacked = () => Buffer.concat(out);
    return { replies, send, of, lent, handBack, readAll, unpacked };
  }

  it('passes on exactly what the file unpacks to, in full slices but the last, then says it is done', () => {
    // Over 5 million bytes, or about twenty slices of 262,144, so the few buffers have to be used
    // several times over.
    const text = guideText(40_000);
    const inflater = startInflater();
    for (const chunk of pieces(new Uint8Array(gzipSync(text)), 65_536))
      inflater.send({ type: 'chunk', bytes: chunk.buffer });
    inflater.send({ type: 'end' });
    inflater.readAll();
    expect(inflater.unpacked().toString('utf8')).toBe(text);
    const lengths = inflater.of('slice').map((slice) => slice.length);
    expect(lengths.slice(0, -1).every((length) => length === SLICE_BYTES)).toBe(true);
    expect(inflater.replies.at(-1)).toEqual({ type: 'done' });
  });

  it('unpacks no more than its slices ahead of the parser, however much a small file unpacks to', () => {
    // 32 MiB fills 128 slices, while four hold just 1 MiB; a run of one repeated byte compresses
    // to a tiny fraction of that.
    const size = 32 * MIB;
    const bomb = new Uint8Array(gzipSync(Buffer.alloc(size, 0x20)));
    const chunks = [...pieces(bomb, 4_096)];
    const inflater = startInflater();
    for (const chunk of chunks) inflater.send({ type: 'chunk', bytes: chunk.buffer });
    inflater.send({ type: 'end' });
    // Nothing comes back: every slice is out, and the compressed chunks wait, not taken in.
    expect(inflater.lent()).toBe(SLICES);
    // One answer is allowed for: a chunk counts as taken once its last bytes are pushed in, before
    // their output is copied to slices.
    expect(inflater.of('taken').length).toBeLessThan(2);
    // One slice back lets one more out.
    inflater.handBack();
    expect(inflater.of('slice')).toHaveLength(SLICES + 1);
    expect(inflater.readAll()).toBeLessThanOrEqual(SLICES);
    expect(inflater.unpacked().length).toBe(size);
    expect(inflater.of('taken')).toHaveLength(chunks.length);
    expect(inflater.replies.at(-1)).toEqual({ type: 'done' });
  });

  it.each([
    [
      'a file that unpacks past the limit',
      new Uint8Array(gzipSync(Buffer.alloc(16 * MIB, 0x20))),
      MIB,
      'The guide unpacks to more than 1 MB, more than any guide holds; it was not read.',
    ],
    ['data that breaks off midway', brokenMidway(guideText(40_000)), GUIDE_TEXT_LIMIT, 'invalid block type'],
  ])(
    'fails on %s with the text the guide worker gives, and ignores the rest',
    (_label, bytes, limit, text) => {
      // The helper reads with the default limit, so it can confirm the expected text only for the
      // row that uses that limit.
      if (limit === GUIDE_TEXT_LIMIT) expect(inThreadFailure(bytes)).toBe(text);
      const inflater = startInflater(limit);
      const chunks = [...pieces(bytes, 16_384)];
      for (const chunk of chunks) {
        inflater.send({ type: 'chunk', bytes: chunk.buffer });
        // Slices go back at once, so the inflater never stalls and reaches the failure. Chunks and
        // slices sent after it must bring no reply.
        inflater.readAll();
      }
      inflater.send({ type: 'end' });
      const failures = inflater.of('failed');
      expect(failures).toEqual([{ type: 'failed', message: text }]);
      // Compares by identity: the one failure is the very last reply, with no `done` or slice
      // behind it.
      expect(inflater.replies.at(-1)).toBe(failures[0]);
      const passedOn = inflater.of('slice').reduce((sum, slice) => sum + slice.length, 0);
      expect(passedOn).toBeLessThanOrEqual(limit);
    },
  );
});

describe('a gzip guide imported through its inflater', () => {
  let test: TestPlatform;
  beforeAll(() => {
    test = installTestPlatform();
  });
  afterAll(() => test.cleanup());

  const job = { type: 'start', job: 'xmltv', window: guideWindow(NOW), hints: NO_GUIDE_HINTS } as const;
  const packed = new Uint8Array(gzipSync(guideText(3_000)));

  /** Keeps the platform's own workers for the next test. */
  function keepWorkers() {
    const original = test.platform.workers;
    // The platform is shared by these tests, so a replaced `workers` would leak into the next.
    // Call this before replacing it, as it remembers what is there at the time.
    onTestFinished(() => {
      test.platform.workers = original;
    });
  }

  it.each([
    ['in small chunks', () => inPieces(packed, 1_000), 3_000],
    ['in one chunk', () => bytesOf(packed.slice()), 3_000],
    ['with a first chunk of one byte', () => inPieces(packed, 1), 3_000],
    ['cut off half way', () => inPieces(packed.subarray(0, packed.length >> 1), 4_096), 'some'],
  ] as const)(
    'reads the guide %s, with its stored file, and stops both workers',
    async (_label, chunks, expected) => {
      keepWorkers();
      const workers = countWorkers(test.platform);
      // The promise's executor runs at once, so `stored` is already the resolver when the job
      // receives it.
      let stored: (file: Uint8Array | null) => void = () => undefined;
      const file = new Promise<Uint8Array | null>((resolve) => (stored = resolve));
      const reply = await runGuideJob(job, chunks(), undefined, stored);
      const channels = Object.keys(unpackGuide(expectGuide(reply).data).programmes).length;
      // How many programmes survive the cut depends on the compressed data, so only bounds are
      // checked.
      if (expected === 'some') expect([channels > 100, channels < 3_000]).toEqual([true, true]);
      else expect(channels).toBe(expected);
      expect((await file)?.length).toBeGreaterThan(0);
      expect(workers.started).toEqual(['guide', 'guide-inflate']);
      await until(() => workers.running() === 0);
    },
  );

  it('fails on data that breaks off midway with the same text as before, and stops both workers', async () => {
    keepWorkers();
    const broken = brokenMidway(guideText(40_000));
    const workers = countWorkers(test.platform);
    await expect(runGuideJob(job, inPieces(broken, 65_536))).rejects.toThrow(
      new GuideJobFailure(inThreadFailure(broken)),
    );
    expect(workers.started).toEqual(['guide', 'guide-inflate']);
    // Checked without waiting: both workers must have stopped by the time the job rejects.
    expect(workers.running()).toBe(0);
  });

  it('ends the inflater on an abort while it waits for the parser, and reads no further', async () => {
    keepWorkers();
    const workers = countWorkers(test.platform);
    // The guide worker's answers that bring slices back are held: the inflater runs out of slices.
    let slicesOut = 0;
    const counting = test.platform.workers;
    test.platform.workers = {
      spawn(kind: WorkerKind): WorkerPort {
        const port = counting.spawn(kind);
        return {
          ...port,
          onMessage: (listener) =>
            port.onMessage((message) => {
              const reply = message as { type: string; lent?: ArrayBuffer };
              if (kind === 'guide-inflate' && reply.type === 'slice') slicesOut++;
              // Dropping these replies keeps the lent buffers from returning; the guide worker's
              // other messages still pass.
              if (kind !== 'guide' || reply.lent === undefined) listener(message);
            }),
        };
      },
    };
    const bomb = new Uint8Array(gzipSync(Buffer.alloc(64 * MIB, 0x20)));
    let read = 0;
    const chunks = [...pieces(bomb, 4_096)];
    async function* download() {
      for (const chunk of chunks) {
        read++;
        yield chunk;
      }
    }
    const controller = new AbortController();
    const running = runGuideJob(job, download(), controller.signal);
    // Aborting only once all four slices are out makes sure the inflater is stalled, not still
    // starting.
    await until(() => slicesOut === SLICES);
    controller.abort();
    await expect(running).rejects.toThrow('Stopped.');
    expect(workers.started).toEqual(['guide', 'guide-inflate']);
    expect(workers.running()).toBe(0);
    expect(slicesOut).toBe(SLICES);
    // Chunks are counted as they are asked for, so a lower count shows the download was left
    // unfinished.
    expect(read).toBeLessThan(chunks.length);
  });
});
