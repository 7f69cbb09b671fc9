/*
 * Runs the worker side of the cache codec: one message handler takes the requests, and results,
 * acknowledgements and failures go back through `reply`. Encode requests pass one after another
 * along a promise chain into an `_Encoding`, which turns them into document text and feeds that to
 * gzip. A decode unzips, parses and checks the file, then sends its rows in slices, pausing when
 * the `_Credits` window is used up until a 'decode-ack' hands a credit back.
 */
import type { WorkerScope } from '../platform';
import { CacheDocumentWriter, CacheFormatError, _checkRow, _readCache, type CacheRow } from './cache-codec';
import {
  CACHE_MAX_DOCUMENT_BYTES,
  CACHE_SLICE_ROWS,
  CACHE_SLICE_WINDOW,
  type CacheCodecReply,
  type CacheCodecRequest,
} from './cache-codec-protocol';
import { GzipTextWriter, gunzipText } from './gzip';

/**
 * Worker body: encodes one cache document from row slices into gzip bytes, or decodes one cache file into
 * checked row slices. One worker serves one call.
 */
export function runCacheCodecWorker(scope: WorkerScope): void {
  const reply = (message: CacheCodecReply, transfer?: ArrayBuffer[]): void => scope.post(message, transfer);
  // An error's class does not survive posting as plain text, so `format` tells the other side
  // whether the file itself was at fault.
  const fail = (error: unknown): void =>
    reply({
      type: 'failed',
      message: error instanceof Error ? error.message : String(error),
      format: error instanceof CacheFormatError,
    });

  let encoding: _Encoding | null = null;
  const credits = new _Credits(CACHE_SLICE_WINDOW);
  // Encode messages are handled strictly in arrival order even though writing into the compressor waits.
  let encodeQueue: Promise<void> = Promise.resolve();

  scope.onMessage((raw) => {
    const message = raw as CacheCodecRequest;
    switch (message.type) {
      case 'encode-begin':
      case 'encode-section':
      case 'encode-rows':
      case 'encode-end':
        // The inner catch keeps the chain from rejecting; a rejected chain would skip every later
        // encode request without a reply.
        encodeQueue = encodeQueue.then(async () => {
          try {
            encoding ??= new _Encoding();
            const done = await encoding.handle(message);
            // Sent only after the compressor has taken the slice, so its backpressure reaches the
            // sender.
            if (message.type === 'encode-rows') reply({ type: 'encode-ack' });
            if (done) {
              const bytes = exactBuffer(done);
              reply({ type: 'encoded', bytes }, [bytes]);
            }
          } catch (error) {
            encoding?.abort();
            encoding = null;
            fail(error);
          }
        });
        return;
      case 'decode':
        decode(new Uint8Array(message.bytes), reply, credits).catch(fail);
        return;
      case 'decode-ack':
        credits.release();
        return;
      default:
        fail(new Error(`Unknown cache codec request ${(message as { type: string }).type}.`));
    }
  });
}

class _Encoding {
  private readonly gzip = new GzipTextWriter();
  private pending: string[] = [];
  /**
   * The callback looks up `this.pending` on each call, so it still works after `flush` swaps in a
   * new array.
   */
  private readonly document = new CacheDocumentWriter((text) => this.pending.push(text));

  /** Handles one request; gives the compressed file after the last one. */
  async handle(message: CacheCodecRequest): Promise<Uint8Array | null> {
    switch (message.type) {
      case 'encode-begin':
        this.document.begin(message.updatedMs);
        break;
      case 'encode-section':
        this.document.section(message.key);
        break;
      case 'encode-rows':
        this.document.rows(message.rowsJson, message.count);
        break;
      case 'encode-end':
        this.document.end();
        // The closing text must be written before `finish` closes the compressor.
        await this.flush();
        return this.gzip.finish();
      default:
        throw new Error(`Unexpected request ${message.type} while encoding.`);
    }
    await this.flush();
    return null;
  }

  abort(): void {
    this.gzip.abort();
  }

  private async flush(): Promise<void> {
    const text = this.pending.join('');
    this.pending = [];
    await this.gzip.write(text);
  }
}

async function decode(bytes: Uint8Array, reply: (message: CacheCodecReply) => void, credits: _Credits) {
  let root: unknown;
  try {
    // Damaged gzip, malformed UTF-8, too much output and invalid JSON all end up as a
    // `CacheFormatError`.
    root = JSON.parse(await gunzipText(bytes, CACHE_MAX_DOCUMENT_BYTES));
  } catch (error) {
    throw new CacheFormatError(
      `The cache file cannot be read: ${error instanceof Error ? error.message : error}`,
    );
  }
  const document = _readCache(root);
  reply({ type: 'decode-begin', updatedMs: document.updatedMs });
  for (const [key, rows] of document.sections) {
    reply({ type: 'decode-section', key });
    // 12000 rows give slices of 5000, 5000 and 2000; with a window of 2, the third waits for an
    // acknowledgement. An empty section sends only its 'decode-section'.
    for (let start = 0; start < rows.length; start += CACHE_SLICE_ROWS) {
      // Rows are checked slice by slice, so earlier slices may already be out when a later check
      // throws.
      const slice: CacheRow[] = rows.slice(start, start + CACHE_SLICE_ROWS).map(_checkRow);
      await credits.take();
      reply({ type: 'decode-rows', rows: slice });
    }
  }
  reply({ type: 'decode-end' });
}

/** The bytes as a buffer of their own, so moving it moves nothing else. */
function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  // A view on part of a larger buffer is copied first, since a transfer moves the whole buffer.
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes : bytes.slice()).buffer as ArrayBuffer;
}

/** A window of slices the other side may still have to acknowledge. */
class _Credits {
  private waiting: Array<() => void> = [];

  constructor(private available: number) {}

  async take(): Promise<void> {
    if (this.available > 0) {
      this.available -= 1;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    // A waiting `take` gets the credit directly and `available` stays at 0; raising it too would
    // let an extra slice through.
    const next = this.waiting.shift();
    if (next) next();
    else this.available += 1;
  }
}
