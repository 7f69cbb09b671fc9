import type { Writable } from 'node:stream';
import { request, type Dispatcher } from 'undici';
import {
  AddressSpaceError,
  accountSpace,
  checkAddressSpace,
  type AddressSpace,
} from '../../net/address-space';
import { GuardedAgents, addressSpaceRefusal } from '../../net/guarded-connect';

const MAX_REDIRECTS = 8;

/** The relay's own connection pools to stream servers, one per floor. */
const relayAgents = new GuardedAgents({ keepAliveTimeout: 10_000 }, { timeout: 15_000 });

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
  account?: string,
): Promise<UpstreamResponse> {
  let url = address;
  for (let hop = 0; ; hop++) {
    if (!isHttpAddress(url))
      throw new UpstreamError('Only http and https streams can be relayed.', 'refused');
    const floor = floorOf(hop, url, address, account);
    const dispatcher = relayAgents.for(typeof floor === 'string' ? floor : await floor);
    let answer: Dispatcher.ResponseData;
    try {
      answer = await request(url, { method: 'GET', headers, signal, dispatcher });
    } catch (error) {
      if (signal.aborted) throw error;
      throw connectionFailure(error);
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

/** Where one response body goes. */
export interface BodyTarget {
  /** Receives the body and is ended with it; null drops it (a failure's body nobody needs). */
  out: Writable | null;
  /** Sees every chunk before it goes out (a recording). */
  observe?: (chunk: Buffer) => void;
  /** Runs once the whole body has arrived. */
  complete?: () => void;
}

/**
 * Stops a streamed request from outside (the page went away, the session closed). Lighter than an
 * AbortController, whose signal and listeners would cost more than the rest of a small relayed request.
 */
export class StreamAbort {
  aborted = false;
  /** The hop running now. */
  current: BodyRelay | null = null;

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.current?.abort();
  }
}

function abortError(): Error {
  return new DOMException('The relayed request was aborted.', 'AbortError');
}

/** Writes what one turn of the event loop brought (see `BodyRelay`). */
function flushCorked(relay: BodyRelay): void {
  relay.flush();
}

/**
 * Moves one response body from the upstream socket into its target with no stream in between. A chunk goes out
 * at once; the chunks that arrive behind it in the same turn of the event loop (a fast stream server fills the
 * socket faster than one read takes) are corked into one write. The upstream is paused only when the page's
 * socket cannot take more.
 */
class BodyRelay implements Dispatcher.DispatchHandler {
  head: UpstreamHead | null = null;
  /** Where a redirect points, when this hop was one. */
  next: string | null = null;
  readonly done: Promise<void>;
  private resolve!: () => void;
  private reject!: (error: Error) => void;
  private controller: Dispatcher.DispatchController | null = null;
  private target: BodyTarget | null = null;
  private turnStarted = false;
  private corked = false;
  private paused = false;
  private settled = false;

  constructor(
    private readonly url: string,
    private readonly followRedirects: boolean,
    private readonly cancel: StreamAbort,
    private readonly sink: (head: UpstreamHead) => BodyTarget,
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  abort(): void {
    this.controller?.abort(abortError());
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.cancel.aborted) controller.abort(abortError());
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Dispatcher.ResponseData['headers'],
  ): void {
    if (statusCode < 200) return;
    if (this.followRedirects && isRedirect(statusCode, headers.location)) {
      this.next = new URL(headers.location, this.url).href;
      return;
    }
    this.head = { status: statusCode, headers, url: this.url };
    this.target = this.sink(this.head);
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    // The parser reports an empty piece after every socket read; writing it would cost a system call.
    if (chunk.length === 0 || !this.target) return;
    this.target.observe?.(chunk);
    const out = this.target.out;
    if (!out || out.destroyed) return;
    if (!this.turnStarted) {
      // The first chunk of a turn goes out at once; what arrives behind it in the same turn is corked into
      // one write at the turn's end.
      this.turnStarted = true;
      setImmediate(flushCorked, this);
    } else if (!this.corked) {
      this.corked = true;
      out.cork();
    }
    out.write(chunk);
  }

  onResponseEnd(): void {
    this.uncork();
    const target = this.target;
    target?.complete?.();
    target?.out?.end();
    this.finish(null);
  }

  onResponseError(_controller: Dispatcher.DispatchController | undefined, error: Error): void {
    this.uncork();
    // A body broken off must not look complete to the page.
    this.target?.out?.destroy(error);
    this.finish(error);
  }

  /** Sends what one turn of the event loop brought, and holds the upstream while the page's socket is full. */
  flush(): void {
    this.turnStarted = false;
    this.uncork();
    const out = this.target?.out;
    if (!out?.writableNeedDrain || this.paused || this.settled || !this.controller) return;
    this.paused = true;
    this.controller.pause();
    out.once('drain', () => {
      this.paused = false;
      if (!this.settled) this.controller?.resume();
    });
  }

  private uncork(): void {
    if (!this.corked) return;
    this.corked = false;
    const out = this.target?.out;
    if (out && !out.destroyed) out.uncork();
  }

  private finish(error: Error | null): void {
    if (this.settled) return;
    this.settled = true;
    if (error) this.reject(error);
    else this.resolve();
  }
}

/**
 * One GET whose body goes straight from the upstream socket into the target `sink` picks for the response head:
 * the cheapest way to move a large body, as no readable sits between the two sockets. Redirects are followed as
 * in `fetchUpstream`. Resolves with the final head once the body has been passed on; rejects with
 * `UpstreamError` when no head came.
 */
export async function streamUpstream(
  address: string,
  headers: Record<string, string>,
  cancel: StreamAbort,
  sink: (head: UpstreamHead) => BodyTarget,
  account?: string,
): Promise<UpstreamHead> {
  let url = address;
  for (let hop = 0; ; hop++) {
    if (cancel.aborted) throw abortError();
    let target: URL | null = null;
    try {
      target = new URL(url);
    } catch {
      // Refused below.
    }
    if (!target || (target.protocol !== 'http:' && target.protocol !== 'https:'))
      throw new UpstreamError('Only http and https streams can be relayed.', 'refused');
    let floor = floorOf(hop, url, address, account);
    if (typeof floor !== 'string') {
      floor = await floor;
      if (cancel.aborted) throw abortError();
    }
    const relay = new BodyRelay(url, hop < MAX_REDIRECTS, cancel, sink);
    cancel.current = relay;
    const agent = relayAgents.for(floor);
    agent.dispatch(
      { origin: target.origin, path: target.pathname + target.search, method: 'GET', headers },
      relay,
    );
    try {
      await relay.done;
    } catch (error) {
      if (cancel.aborted || relay.head) throw error;
      throw connectionFailure(error);
    } finally {
      cancel.current = null;
    }
    const { head, next } = relay;
    if (next !== null) {
      url = next;
      continue;
    }
    if (!head) throw new UpstreamError('The stream server sent no answer.', 'unreachable');
    return head;
  }
}

/**
 * Holds a hop to the account's network (see `checkAddressSpace`): a provider's redirect or playlist cannot send
 * the host to a more private network. Answers the floor the hop's connection is held to. The first hop at the
 * request's own account address has nothing to check upfront, so it gets its floor without an await where the
 * account's space is known (the way of every media request).
 */
function floorOf(
  hop: number,
  url: string,
  address: string,
  account: string | undefined,
): AddressSpace | Promise<AddressSpace> {
  if (hop > 0 || (account !== undefined && account !== url)) return checkHop(url, account ?? address);
  return accountSpace(account ?? address);
}

async function checkHop(url: string, account: string): Promise<AddressSpace> {
  try {
    return await checkAddressSpace(url, account);
  } catch (error) {
    if (error instanceof AddressSpaceError) throw new UpstreamError(error.message, 'refused');
    throw error;
  }
}

/** A request that got no answer: refused by the address-space rule at connect time, or unreachable. */
function connectionFailure(error: unknown): UpstreamError {
  const refusal = addressSpaceRefusal(error);
  if (refusal) return new UpstreamError(refusal.message, 'refused');
  return new UpstreamError(
    `The stream server could not be reached (${(error as Error).message}).`,
    'unreachable',
  );
}

/** A single response header as text. */
export function headerText(headers: UpstreamHead['headers'], name: string): string | undefined {
  const value = headers[name];
  if (Array.isArray(value)) return value.join(', ');
  return value ?? undefined;
}
