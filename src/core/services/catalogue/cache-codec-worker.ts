import type { WorkerScope } from '../../contracts/platform';
import { SECTION_KEYS, type SectionKey } from '../../model/records';
import {
  CACHE_VERSION,
  CacheDocumentWriter,
  CacheFormatError,
  _checkRow,
  _readCache,
  type CacheRow,
} from './cache-codec';
import {
  CACHE_INFLATE_WINDOW_BYTES,
  CACHE_MAX_DOCUMENT_BYTES,
  CACHE_SLICE_ROWS,
  CACHE_SLICE_WINDOW,
  type CacheCodecReply,
  type CacheCodecRequest,
} from './cache-codec-protocol';
import { CacheTextScanner } from './cache-text-scanner';
import { GzipTextWriter, inflateGzipSteps } from './gzip';

/**
 * Worker body: encodes one cache document from row slices into gzip bytes; or inflates one cache file; or
 * decodes inflated text into checked row slices. One worker serves one role of one call.
 */
export function runCacheCodecWorker(scope: WorkerScope): void {
  const reply = (message: CacheCodecReply, transfer?: ArrayBuffer[]): void => scope.post(message, transfer);
  const fail = (error: unknown): void =>
    reply({
      type: 'failed',
      message: error instanceof Error ? error.message : String(error),
      format: error instanceof CacheFormatError,
    });

  let encoding: _Encoding | null = null;
  let encodeFailed = false;
  const credits = new _Credits(CACHE_SLICE_WINDOW);
  // Encode messages are handled strictly in arrival order even though writing into the compressor waits.
  let encodeQueue: Promise<void> = Promise.resolve();
  let decoding: _Decoding | null = null;
  let decodeQueue: Promise<void> = Promise.resolve();
  const window = new _ByteWindow(CACHE_INFLATE_WINDOW_BYTES);

  /** Inflates in small steps, each waiting until the decoder has used enough of what was sent before. */
  const inflate = async (file: Uint8Array): Promise<void> => {
    const steps = inflateGzipSteps(
      file,
      CACHE_MAX_DOCUMENT_BYTES,
      (chunk) => {
        const bytes = exactBuffer(chunk);
        window.sent(bytes.byteLength);
        reply({ type: 'inflated', bytes }, [bytes]);
      },
      INFLATE_STEP_BYTES,
    );
    for (let next = steps.next(); !next.done; next = steps.next()) await window.room();
    reply({ type: 'inflate-end' });
  };

  scope.onMessage((raw) => {
    const message = raw as CacheCodecRequest;
    switch (message.type) {
      case 'encode-begin':
      case 'encode-section':
      case 'encode-rows':
      case 'encode-end':
        encodeQueue = encodeQueue.then(async () => {
          // After a failure the rest of that call's requests have nothing left to write into.
          if (encodeFailed) return;
          try {
            encoding ??= new _Encoding();
            const done = await encoding.handle(message);
            if (message.type === 'encode-rows') reply({ type: 'encode-ack' });
            if (done) {
              const bytes = exactBuffer(done);
              reply({ type: 'encoded', bytes }, [bytes]);
            }
          } catch (error) {
            encoding?.abort();
            encoding = null;
            encodeFailed = true;
            fail(error);
          }
        });
        return;
      case 'inflate':
        void inflate(new Uint8Array(message.bytes)).catch((error: unknown) =>
          fail(new CacheFormatError(`The cache file cannot be inflated: ${errorText(error)}`)),
        );
        return;
      case 'inflate-ack':
        window.used(message.bytes);
        return;
      case 'decode-start':
        decoding = new _Decoding(reply, credits);
        return;
      case 'decode-bytes':
      case 'decode-finish': {
        const session = decoding;
        if (!session) {
          fail(new Error('Cache text arrived before its decoding started.'));
          return;
        }
        decodeQueue = decodeQueue.then(() =>
          (message.type === 'decode-bytes'
            ? session
                .bytes(new Uint8Array(message.bytes))
                .then(() => reply({ type: 'decode-bytes-used', bytes: message.bytes.byteLength }))
            : session.finish()
          ).catch((error: unknown) => {
            decoding = null;
            fail(error instanceof CacheFormatError ? error : new CacheFormatError(errorText(error)));
          }),
        );
        return;
      }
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

/**
 * Splits and checks the inflated text as it arrives, handing rows over while the rest is still inflating. A
 * document in another valid layout is read again as a whole at the end.
 */
/** Inflated bytes allowed beyond `CACHE_BYTES_PER_ROW` per row read: the frame, and text of another layout. */
const CACHE_SLACK_BYTES = 32 * 1024 * 1024;
/** More than any real row takes (a row is one item's names, address and headers). */
const CACHE_BYTES_PER_ROW = 64 * 1024;

class _Decoding {
  private readonly scanner = new CacheTextScanner(CACHE_SLICE_ROWS);
  private inflatedBytes = 0;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private begun = false;
  private usable = false;

  constructor(
    private readonly reply: (message: CacheCodecReply) => void,
    private readonly credits: _Credits,
  ) {}

  async bytes(chunk: Uint8Array): Promise<void> {
    this.inflatedBytes += chunk.byteLength;
    await this.text(this.decoder.decode(chunk, { stream: true }));
    // A file of blanks, or a gzip bomb, would otherwise be inflated and held in full before it proved useless.
    if (this.inflatedBytes > CACHE_SLACK_BYTES + this.scanner.rowsSeen * CACHE_BYTES_PER_ROW) {
      throw new CacheFormatError('The cache document is far larger than the rows it holds.');
    }
  }

  async finish(): Promise<void> {
    await this.text(this.decoder.decode());
    this.scanner.finish();
    if (this.scanner.fellBack) {
      if (this.begun) this.reply({ type: 'decode-restart' });
      const document = _readCache(JSON.parse(this.scanner.text()));
      this.reply({ type: 'decode-begin', updatedMs: document.updatedMs });
      for (const [key, rows] of document.sections) {
        this.reply({ type: 'decode-section', key });
        await this.send(rows);
      }
    }
    this.reply({ type: 'decode-end' });
  }

  private async text(text: string): Promise<void> {
    if (text.length === 0) return;
    for (const event of this.scanner.push(text)) {
      switch (event.type) {
        case 'begin':
          if (event.version !== CACHE_VERSION)
            throw new CacheFormatError('The cache document has another version.');
          this.reply({ type: 'decode-begin', updatedMs: event.updatedMs });
          this.begun = true;
          break;
        case 'section':
          this.usable = isSectionKey(event.key);
          if (this.usable) this.reply({ type: 'decode-section', key: event.key as SectionKey });
          break;
        case 'rows': {
          // Parsed even when the section is ignored: the whole file must be JSON.
          const rows = JSON.parse(event.json) as unknown[];
          if (this.usable) await this.send(rows);
          break;
        }
      }
    }
  }

  private async send(rows: unknown[]): Promise<void> {
    for (let start = 0; start < rows.length; start += CACHE_SLICE_ROWS) {
      const slice: CacheRow[] = rows.slice(start, start + CACHE_SLICE_ROWS).map(_checkRow);
      await this.credits.take();
      this.reply({ type: 'decode-rows', rows: slice });
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isSectionKey(key: string): boolean {
  return (SECTION_KEYS as readonly string[]).includes(key);
}

/** The bytes as a buffer of their own, so moving it moves nothing else. */
function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes : bytes.slice()).buffer as ArrayBuffer;
}

/**
 * Compressed bytes per inflate step. Small, because one step of a file that inflates a thousandfold still hands on
 * its whole output before the window is looked at.
 */
const INFLATE_STEP_BYTES = 16 * 1024;

/** Bytes sent to the other side and not yet reported used; `room` waits while too many are. */
class _ByteWindow {
  private outstanding = 0;
  private waiting: (() => void) | null = null;

  constructor(private readonly limit: number) {}

  sent(bytes: number): void {
    this.outstanding += bytes;
  }

  used(bytes: number): void {
    this.outstanding -= bytes;
    if (this.outstanding <= this.limit) {
      this.waiting?.();
      this.waiting = null;
    }
  }

  async room(): Promise<void> {
    if (this.outstanding <= this.limit) return;
    await new Promise<void>((resolve) => (this.waiting = resolve));
  }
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
    const next = this.waiting.shift();
    if (next) next();
    else this.available += 1;
  }
}
