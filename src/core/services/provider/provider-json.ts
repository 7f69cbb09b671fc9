import { platform } from '../../contracts/platform';
import { decodeStrictJson, type ProviderJsonReply, type ProviderJsonRequest } from './json-worker';

/** Bodies up to this size are decoded where they arrive; larger ones on a worker. */
export const INLINE_JSON_LIMIT = 262_144;

/** The body could not be decoded as strict UTF-8 JSON, or the worker failed. */
export class ProviderJsonError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProviderJsonError';
  }
}

function ownedBuffer(bytes: Uint8Array): Uint8Array {
  // Only a view over its whole buffer can be moved; anything else is copied once into a buffer of its own.
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
}

/**
 * Decodes `bytes` as strict UTF-8 and then JSON on a worker thread. The bytes are moved to the worker (the caller
 * must not use them afterwards) and the worker is stopped in every outcome.
 */
export async function decodeProviderJson(bytes: Uint8Array): Promise<unknown> {
  const body = ownedBuffer(bytes);
  const worker = platform().workers.spawn('provider-json');
  return await new Promise<unknown>((resolve, reject) => {
    worker.onMessage((message) => {
      const reply = message as ProviderJsonReply;
      switch (reply?.type) {
        case 'value':
          resolve(reply.value);
          break;
        case 'invalid':
          reject(new ProviderJsonError(reply.message));
          break;
        default:
          reject(new ProviderJsonError('The decoding worker answered something unexpected.'));
      }
    });
    worker.onError((error) => reject(new ProviderJsonError('The decoding worker failed.', { cause: error })));
    const request: ProviderJsonRequest = { type: 'decode', bytes: body };
    worker.post(request, [body.buffer as ArrayBuffer]);
  }).finally(() => worker.terminate());
}

/** Small bodies here, large ones on a worker, so the interface thread never parses a large body. */
export async function decodeJsonBody(bytes: Uint8Array): Promise<unknown> {
  if (bytes.byteLength <= INLINE_JSON_LIMIT) {
    try {
      return decodeStrictJson(bytes);
    } catch (error) {
      throw new ProviderJsonError('The answer is not valid UTF-8 JSON.', { cause: error });
    }
  }
  return decodeProviderJson(bytes);
}
