import { request } from 'undici';

/** A receiver's whole answer: status, lower-case headers, body text. */
export interface SmallAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface SmallRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** For the whole exchange, head and body. */
  timeoutMs: number;
  maxBytes: number;
}

/**
 * One HTTP exchange with a receiver on the local network, whose answers are not trusted: the whole exchange has
 * a time limit, the body a size limit, and redirects are not followed.
 */
export async function smallHttp(url: string, options: SmallRequest): Promise<SmallAnswer> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  const response = await request(url, {
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    signal,
    headersTimeout: options.timeoutMs,
    bodyTimeout: options.timeoutMs,
    // One connection per exchange: receivers' small servers drop idle connections without a word, and a
    // control request sent on a socket they are closing fails with "other side closed".
    reset: true,
  });
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body) {
      size += (chunk as Buffer).length;
      if (size > options.maxBytes)
        throw new Error(`The receiver's answer is larger than ${options.maxBytes} bytes.`);
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    response.body.destroy();
    throw error;
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { status: response.statusCode, headers, body: Buffer.concat(chunks).toString('utf8') };
}
