import { HOST_TOKEN_HEADER, type HostError } from '../../core/host-api';

/** A failed /host/ call with the host's own error code and sentence. */
export class HostCallError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly path = '',
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

/** Calls the device host's API with this run's token. */
export class HostApiClient {
  constructor(
    readonly token: string,
    /** Where the host is; '' in the page, which the host itself served. */
    readonly baseUrl = '',
  ) {}

  /** The address of a host path, with the token in the query for elements that cannot send headers. */
  urlWithToken(path: string, query: Record<string, string> = {}): string {
    const params = new URLSearchParams({ ...query, t: this.token });
    return `${this.baseUrl}${path}?${params}`;
  }

  fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set(HOST_TOKEN_HEADER, this.token);
    return fetch(`${this.baseUrl}${path}`, { ...init, headers, credentials: 'omit', cache: 'no-store' });
  }

  /** POSTs `body` as JSON and answers the JSON reply; a non-2xx reply becomes a `HostCallError`. */
  async json<T>(path: string, body: unknown = {}): Promise<T> {
    const response = await this.fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw await hostCallError(response);
    return (await response.json()) as T;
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
    error.code ?? 'io',
    error.message ?? `The device host answered ${response.status}.`,
    error.path ?? '',
  );
}
