/**
 * Gzip through the standard CompressionStream / DecompressionStream, which exist alike in the page, in Web
 * Workers and in Node (both use zlib's default level 6 and the standard gzip header).
 */

const encoder = new TextEncoder();

/** Compresses text pieces as they are written; `finish` gives the whole compressed file. */
export class GzipTextWriter {
  private readonly writer: WritableStreamDefaultWriter<BufferSource>;
  private readonly collected: Promise<Uint8Array>;
  private failure: unknown = null;

  constructor() {
    const stream = new CompressionStream('gzip');
    this.writer = stream.writable.getWriter();
    this.collected = collectBytes(stream.readable, Number.POSITIVE_INFINITY);
    // A failure surfaces through `finish`; without this handler it would be reported as unhandled.
    this.collected.catch((error: unknown) => {
      this.failure = error;
    });
  }

  /** Queues a piece and resolves when the compressor is ready for more (backpressure). */
  async write(text: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    if (text.length === 0) return;
    this.writer.write(encoder.encode(text)).catch(() => {
      // The same failure rejects `collected`, which `finish` reports.
    });
    await this.writer.ready;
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

/**
 * Decompresses a whole gzip file and decodes it as strict UTF-8. A truncated or damaged file, malformed text or
 * more than `maxBytes` of output fails.
 */
export async function gunzipText(bytes: Uint8Array, maxBytes: number): Promise<string> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('gzip'));
  const plain = await collectBytes(stream, maxBytes);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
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
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const whole = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}
