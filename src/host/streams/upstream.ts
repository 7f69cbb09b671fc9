import { Agent, request, type Dispatcher } from 'undici';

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

/** A single response header as text. */
export function headerText(headers: UpstreamResponse['headers'], name: string): string | undefined {
  const value = headers[name];
  if (Array.isArray(value)) return value.join(', ');
  return value ?? undefined;
}
