import { Writable } from 'node:stream';
import { Agent, request, stream, type Dispatcher } from 'undici';

const MAX_REDIRECTS = 8;

/** The relay's own connection pool to stream servers. */
export const relayAgent = new Agent({ keepAliveTimeout: 10_000, connect: { timeout: 15_000 } });

export class UpstreamError extends Error {
  constructor(
    message: string,
    /** 'refused': not an http(s) address; 'unreachable': no connection or no answer. */
    readonly code: 'refused' | 'unreachable',
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export function isHttpAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface UpstreamResponse {
  status: number;
  headers: Dispatcher.ResponseData['headers'];
  body: Dispatcher.ResponseData['body'];
  /** The address that answered, after redirects. */
  url: string;
}

/**
 * One GET to a stream server. Redirects are followed here so every hop is checked to be http(s) and keeps the
 * session's headers (a provider's load balancer often redirects to another host that checks the agent too).
 */
export async function fetchUpstream(
  address: string,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<UpstreamResponse> {
  let url = address;
  for (let hop = 0; ; hop++) {
    if (!isHttpAddress(url))
      throw new UpstreamError('Only http and https streams can be relayed.', 'refused');
    let answer: Dispatcher.ResponseData;
    try {
      answer = await request(url, { method: 'GET', headers, signal, dispatcher: relayAgent });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new UpstreamError(
        `The stream server could not be reached (${(error as Error).message}).`,
        'unreachable',
      );
    }
    const location = answer.headers.location;
    const status = answer.statusCode;
    if (
      status >= 300 &&
      status < 400 &&
      status !== 304 &&
      typeof location === 'string' &&
      hop < MAX_REDIRECTS
    ) {
      void answer.body.dump().catch(() => undefined);
      url = new URL(location, url).href;
      continue;
    }
    return { status, headers: answer.headers, body: answer.body, url };
  }
}

export interface UpstreamHead {
  status: number;
  headers: Dispatcher.ResponseData['headers'];
  url: string;
}

function isRedirect(status: number, location: unknown): location is string {
  return status >= 300 && status < 400 && status !== 304 && typeof location === 'string';
}

/** Swallows a body nobody needs (a redirect's, a failure's). */
export function discard(): Writable {
  return new Writable({ write: (_chunk, _encoding, done) => done() });
}

/**
 * One GET whose body goes straight into the writable `sink` picks for the response head: the cheapest way to
 * move a large body, as no readable sits between the two sockets. Redirects are followed as in `fetchUpstream`.
 * Resolves with the final head once the body has been written; rejects with `UpstreamError` when no head came.
 */
export async function streamUpstream(
  address: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  sink: (head: UpstreamHead) => Writable,
): Promise<UpstreamHead> {
  let url = address;
  for (let hop = 0; ; hop++) {
    if (!isHttpAddress(url))
      throw new UpstreamError('Only http and https streams can be relayed.', 'refused');
    let head: UpstreamHead | null = null;
    let next: string | null = null;
    try {
      await stream(
        url,
        { method: 'GET', headers, signal, dispatcher: relayAgent },
        ({ statusCode, headers: got }) => {
          if (isRedirect(statusCode, got.location) && hop < MAX_REDIRECTS) {
            next = new URL(got.location as string, url).href;
            return discard();
          }
          head = { status: statusCode, headers: got, url };
          return sink(head);
        },
      );
    } catch (error) {
      if (signal.aborted || head) throw error;
      throw new UpstreamError(
        `The stream server could not be reached (${(error as Error).message}).`,
        'unreachable',
      );
    }
    if (next !== null) {
      url = next;
      continue;
    }
    if (!head) throw new UpstreamError('The stream server sent no answer.', 'unreachable');
    return head;
  }
}

/** A single response header as text. */
export function headerText(headers: UpstreamHead['headers'], name: string): string | undefined {
  const value = headers[name];
  if (Array.isArray(value)) return value.join(', ');
  return value ?? undefined;
}
