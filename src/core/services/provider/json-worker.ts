import type { WorkerScope } from '../../contracts/platform';

/** main → worker: the whole body, its buffer moved rather than copied. */
export interface ProviderJsonRequest {
  type: 'decode';
  bytes: Uint8Array;
}

/** worker → main: the decoded value, or why the body could not be read. */
export type ProviderJsonReply = { type: 'value'; value: unknown } | { type: 'invalid'; message: string };

/** Strict UTF-8 (a malformed sequence fails) and then JSON. */
export function decodeStrictJson(bytes: Uint8Array): unknown {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return JSON.parse(text);
}

function isDecodeRequest(message: unknown): message is ProviderJsonRequest {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === 'decode' &&
    (message as { bytes?: unknown }).bytes instanceof Uint8Array
  );
}

/** Worker body: decodes one body per request and answers with the value. */
export function runProviderJsonWorker(scope: WorkerScope): void {
  scope.onMessage((message) => {
    let reply: ProviderJsonReply;
    if (!isDecodeRequest(message)) {
      reply = { type: 'invalid', message: 'The worker received no body to decode.' };
    } else {
      try {
        reply = { type: 'value', value: decodeStrictJson(message.bytes) };
      } catch (error) {
        reply = { type: 'invalid', message: error instanceof Error ? error.message : String(error) };
      }
    }
    scope.post(reply);
  });
}
