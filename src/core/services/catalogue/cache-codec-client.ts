/**
 * The interface thread's side of the cache codec workers: rows go out and come back in acknowledged slices, so
 * no single step blocks the thread for long, however large the catalogue.
 */
import { platform, type WorkerPort } from '../../contracts/platform';
import type { PlayableMedia, SectionKey } from '../../model/records';
import { throwIfAborted } from '../../model/abort';
import { CacheFormatError, _row, mediaFromRow } from './cache-codec';
import {
  CACHE_SLICE_ROWS,
  CACHE_SLICE_WINDOW,
  type CacheCodecReply,
  type CacheCodecRequest,
} from './cache-codec-protocol';

export interface DecodedCache {
  sections: Map<SectionKey, PlayableMedia[]>;
  updated: Date;
}

/** Compresses the cache document of `sections` (in their map order) on a worker. */
export async function _encodeCache(
  sections: ReadonlyMap<SectionKey, readonly PlayableMedia[]>,
  time: Date,
): Promise<Uint8Array> {
  const session = new _CodecSession();
  try {
    session.post({ type: 'encode-begin', updatedMs: time.getTime() });
    for (const [key, items] of sections) {
      session.post({ type: 'encode-section', key });
      for (let start = 0; start < items.length; start += CACHE_SLICE_ROWS) {
        await session.acknowledged(CACHE_SLICE_WINDOW - 1);
        await nextTask();
        const rows = items.slice(start, start + CACHE_SLICE_ROWS).map(_row);
        session.post({ type: 'encode-rows', rowsJson: JSON.stringify(rows), count: rows.length });
        session.sent += 1;
      }
    }
    session.post({ type: 'encode-end' });
    const bytes = await session.encoded;
    return new Uint8Array(bytes);
  } finally {
    session.close();
  }
}

/**
 * Reads a cache file on a worker. Rejects with `CacheFormatError` for a damaged file or one of another version.
 * The bytes may still be on their way: the worker starts while the file is read. Their buffer is moved to the
 * worker and is unusable afterwards.
 */
export async function _decodeCache(
  file: Uint8Array | Promise<Uint8Array>,
  signal?: AbortSignal,
): Promise<DecodedCache> {
  const bytes = Promise.resolve(file);
  // Awaited below; a read that fails before then must not count as unhandled.
  bytes.catch(() => undefined);
  // Two workers at once: one inflates the file, the other parses what it inflated while it inflates the rest.
  const decoder = new _CodecSession();
  const inflater = new _CodecSession();
  const sections = new Map<SectionKey, PlayableMedia[]>();
  let current: PlayableMedia[] | null = null;
  let updatedMs = 0;
  const abort = (): void => {
    const reason = new DOMException('The cache read was cancelled.', 'AbortError');
    decoder.fail(reason);
    inflater.fail(reason);
  };
  signal?.addEventListener('abort', abort);
  try {
    throwIfAborted(signal);
    decoder.onReply = (reply) => {
      switch (reply.type) {
        case 'decode-bytes-used':
          inflater.post({ type: 'inflate-ack', bytes: reply.bytes });
          return true;
        case 'decode-begin':
          updatedMs = reply.updatedMs;
          return true;
        case 'decode-section':
          current = [];
          sections.set(reply.key, current);
          return true;
        case 'decode-rows': {
          const target = current;
          if (target === null) throw new CacheFormatError('Rows arrived before their section.');
          for (const row of reply.rows) target.push(mediaFromRow(row));
          void nextTask().then(() => decoder.post({ type: 'decode-ack' }));
          return true;
        }
        case 'decode-restart':
          sections.clear();
          current = null;
          return true;
        case 'decode-end':
          decoder.finish();
          return true;
        default:
          return false;
      }
    };
    inflater.onReply = (reply) => {
      switch (reply.type) {
        case 'inflated':
          decoder.post({ type: 'decode-bytes', bytes: reply.bytes }, [reply.bytes]);
          return true;
        case 'inflate-end':
          decoder.post({ type: 'decode-finish' });
          inflater.finish();
          return true;
        default:
          return false;
      }
    };
    decoder.post({ type: 'decode-start' });
    const buffer = exactBuffer(await bytes);
    throwIfAborted(signal);
    inflater.post({ type: 'inflate', bytes: buffer }, [buffer]);
    await Promise.all([inflater.finished, decoder.finished]);
    return { sections, updated: new Date(updatedMs) };
  } finally {
    signal?.removeEventListener('abort', abort);
    decoder.close();
    inflater.close();
  }
}

/** One worker for one call; any failure or an unexpected reply ends the call. */
class _CodecSession {
  private readonly port: WorkerPort = platform().workers.spawn('cache-codec');
  private acks = 0;
  private ackWaiter: (() => void) | null = null;
  private closed = false;
  private resolveFinished!: () => void;
  private rejectFinished!: (error: unknown) => void;
  private resolveEncoded!: (bytes: ArrayBuffer) => void;
  private rejectEncoded!: (error: unknown) => void;
  /** Handles the replies of the running call; returns false for replies it does not expect. */
  onReply: (reply: CacheCodecReply) => boolean = () => false;
  sent = 0;
  readonly finished = new Promise<void>((resolve, reject) => {
    this.resolveFinished = resolve;
    this.rejectFinished = reject;
  });
  readonly encoded = new Promise<ArrayBuffer>((resolve, reject) => {
    this.resolveEncoded = resolve;
    this.rejectEncoded = reject;
  });

  constructor() {
    // Both promises are awaited by whichever step runs at the time; a failure before that must not go unhandled.
    this.finished.catch(() => undefined);
    this.encoded.catch(() => undefined);
    this.port.onError((error) => this.fail(error));
    this.port.onMessage((message) => {
      try {
        this.handle(message as CacheCodecReply);
      } catch (error) {
        this.fail(error);
      }
    });
  }

  post(message: CacheCodecRequest, transfer?: ArrayBuffer[]): void {
    // Late acknowledgements of a call that already ended have nowhere to go.
    if (!this.closed) this.port.post(message, transfer);
  }

  /** Waits until at most `outstanding` sent slices are still unacknowledged, or the call has failed. */
  async acknowledged(outstanding: number): Promise<void> {
    while (this.sent - this.acks > outstanding) {
      await Promise.race([new Promise<void>((resolve) => (this.ackWaiter = resolve)), this.finished]);
    }
  }

  finish(): void {
    this.resolveFinished();
  }

  fail(error: unknown): void {
    this.rejectFinished(error);
    this.rejectEncoded(error);
    this.ackWaiter?.();
  }

  close(): void {
    this.closed = true;
    this.port.terminate();
  }

  private handle(reply: CacheCodecReply): void {
    switch (reply.type) {
      case 'encode-ack':
        this.acks += 1;
        this.ackWaiter?.();
        this.ackWaiter = null;
        return;
      case 'encoded':
        this.resolveEncoded(reply.bytes);
        this.finish();
        return;
      case 'failed':
        this.fail(reply.format ? new CacheFormatError(reply.message) : new Error(reply.message));
        return;
      default:
        if (!this.onReply(reply)) throw new Error(`Unexpected cache codec reply ${reply.type}.`);
    }
  }
}

/**
 * Lets the thread run other tasks before the next slice. Without it the slices and their acknowledgements can
 * follow each other so closely that one message-handling turn takes them all (Node drains a port's queue in one
 * go), and timers and input wait until the whole catalogue has crossed.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes : bytes.slice()).buffer as ArrayBuffer;
}
