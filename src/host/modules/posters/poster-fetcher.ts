import { request, type Dispatcher } from 'undici';
import type { AddressSpace } from '../../net/address-space';
import { GuardedAgents, addressSpaceRefusal } from '../../net/guarded-connect';
import { SNIFF_BYTES, rasterTypeOf, type RasterType } from './image-type';

/** Why a picture could not be had. */
export type PosterFailure =
  | 'refused' // not an http(s) address, or an address the host may not be steered at
  | 'unreachable' // no connection, a time-out, a cut answer
  | 'status' // an answer other than 200
  | 'too-large'
  | 'not-image'
  | 'cancelled'
  | 'busy'; // not downloaded yet, to be asked for again

export type PosterDownload =
  { ok: true; type: RasterType; bytes: Buffer } | { ok: false; failure: PosterFailure; detail: string };

export interface PosterFetcherOptions {
  /** Largest picture accepted, in bytes. */
  maxBytes: number;
  connectTimeoutMs: number;
  connectionsPerHost: number;
  /** Longest wait for the answer's head once the request is sent. */
  firstByteTimeoutMs: number;
  /** Longest wait between two pieces of the body. */
  idleTimeoutMs: number;
  /** Longest a whole download may take, redirects included: a server may trickle bytes just under the idle limit. */
  deadlineMs: number;
}

/**
 * Checked for the first address and every redirect; throws to refuse an address. Answers the most private
 * address space the download's connection may reach, held on the address it really connects to.
 */
export type TargetCheck = (url: URL) => AddressSpace | Promise<AddressSpace>;

const MAX_REDIRECTS = 5;
const USER_AGENT = 'TALVORA/1.0';

function failed(failure: PosterFailure, detail: string): PosterDownload {
  return { ok: false, failure, detail };
}

/** Drops an answer's body; undici reports the abort as an error on it, which nothing needs to hear. */
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

function httpUrl(address: string): URL | null {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}

/** Where a redirect leads, or null when its Location is no address at all (`http://[`). */
function redirectTarget(location: string, from: URL): string | null {
  try {
    return new URL(location, from).href;
  } catch {
    return null;
  }
}

/**
 * Downloads pictures from the addresses a provider's catalogue names. Those addresses are untrusted: only http
 * and https, every redirect checked again, a size cap, and only bytes that really are a raster image count.
 */
export class PosterFetcher {
  private readonly agents: GuardedAgents;

  constructor(private readonly options: PosterFetcherOptions) {
    // One pool per origin and floor: `connections` caps the connections to each host.
    this.agents = new GuardedAgents(
      {
        connections: options.connectionsPerHost,
        headersTimeout: options.firstByteTimeoutMs,
        bodyTimeout: options.idleTimeoutMs,
        keepAliveTimeout: 10_000,
      },
      { timeout: options.connectTimeoutMs },
    );
  }

  async download(address: string, wanted: AbortSignal, check?: TargetCheck): Promise<PosterDownload> {
    const deadline = AbortSignal.timeout(this.options.deadlineMs);
    const signal = AbortSignal.any([wanted, deadline]);
    const result = await this.follow(address, signal, check);
    if (!result.ok && result.failure === 'cancelled' && !wanted.aborted) {
      return failed('unreachable', 'The image server took too long to send the picture.');
    }
    return result;
  }

  private async follow(address: string, signal: AbortSignal, check?: TargetCheck): Promise<PosterDownload> {
    let url = httpUrl(address);
    for (let hop = 0; ; hop++) {
      if (url === null) return failed('refused', 'Only http and https pictures are downloaded.');
      // Without a check nothing holds the download.
      let floor: AddressSpace = 'loopback';
      try {
        if (check) floor = await check(url);
      } catch (error) {
        return failed('refused', (error as Error).message);
      }
      let answer: Dispatcher.ResponseData;
      try {
        answer = await request(url, {
          method: 'GET',
          headers: { 'user-agent': USER_AGENT, accept: 'image/avif,image/webp,image/png,image/*;q=0.8' },
          signal,
          dispatcher: this.agents.for(floor),
        });
      } catch (error) {
        if (signal.aborted) return failed('cancelled', 'The picture is no longer wanted.');
        const refusal = addressSpaceRefusal(error);
        if (refusal) return failed('refused', refusal.message);
        return failed('unreachable', (error as Error).message);
      }
      const status = answer.statusCode;
      const location = answer.headers.location;
      if (status >= 300 && status < 400 && typeof location === 'string' && hop < MAX_REDIRECTS) {
        discard(answer.body);
        const next = redirectTarget(location, url);
        if (next === null)
          return failed('status', 'The image server redirected to an address that cannot be read.');
        url = httpUrl(next);
        continue;
      }
      if (status !== 200) {
        discard(answer.body);
        return failed('status', `The image server answered ${status}.`);
      }
      return this.readImage(answer, signal);
    }
  }

  private async readImage(answer: Dispatcher.ResponseData, signal: AbortSignal): Promise<PosterDownload> {
    const declared = Number(answer.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.options.maxBytes) {
      discard(answer.body);
      return failed('too-large', `The picture is larger than ${this.options.maxBytes} bytes.`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let sniffed = false;
    try {
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > this.options.maxBytes) {
          discard(answer.body);
          return failed('too-large', `The picture is larger than ${this.options.maxBytes} bytes.`);
        }
        chunks.push(chunk);
        // A page or a script shows itself in its first bytes: no need to download the rest of it.
        if (!sniffed && size >= SNIFF_BYTES) {
          sniffed = true;
          if (rasterTypeOf(Buffer.concat(chunks)) === null) {
            discard(answer.body);
            return failed('not-image', 'The answer is not a picture.');
          }
        }
      }
    } catch (error) {
      if (signal.aborted) return failed('cancelled', 'The picture is no longer wanted.');
      return failed('unreachable', (error as Error).message);
    }
    const bytes = Buffer.concat(chunks, size);
    const type = rasterTypeOf(bytes);
    if (type === null) return failed('not-image', 'The answer is not a picture.');
    return { ok: true, type, bytes };
  }

  async close(): Promise<void> {
    await this.agents.close();
  }
}
