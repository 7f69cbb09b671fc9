import { platform, type HttpClient } from '../../contracts/platform';
import { chunksWithGapLimit, sendWithHeadLimit } from '../provider/http-limits';
import { GuideInflation } from './guide-inflation';
import { isGzip } from './guide-input';
import { GuideJobFailure, type GuideHints, type GuideJob, type GuideReply } from './guide-protocol';

export { GuideJobFailure } from './guide-protocol';

/** A guide download may not pass this many bytes (compressed guides of big providers reach a few hundred MB). */
export const GUIDE_DOWNLOAD_LIMIT = 536_870_912;

/** Chunks handed to the worker before waiting for its first acknowledgement. */
const CHUNKS_IN_FLIGHT = 4;

/** A worker's replies in order, and a failure that ends every wait at once, now and later. */
class Replies {
  private readonly arrived: GuideReply[] = [];
  private waiting: (() => void) | null = null;
  private failure: Error | null = null;

  push(reply: GuideReply): void {
    this.arrived.push(reply);
    this.wakeUp();
  }

  fail(error: Error): void {
    this.failure ??= error;
    this.wakeUp();
  }

  async next(): Promise<GuideReply> {
    for (;;) {
      if (this.failure !== null) throw this.failure;
      const reply = this.arrived.shift();
      if (reply !== undefined) return reply;
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  private wakeUp(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.();
  }
}

/** The chunk's bytes as a buffer the worker may own: views of a larger buffer are copied, whole ones moved. */
function movable(chunk: Uint8Array): ArrayBuffer {
  const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
  return whole ? (chunk.buffer as ArrayBuffer) : chunk.slice().buffer;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const both = new Uint8Array(a.length + b.length);
  both.set(a);
  both.set(b, a.length);
  return both;
}

/**
 * Runs one job on a guide worker, feeding it the bytes as they come with a few chunks in flight, so a download
 * is parsed while it arrives and never held whole on this thread. A gzip guide to import is unpacked on a
 * worker of its own (`GuideInflation`), so inflating overlaps parsing. The workers are stopped in every
 * outcome, an abort included, whatever they were waiting for.
 */
export async function runGuideJob(
  job: GuideJob,
  bytes: AsyncIterable<Uint8Array>,
  signal?: AbortSignal,
  /** For an import: receives the file to store, which the worker makes after it has answered the guide. */
  onFile?: (file: Uint8Array | null) => void,
): Promise<GuideReply> {
  const port = platform().workers.spawn('guide');
  const replies = new Replies();
  let inflation: GuideInflation | null = null;
  let keepForFile = false;
  const fail = (error: Error) => {
    replies.fail(error);
    inflation?.fail(error);
  };
  port.onMessage((message) => {
    const reply = message as GuideReply;
    if (reply.type === 'ok' && reply.lent !== undefined) inflation?.giveBack(reply.lent);
    else if (reply.type === 'failed') fail(new GuideJobFailure(reply.message));
    else replies.push(reply);
  });
  port.onError((error) => fail(new GuideJobFailure('The guide worker failed.', { cause: error })));
  const stopped = () => fail(new GuideJobFailure('Stopped.'));
  signal?.addEventListener('abort', stopped);
  const finish = () => {
    signal?.removeEventListener('abort', stopped);
    port.terminate();
  };
  try {
    if (signal?.aborted) throw new GuideJobFailure('Stopped.');
    port.post(job);
    let inFlight = 0;
    // Bytes held until the first two tell a gzip guide to import.
    let head: Uint8Array<ArrayBuffer> | null = job.job === 'xmltv' ? new Uint8Array(0) : null;
    for await (let chunk of bytes) {
      if (signal?.aborted) throw new GuideJobFailure('Stopped.');
      if (chunk.length === 0) continue;
      if (head !== null) {
        const start = joined(head, chunk);
        if (start.length < 2) {
          head = start;
          continue;
        }
        head = null;
        chunk = start;
        if (isGzip(chunk)) inflation = new GuideInflation(port);
      }
      const buffer = movable(chunk);
      if (inflation !== null) {
        await inflation.push(buffer);
        continue;
      }
      port.post({ type: 'chunk', bytes: buffer }, [buffer]);
      // A few chunks may wait at the worker, so it never idles for the next one; more would pile up bytes.
      if (++inFlight >= CHUNKS_IN_FLIGHT) {
        await replies.next();
        inFlight--;
      }
    }
    if (head !== null && head.length > 0) {
      port.post({ type: 'chunk', bytes: head.buffer }, [head.buffer]);
      inFlight++;
    }
    if (inflation !== null) {
      await inflation.end();
      inflation.stop();
    }
    for (; inFlight > 0; inFlight--) await replies.next();
    port.post({ type: 'end' });
    const reply = await replies.next();
    if (job.job === 'xmltv') {
      keepForFile = true;
      void replies.next().then(
        (followUp) => {
          finish();
          onFile?.(followUp.type === 'file' && !signal?.aborted ? new Uint8Array(followUp.file) : null);
        },
        () => {
          finish();
          onFile?.(null);
        },
      );
    }
    return reply;
  } finally {
    inflation?.stop();
    if (!keepForFile) finish();
  }
}

/** The body of a GET, within the provider's head and chunk-gap limits and the guide's size limit. */
export async function* downloadBody(
  client: HttpClient,
  url: string,
  headers: Record<string, string>,
  controller: AbortController,
): AsyncGenerator<Uint8Array, void, undefined> {
  const response = await sendWithHeadLimit(client, { method: 'GET', url, headers }, controller);
  if (response.status !== 200) {
    await response.cancel();
    throw new GuideJobFailure(`The guide address answered HTTP ${response.status}.`);
  }
  let total = 0;
  for await (const chunk of chunksWithGapLimit(response, controller)) {
    total += chunk.byteLength;
    if (total > GUIDE_DOWNLOAD_LIMIT) throw new GuideJobFailure('The guide is too large.');
    yield chunk;
  }
}

export async function* bytesOf(data: Uint8Array): AsyncGenerator<Uint8Array> {
  const step = 1 << 20;
  for (let start = 0; start < data.byteLength; start += step) yield data.subarray(start, start + step);
}

export function expectGuide(reply: GuideReply): Extract<GuideReply, { type: 'guide' }> {
  if (reply.type !== 'guide') throw new GuideJobFailure('The guide worker answered out of turn.');
  return reply;
}

export function expectHints(reply: GuideReply): GuideHints {
  if (reply.type !== 'hints') throw new GuideJobFailure('The guide worker answered out of turn.');
  return reply.hints;
}
