import type { HttpClient, HttpResponse } from '../../contracts/platform';
import { sendWithHeadLimit } from './http-limits';

/** Parameters of one server-interface call, in the order they are sent. */
export type ApiParameters = ReadonlyArray<readonly [string, string]>;

/** Builds the ordered parameter list: later entries with the same key replace earlier ones in place. */
export function apiParameters(entries: ReadonlyArray<readonly [string, string]>): ApiParameters {
  const merged = new Map<string, string>();
  for (const [key, value] of entries) merged.set(key, value);
  return [...merged.entries()];
}

function withQuery(endpoint: URL, parameters: ApiParameters): string {
  const url = new URL(endpoint.href);
  url.search = new URLSearchParams(parameters as [string, string][]).toString();
  return url.href;
}

function send(
  client: HttpClient,
  endpoint: URL,
  parameters: ApiParameters,
  useGet: boolean,
  controller: AbortController,
): Promise<HttpResponse> {
  if (useGet) {
    return sendWithHeadLimit(client, { method: 'GET', url: withQuery(endpoint, parameters) }, controller);
  }
  return sendWithHeadLimit(
    client,
    {
      method: 'POST',
      url: endpoint.href,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(parameters as [string, string][]).toString(),
    },
    controller,
  );
}

/**
 * One call of the server interface: a form POST (or a GET with `preferGet`), and once a GET with the parameters
 * in the query when the server answers 405, whatever the first method was.
 */
export async function sendApiRequest(
  client: HttpClient,
  endpoint: URL,
  parameters: ApiParameters,
  preferGet: boolean,
  controller: AbortController,
): Promise<HttpResponse> {
  const first = await send(client, endpoint, parameters, preferGet, controller);
  if (first.status !== 405) return first;
  await first.cancel();
  return send(client, endpoint, parameters, true, controller);
}
