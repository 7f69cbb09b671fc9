// Test support only: a scripted provider on the loopback interface, run by Node tests.
// eslint-disable-next-line no-restricted-imports -- test servers need Node's HTTP server
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
// eslint-disable-next-line no-restricted-imports -- test servers need Node's address type
import type { AddressInfo } from 'node:net';

/** One request as the fake provider saw it. */
export interface SeenRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** The form body of a POST, else empty. */
  form: URLSearchParams;
  headers: IncomingMessage['headers'];
}

export type FakeRoute = (request: SeenRequest, response: ServerResponse) => void | Promise<void>;

/**
 * A small HTTP server on 127.0.0.1 with a free port that answers every request through one scripted route, and
 * remembers what it was asked.
 */
export class FakeProvider {
  readonly requests: SeenRequest[] = [];
  /** Replace to script the answers; by default every request gets 404. */
  route: FakeRoute = (_request, response) => sendStatus(response, 404);

  private constructor(
    private readonly server: Server,
    /** e.g. "http://127.0.0.1:4711" */
    readonly origin: string,
  ) {}

  static async start(): Promise<FakeProvider> {
    let provider: FakeProvider | null = null;
    const server = createServer((request, response) => {
      void provider?.receive(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    provider = new FakeProvider(server, `http://127.0.0.1:${port}`);
    return provider;
  }

  /** Requests that carried the given action (in the form or the query); '' for the sign-in. */
  withAction(action: string): SeenRequest[] {
    return this.requests.filter((request) => actionOf(request) === action);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? '/', this.origin);
    const seen: SeenRequest = {
      method: request.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      form: new URLSearchParams(request.method === 'POST' ? Buffer.concat(chunks).toString('utf8') : ''),
      headers: request.headers,
    };
    this.requests.push(seen);
    try {
      await this.route(seen, response);
    } catch {
      response.destroy();
    }
  }
}

/** A request's parameter from the form body, else from the query. */
export function parameterOf(request: SeenRequest, name: string): string | null {
  return request.form.get(name) ?? request.query.get(name);
}

export function actionOf(request: SeenRequest): string {
  return parameterOf(request, 'action') ?? '';
}

export function sendStatus(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'content-type': 'text/plain' }).end(`status ${status}`);
}

export function sendJson(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

export function sendText(response: ServerResponse, text: string | Uint8Array, status = 200): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
}

export function sendRedirect(response: ServerResponse, location: string | null, status = 302): void {
  response.writeHead(status, location === null ? {} : { location }).end();
}

/** Sends the head and `first` bytes, then nothing more: the connection stays open until the server closes. */
export function sendStalled(response: ServerResponse, first: string | Uint8Array = ''): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  if (first.length > 0) response.write(first);
  response.flushHeaders();
}

function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      response.off('drain', done).off('close', done);
      resolve();
    };
    response.on('drain', done).on('close', done);
  });
}

/** Streams `total` bytes of filler in chunks, stopping early when the client goes away. */
export async function sendFiller(
  response: ServerResponse,
  total: number,
  chunkSize = 1 << 20,
): Promise<void> {
  response.writeHead(200, { 'content-type': 'application/json' });
  const chunk = Buffer.alloc(chunkSize, 0x20);
  let sent = 0;
  while (sent < total && !response.destroyed) {
    const size = Math.min(chunkSize, total - sent);
    const ok = response.write(size === chunkSize ? chunk : chunk.subarray(0, size));
    sent += size;
    if (!ok) await drainedOrClosed(response);
  }
  response.end();
}

/** A sign-in document that the client accepts; `user` and `server` replace or add members. */
export function signInDocument(
  user: Record<string, unknown> = {},
  server: Record<string, unknown> | null = null,
): Record<string, unknown> {
  const document: Record<string, unknown> = {
    user_info: {
      username: 'u',
      password: 'p',
      auth: 1,
      status: 'Active',
      exp_date: null,
      max_connections: '2',
      allowed_output_formats: ['m3u8', 'ts'],
      ...user,
    },
  };
  if (server) document.server_info = server;
  return document;
}
