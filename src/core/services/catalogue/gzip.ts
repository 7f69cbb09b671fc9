/**
 * Gzip for the catalogue cache. Compression uses the standard CompressionStream, which exists alike in the page,
 * in Web Workers and in Node and writes zlib's default level 6 with the standard gzip header. Engines older than
 * Chromium 80 have none; there fflate compresses at the same level.
 */

import { Gunzip, Gzip } from 'fflate';
import { concatBytes } from '../../model/bytes';
import { crc32 } from './crc32';

const encoder = new TextEncoder();

/** Compresses pieces as they are written; `finish` gives the whole compressed file. */
export class GzipTextWriter {
  private readonly compressor: Compressor =
    typeof CompressionStream === 'function' ? new StreamCompressor() : new FflateCompressor();

  /**
   * Queues a piece (text is written as UTF-8) and resolves when the compressor is ready for more (backpressure).
   * Bytes are read later, as the compressor gets to them: they must not change or move before `read` settles.
   */
  async write(piece: string | Uint8Array<ArrayBuffer>): Promise<void> {
    if (piece.length === 0) return;
    await this.compressor.write(typeof piece === 'string' ? encoder.encode(piece) : piece);
  }

  /** Resolves once the compressor has read every piece written so far: they may then change or move. */
  read(): Promise<void> {
    return this.compressor.read();
  }

  finish(): Promise<Uint8Array> {
    return this.compressor.finish();
  }

  abort(): void {
    this.compressor.abort();
  }
}

interface Compressor {
  write(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  read(): Promise<void>;
  finish(): Promise<Uint8Array>;
  abort(): void;
}

class StreamCompressor implements Compressor {
  private readonly writer: WritableStreamDefaultWriter<BufferSource>;
  private readonly collected: Promise<Uint8Array>;
  private failure: unknown = null;
  /** Settles once the compressor has read everything written so far. */
  private lastRead: Promise<void> = Promise.resolve();

  constructor() {
    const stream = new CompressionStream('gzip');
    this.writer = stream.writable.getWriter();
    this.collected = collectBytes(stream.readable, Number.POSITIVE_INFINITY);
    // A failure surfaces through `finish`; without this handler it would be reported as unhandled.
    this.collected.catch((error: unknown) => {
      this.failure = error;
    });
  }

  async write(bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.lastRead = this.writer.write(bytes).catch(() => {
      // The same failure rejects `collected`, which `finish` reports.
    });
    await this.writer.ready;
  }

  /** Resolves once the compressor has read every piece written so far: they may then change or move. */
  read(): Promise<void> {
    return this.lastRead;
  }

  async finish(): Promise<Uint8Array> {
    await this.writer.close();
    return this.collected;
  }

  abort(): void {
    this.writer.abort().catch(() => {
      // Already failed or closed: nothing is left to release.
    });
  }
}

/** Compresses on the calling thread, one piece per write, which is all the cache writer ever asks of it. */
class FflateCompressor implements Compressor {
  private readonly chunks: Uint8Array[] = [];
  private total = 0;
  private readonly gzip = new Gzip({ level: 6 }, (chunk) => {
    this.chunks.push(chunk);
    this.total += chunk.byteLength;
  });

  async write(bytes: Uint8Array): Promise<void> {
    this.gzip.push(bytes);
  }

  /** fflate reads a piece while it is pushed. */
  read(): Promise<void> {
    return Promise.resolve();
  }

  async finish(): Promise<Uint8Array> {
    this.gzip.push(new Uint8Array(0), true);
    return concatBytes(this.chunks, this.total);
  }

  abort(): void {
    this.chunks.length = 0;
  }
}

/** Compressed bytes inflated per step: each step's output is handed on before the next one is inflated. */
const INFLATE_STEP = 256 * 1024;

/**
 * Decompresses a gzip file, handing on the output piece by piece. A truncated or damaged file (its CRC-32 and
 * length are checked at the end) or more than `maxBytes` of output fails.
 *
 * Inflating uses fflate: in a Node worker it is 1.6 times faster than DecompressionStream, whose many small
 * asynchronous steps dominate a large file.
 */
export function inflateGzip(
  bytes: Uint8Array,
  maxBytes: number,
  onOutput: (chunk: Uint8Array) => void,
): void {
  for (const _ of inflateGzipSteps(bytes, maxBytes, onOutput)) {
    // Each step has handed on its output already.
  }
}

/**
 * `inflateGzip` one step of `step` compressed bytes at a time: the caller may pause between steps (until the
 * output handed on so far has been used), so a small file that inflates hugely never piles up unread output.
 */
export function* inflateGzipSteps(
  bytes: Uint8Array,
  maxBytes: number,
  onOutput: (chunk: Uint8Array) => void,
  step = INFLATE_STEP,
): Generator<void, void> {
  if (bytes.length < 18) throw new RangeError('The gzip file is too short.');
  let crc = 0;
  let total = 0;
  const inflater = new Gunzip((chunk) => {
    total += chunk.byteLength;
    if (total > maxBytes) throw new RangeError(`The decompressed data exceeds ${maxBytes} bytes.`);
    crc = crc32(crc, chunk);
    onOutput(chunk);
  });
  for (let at = 0; at < bytes.length; at += step) {
    const end = Math.min(at + step, bytes.length);
    inflater.push(bytes.subarray(at, end), end === bytes.length);
    if (end < bytes.length) yield;
  }
  const trailer = new DataView(bytes.buffer, bytes.byteOffset + bytes.length - 8, 8);
  if (trailer.getUint32(0, true) !== crc || trailer.getUint32(4, true) !== total % 2 ** 32) {
    throw new RangeError('The gzip file is damaged: its checksum does not match.');
  }
}

/** The whole text of a gzip file, as strict UTF-8. */
export function gunzipText(bytes: Uint8Array, maxBytes: number): string {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const pieces: string[] = [];
  inflateGzip(bytes, maxBytes, (chunk) => pieces.push(decoder.decode(chunk, { stream: true })));
  pieces.push(decoder.decode());
  return pieces.join('');
}

async function collectBytes(stream: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new RangeError(`The decompressed data exceeds ${maxBytes} bytes.`);
    }
    chunks.push(value);
  }
  return concatBytes(chunks, total);
}
