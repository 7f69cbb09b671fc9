import { open, type FileHandle } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendHostError } from '../../server/host-error';
import { CONFINED } from './relay-media';
import type { RelaySession } from './session';

const CHUNK_BYTES = 256 * 1024;
/** How often the end of a growing file is looked at again. */
export const GROWTH_POLL_MS = 250;

/** The bytes a "bytes=N-" or "bytes=N-M" range asks for; from 0 on without one. */
function rangeOf(header: string | undefined): { start: number; end: number | null } {
  const match = header ? /^bytes=(\d+)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return { start: 0, end: null };
  const start = Number(match[1]);
  const end = match[2] === '' ? null : Number(match[2]);
  return { start, end: end !== null && end >= start ? end : null };
}

/**
 * Serves a recording that is still being written, from the asked-for byte on, following the file as it grows:
 * the response ends only once the recording has ended and its last bytes went out. The length is not known, so
 * none is sent; a range from any byte is answered from that byte (the player reopens from where it stopped).
 * A closed range (a segment of the file's playlist, written already) is answered with just those bytes.
 */
export async function relayGrowingFile(
  session: RelaySession,
  path: string,
  growing: () => boolean,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch {
    session.fail(404, 'The recording file is missing.');
    await sendHostError(reply, 'not-found', 'The recording file is missing.');
    return;
  }
  const range = rangeOf(request.headers.range);
  let position = range.start;
  /** One past the last byte to send, for a closed range. */
  const stop = range.end === null ? Infinity : range.end + 1;
  const out = reply.raw;
  let stopped = false;
  let wake: (() => void) | null = null;
  const running = {
    abort: () => {
      stopped = true;
      wake?.();
    },
  };
  session.begin(running);
  out.once('close', running.abort);
  reply.hijack();
  const bounded =
    range.end === null
      ? {}
      : {
          'content-range': `bytes ${range.start}-${range.end}/*`,
          'content-length': String(stop - range.start),
        };
  out.writeHead(position > 0 || range.end !== null ? 206 : 200, {
    ...CONFINED,
    'content-type': 'video/mp2t',
    'accept-ranges': 'bytes',
    ...bounded,
  });
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    }).finally(() => (wake = null));
  const drained = () =>
    new Promise<void>((resolve) => {
      out.once('drain', resolve);
      wake = resolve;
    }).finally(() => (wake = null));
  try {
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    // Once the writer is done, one more pass to the end picks up what it wrote last.
    let writerDone = false;
    while (!stopped && position < stop) {
      const want = Math.min(CHUNK_BYTES, stop - position);
      const { bytesRead } = await handle.read(buffer, 0, want, position);
      if (stopped) break;
      if (bytesRead > 0) {
        position += bytesRead;
        if (!out.write(Buffer.from(buffer.subarray(0, bytesRead)))) await drained();
        continue;
      }
      if (writerDone) break;
      if (growing()) await pause(GROWTH_POLL_MS);
      else writerDone = true;
    }
    // A closed range the file never reached is cut off rather than passed off as whole.
    if (!stopped) {
      if (stop === Infinity || position >= stop) out.end();
      else out.destroy();
    }
  } catch (error) {
    out.destroy(error as Error);
  } finally {
    session.end(running);
    await handle.close().catch(() => undefined);
  }
}
