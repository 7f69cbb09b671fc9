import { platform, type HttpClient } from '../../contracts/platform';
import { chunksWithGapLimit, sendWithHeadLimit } from '../provider/http-limits';
import type { GuideHints, GuideJob, GuideReply } from './guide-protocol';

/** A guide download may not pass this many bytes (compressed guides of big providers reach a few hundred MB). */
export const GUIDE_DOWNLOAD_LIMIT = 536_870_912;

/** Chunks handed to the worker before waiting for its first acknowledgement. */
const CHUNKS_IN_FLIGHT = 4;

export class GuideJobFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'GuideJobFailure';
  }
}

/**
 * Runs one job on a guide worker, feeding it the bytes as they come with one chunk in flight, so a download is
 * parsed while it arrives and never held whole on this thread. The worker is stopped in every outcome.
 */
export async function runGuideJob(
  job: GuideJob,
  bytes: AsyncIterable<Uint8Array>,
  signal?: AbortSignal,
  /** For an import: receives the file to store, which the worker makes after it has answered the guide. */
  onFile?: (file: Uint8Array | null) => void,
): Promise<GuideReply> {
  const port = platform().workers.spawn('guide');
  let keepForFile = false;
  // Replies arrive in order; those nobody waits for yet are queued.
  const arrived: (GuideReply | Error)[] = [];
  let waiting: ((outcome: GuideReply | Error) => void) | null = null;
  const deliver = (outcome: GuideReply | Error) => {
    const current = waiting;
    waiting = null;
    if (current === null) arrived.push(outcome);
    else current(outcome);
  };
  port.onMessage((message) => deliver(message as GuideReply));
  port.onError((error) => deliver(new GuideJobFailure('The guide worker failed.', { cause: error })));
  const next = async (): Promise<GuideReply> => {
    const outcome =
      arrived.shift() ?? (await new Promise<GuideReply | Error>((resolve) => (waiting = resolve)));
    if (outcome instanceof Error) throw outcome;
    if (outcome.type === 'failed') throw new GuideJobFailure(outcome.message);
    return outcome;
  };
  try {
    port.post(job);
    let inFlight = 0;
    for await (const chunk of bytes) {
      if (signal?.aborted) throw new GuideJobFailure('Stopped.');
      // The worker owns the buffer it is given: copy views of a larger buffer, move whole ones.
      const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
      const buffer = whole ? (chunk.buffer as ArrayBuffer) : chunk.slice().buffer;
      port.post({ type: 'chunk', bytes: buffer }, [buffer]);
      // A few chunks may wait at the worker, so it never idles for the next one; more would pile up bytes.
      if (++inFlight >= CHUNKS_IN_FLIGHT) {
        await next();
        inFlight--;
      }
    }
    for (; inFlight > 0; inFlight--) await next();
    port.post({ type: 'end' });
    const reply = await next();
    if (job.job === 'xmltv') {
      keepForFile = true;
      void next().then(
        (followUp) => {
          port.terminate();
          onFile?.(followUp.type === 'file' && !signal?.aborted ? new Uint8Array(followUp.file) : null);
        },
        () => {
          port.terminate();
          onFile?.(null);
        },
      );
    }
    return reply;
  } finally {
    if (!keepForFile) port.terminate();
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
