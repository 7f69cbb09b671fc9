import { randomBytes } from 'node:crypto';
import {
  THIS_COMPUTER_ID,
  THIS_COMPUTER_NAME,
  type RelayFailure,
  type RelayStreamKind,
} from '../../../core/contracts/relay-api';
import type { SessionConversion } from './conversion';
import type { StreamRecorder } from './recorder';

/** Where a session's stream comes from: a stream server, or a recording file on this device. */
export type SessionSource =
  /** `account`: the address of the account the stream belongs to; no hop may reach a more private network. */
  { type: 'http'; address: string; account?: string } | { type: 'file'; path: string };

/** A screen of the household, or this computer. */
export interface SessionOwner {
  readonly id: string;
  readonly name: string;
}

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
  /** The latest recording that ended on its own (a full disk), until the next one starts. */
  recordingStopped: { path: string; reason: string } | null = null;
  /** The newest init section (EXT-X-MAP) relayed, needed first in a recording of fragmented-MP4 HLS. */
  initSection: Uint8Array | null = null;
  /** A relayed media playlist had an init section: its segments are fragmented MP4. */
  hasInitSection = false;
  lastUsed = Date.now();
  /** The ffmpeg conversion of this stream, when the page asked for one; closed with the session. */
  conversion: SessionConversion | null = null;
  private readonly running = new Set<RunningRequest>();
  /** The page's own among them: ffmpeg's and ffprobe's reads never keep a session the page left. */
  private readonly byPage = new Set<RunningRequest>();
  private closed = false;

  /** The screen that opened the session: only it may use the session from the home network. */
  owner: SessionOwner = { id: THIS_COMPUTER_ID, name: THIS_COMPUTER_NAME };
  /** The account whose connection limit the session counts against, when the page named one. */
  limitAccount: string | null = null;

  constructor(
    readonly source: SessionSource,
    readonly headers: Readonly<Record<string, string>>,
    readonly kind: RelayStreamKind,
    readonly live: boolean,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** The page's requests running for the session; `lastUsed` is the last time one began or ended. */
  get pageRequests(): number {
    return this.byPage.size;
  }

  /**
   * Registers one request, which is aborted at once when the session is closed already. A media tool's
   * (`byTool`) is aborted with the session but is not the page's activity.
   */
  begin(request: RunningRequest, byTool = false): void {
    if (this.closed) return request.abort();
    this.running.add(request);
    if (byTool) return;
    this.byPage.add(request);
    this.lastUsed = Date.now();
  }

  end(request: RunningRequest): void {
    this.running.delete(request);
    if (this.byPage.delete(request)) this.lastUsed = Date.now();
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
    this.byPage.clear();
    const conversion = this.conversion;
    this.conversion = null;
    await conversion?.close();
    const recorder = this.recorder;
    this.recorder = null;
    // A failed final write loses only the recording's tail; the session goes away regardless.
    await recorder?.close().catch(() => undefined);
  }
}
