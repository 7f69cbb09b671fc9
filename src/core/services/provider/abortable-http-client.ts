import type { HttpClient } from '../../contracts/platform';
import { anySignal } from '../../model/abort';

/**
 * `client` with every request also aborted by `signal`, for a piece of work that can be cancelled as a whole (a
 * sign-in check) while the code it runs keeps its own per-request signals.
 */
export function abortableHttpClient(client: HttpClient, signal: AbortSignal): HttpClient {
  return {
    send: (request) =>
      client.send({
        ...request,
        signal: request.signal ? anySignal([request.signal, signal]) : signal,
      }),
    close: () => client.close(),
  };
}
