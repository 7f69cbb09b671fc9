import { HostFailure } from '../../core/contracts/host-failure';
import {
  HOST_TOKEN_HEADER,
  HOST_TOKEN_QUERY,
  hostErrorCodeFor,
  type HostError,
  type HostErrorCode,
} from '../../core/contracts/host-api';
import type { ConnectionsInUse } from '../../core/contracts/relay-api';
import { isTokenUnknown, reloadForNewToken } from './host-session';

/** A failed /host/ call with the host's own error code and sentence. */
export class HostCallError extends Error {
  constructor(
    readonly status: number,
    readonly code: HostErrorCode,
    message: string,
    readonly path = '',
    /** Set on a stream refused because the household's other screens hold every connection. */
    readonly connections: ConnectionsInUse | null = null,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

export type HostMethod = 'GET' | 'POST' | 'DELETE';

/**
 * The page's way to the device host: every call and every address of the host API goes through here, so a host
 * that stopped or restarted is met the same way everywhere (see `fetch`).
 */
export class HostApiClient {
  constructor(
    readonly token: string,
    /**
     * Where the host is: '' in the page the host served on this machine, the app's path ("/SEGMENT") in a page
     * of the home network, an origin for a page served elsewhere.
     */
    readonly baseUrl = '',
    /** What to do when the host no longer knows the token: by default the page reloads itself (once). */
    private readonly onTokenUnknown: () => HostFailure = reloadForNewToken,
  ) {}

  /** The address of a host path, with the token in the query for elements that cannot send headers. */
  urlWithToken(path: string, query: Record<string, string> = {}): string {
    const params = new URLSearchParams({ ...query, [HOST_TOKEN_QUERY]: this.token });
    return `${this.baseUrl}${path}?${params}`;
  }

  /** The absolute form of a host path the host handed out: a worker resolves a bare path against nothing. */
  absoluteUrl(path: string): string {
    if (/^https?:/.test(this.baseUrl)) return new URL(path, this.baseUrl).href;
    return new URL(path.startsWith('/') ? `${this.baseUrl}${path}` : path, location.href).href;
  }

  /**
   * One request to the host. Fails with a `HostFailure` when the host cannot be reached at all (it is not
   * running) and when it answers that it does not know this page's token (it restarted); an abort stays an abort.
   */
  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set(HOST_TOKEN_HEADER, this.token);
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}${path}`, {
        ...init,
        headers,
        // A screen of the home network proves itself with its cookie; on 127.0.0.1 no cookie has a /host/ path.
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch (error) {
      if (init.signal?.aborted) throw error;
      throw new HostFailure(undefined, { cause: error });
    }
    if (isTokenUnknown(response)) {
      await response.body?.cancel().catch(() => undefined);
      throw this.onTokenUnknown();
    }
    return response;
  }

  /**
   * One JSON call: `body`, when given, goes as JSON, and the JSON answer comes back (nothing for 204). A refusal or
   * failure of the host becomes a `HostCallError`; `keepalive` lets the request outlive a page that is unloading.
   */
  async call<T>(
    method: HostMethod,
    path: string,
    body?: unknown,
    options: { keepalive?: boolean } = {},
  ): Promise<T> {
    const response = await this.fetch(path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      keepalive: options.keepalive === true,
    });
    if (!response.ok) throw await hostCallError(response);
    if (response.status === 204) return undefined as T;
    return (await response.json()) as T;
  }

  /** POSTs `body` as JSON and answers the JSON reply, as `call` does. */
  json<T>(path: string, body: unknown = {}): Promise<T> {
    return this.call<T>('POST', path, body);
  }
}

/** The error a failed host reply describes (or a plain one when its body is not a host error). */
export async function hostCallError(response: Response): Promise<HostCallError> {
  let error: Partial<HostError['error']> = {};
  try {
    error = ((await response.json()) as HostError).error ?? {};
  } catch {
    // Not a host error body (a proxy page, a cut connection): the status alone tells what happened.
  }
  return new HostCallError(
    response.status,
    error.code ?? hostErrorCodeFor(response.status),
    error.message ?? `The device host answered ${response.status}.`,
    error.path ?? '',
    error.connections ?? null,
  );
}
