import type { HttpClient, HttpRequest, HttpResponse } from '../../contracts/platform';

/** The response head must arrive within this time. */
export const HEAD_LIMIT_MS = 20_000;
/** At most this long may pass before each next body chunk (or the end). */
export const CHUNK_GAP_LIMIT_MS = 35_000;

/** A limit of this module ran out; the request was aborted. */
export class ProviderTimeoutError extends Error {
  constructor(what: string) {
    super(`The provider did not send its ${what} in time.`);
    this.name = 'ProviderTimeoutError';
  }
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('Aborted', 'AbortError');
}

/**
 * Waits for `pending`, failing when `signal` fires or, with `limitMs`, when the time runs out (which aborts
 * `controller`, so the transfer behind the wait stops too).
 */
function within<T>(
  pending: Promise<T>,
  controller: AbortController,
  limitMs: number,
  what: string,
): Promise<T> {
  const signal = controller.signal;
  // The losing side of the race may still reject later; that is expected and not worth reporting.
  pending.catch(() => {});
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      const error = new ProviderTimeoutError(what);
      controller.abort(error);
      reject(error);
    }, limitMs);
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (value) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Sends `request` abortable by `controller`; the head must arrive within `HEAD_LIMIT_MS`. */
export async function sendWithHeadLimit(
  client: HttpClient,
  request: Omit<HttpRequest, 'signal'>,
  controller: AbortController,
): Promise<HttpResponse> {
  const sending = client.send({ ...request, signal: controller.signal });
  try {
    return await within(sending, controller, HEAD_LIMIT_MS, 'answer');
  } catch (error) {
    // A head that arrives after the limit or the abort is released at once.
    sending.then(
      (late) => void late.cancel(),
      () => {},
    );
    throw error;
  }
}

/**
 * The body's chunks with at most `CHUNK_GAP_LIMIT_MS` before each next one. A stall or a fired `controller`
 * fails the iteration at once, even when the underlying stream does not notice the abort.
 */
export async function* chunksWithGapLimit(
  response: HttpResponse,
  controller: AbortController,
): AsyncGenerator<Uint8Array, void, undefined> {
  const iterator = response.body[Symbol.asyncIterator]();
  let complete = false;
  try {
    for (;;) {
      const next = await within(iterator.next(), controller, CHUNK_GAP_LIMIT_MS, 'data');
      if (next.done) {
        complete = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!complete) {
      // Not awaited: a stalled stream may never settle its pending read.
      void response.cancel();
    }
  }
}
