import { randomBytes } from 'node:crypto';
import type { RelayFailure, RelayStreamKind } from '../../core/playback/relay-api';
import type { SessionConversion } from './conversion';
import type { StreamRecorder } from './recorder';

/** Where a session's stream comes from: a stream server, or a recording file on this device. */
export type SessionSource =
  /** `account`: the address of the account the stream belongs to; no hop may reach a more private network. */
  { type: 'http'; address: string; account?: string } | { type: 'file'; path: string };

/** One request running for a session: closing the session aborts it. */
export interface RunningRequest {
  abort(): void;
}

/**
 * One engine instance's view of one stream: the upstream address and the headers to send, the requests running
 * for it, the last upstream failure and the recording being written. Closing it aborts every running request.
 */
export class RelaySession {
  /** 128 random bits: the session's address is its own capability. */
  readonly id = randomBytes(16).toString('base64url');
  lastFailure: RelayFailure | null = null;
  recorder: StreamRecorder | null = null;
  /** The newest init section (EXT-X-MAP) relayed, needed first in a recording of fragmented-MP4 HLS. */
  initSection: Uint8Array | null = null;
  /** A relayed media playlist had an init section: its segments are fragmented MP4. */
  hasInitSection = false;
  lastUsed = Date.now();
  /** The ffmpeg conversion of this stream, when the page asked for one; closed with the session. */
  conversion: SessionConversion | null = null;
  private readonly running = new Set<RunningRequest>();
  private closed = false;

  constructor(
    readonly source: SessionSource,
    readonly headers: Readonly<Record<string, string>>,
    readonly kind: RelayStreamKind,
    readonly live: boolean,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get runningRequests(): number {
    return this.running.size;
  }

  /** Registers one relayed request, which is aborted at once when the session is closed already. */
  begin(request: RunningRequest): void {
    if (this.closed) request.abort();
    else this.running.add(request);
    this.lastUsed = Date.now();
  }

  end(request: RunningRequest): void {
    this.running.delete(request);
    this.lastUsed = Date.now();
  }

  fail(status: number, message: string): void {
    this.lastFailure = { status, message };
  }

  /** Aborts everything running and closes a recording still being written. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const controller of this.running) controller.abort();
    this.running.clear();
    const conversion = this.conversion;
    this.conversion = null;
    await conversion?.close();
    const recorder = this.recorder;
    this.recorder = null;
    // A failed final write loses only the recording's tail; the session goes away regardless.
    await recorder?.close().catch(() => undefined);
  }
}
