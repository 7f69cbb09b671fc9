import { mkdir } from 'node:fs/promises';
import { AddressSpaceError, checkAddressSpace } from '../../net/address-space';
import {
  freeBytesOf,
  NOT_ENOUGH_SPACE,
  RECORDING_MIN_FREE_BYTES,
  stopReasonOf,
  StreamRecorder,
  TsPacketCutter,
  type RecordingFileOpener,
} from '../streams/recorder';
import { kindFromContent, kindFromPath } from '../streams/stream-kind';
import {
  fetchUpstream,
  headerText,
  StreamAbort,
  streamUpstream,
  UpstreamError,
  type UpstreamResponse,
} from '../streams/upstream';
import { readHlsPlaylist } from './hls-playlist';

/** What the host needs to open one live stream upstream, as the relay opens it for a player. */
export interface CaptureSource {
  address: string;
  headers: Record<string, string>;
  /** The account's address: no hop may reach a more private network than it. */
  account: string;
}

export interface CaptureOptions {
  /** Reconnects after a drop before the capture gives up; a connection that brought bytes starts the count again. */
  maxReconnects?: number;
  /** The wait before the n-th reconnect is n times this. */
  reconnectDelayMs?: number;
  freeBytes?: (folder: string) => Promise<number>;
  openFile?: RecordingFileOpener;
  /** Told before each reconnect, with its number and why the stream dropped. */
  onReconnect?: (attempt: number, why: string) => void;
}

export interface CaptureOutcome {
  /** Bytes written into the file. */
  bytes: number;
  /** Why the capture ended before it was stopped (the stream was lost, the disk is full); null when stopped. */
  reason: string | null;
}

/** A capture that could not begin: nothing was written. */
export class CaptureRefused extends Error {
  override readonly name = 'CaptureRefused';
}

const DEFAULT_RECONNECTS = 3;
const DEFAULT_RECONNECT_DELAY_MS = 2_000;
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
const MAX_SEGMENT_BYTES = 64 * 1024 * 1024;
/** A live playlist that lists nothing new for this many target durations has stopped. */
const STALLED_TARGET_DURATIONS = 3;

interface Ending {
  text: string;
  /** Trying again cannot help. */
  final: boolean;
}

async function readBody(response: UpstreamResponse, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      response.body.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function statusText(status: number): string {
  return status === 404
    ? 'The stream was not found on the server.'
    : `The stream server answered HTTP ${status}.`;
}

/**
 * Writes one live stream into a recording file, the way the relay's recording tee does for a player (the same
 * recorder, packet cutter and guarded upstream), but with no player: the host opens the stream itself and
 * reconnects when it drops, a few times, until it is stopped. A continuous MPEG-TS stream is written packet by
 * packet; an HLS stream of MPEG-TS segments segment by segment, each once, in media-sequence order.
 */
export class StreamCapture {
  readonly ended: Promise<CaptureOutcome>;
  private abort: { abort(): void } | null = null;
  private hls: boolean;
  /** The newest HLS media sequence written; a reconnect goes on after it. */
  private lastSequence = -1;
  private stopping = false;
  private wake: (() => void) | null = null;
  private bytes = 0;

  private constructor(
    private readonly source: CaptureSource,
    private readonly recorder: StreamRecorder,
    private readonly options: CaptureOptions,
  ) {
    this.hls = kindFromPath(new URL(source.address).pathname) === 'hls';
    this.ended = this.run();
  }

  /** The file being written. */
  get path(): string {
    return this.recorder.path;
  }

  /** Opens the recording file in `folder` and starts; rejects with `CaptureRefused` when it cannot begin. */
  static async start(
    source: CaptureSource,
    folder: string,
    options: CaptureOptions = {},
  ): Promise<StreamCapture> {
    try {
      await checkAddressSpace(source.address, source.account);
    } catch (error) {
      if (error instanceof AddressSpaceError) throw new CaptureRefused(error.message);
      throw error;
    }
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new CaptureRefused(`The recording folder cannot be made (${(error as Error).message}).`);
    }
    let free: number;
    try {
      free = await (options.freeBytes ?? freeBytesOf)(folder);
    } catch (error) {
      throw new CaptureRefused(
        `The free space for the recording cannot be read (${(error as Error).message}).`,
      );
    }
    if (free < RECORDING_MIN_FREE_BYTES) throw new CaptureRefused(NOT_ENOUGH_SPACE);
    let recorder: StreamRecorder;
    try {
      recorder = await StreamRecorder.open(folder, 'ts', options.openFile);
    } catch (error) {
      throw new CaptureRefused(`The recording file cannot be created (${(error as Error).message}).`);
    }
    return new StreamCapture(source, recorder, options);
  }

  /** Ends the capture and closes the file; what was written stays. */
  stop(): Promise<CaptureOutcome> {
    this.stopping = true;
    this.abort?.abort();
    this.wake?.();
    return this.ended;
  }

  private async run(): Promise<CaptureOutcome> {
    const maxReconnects = this.options.maxReconnects ?? DEFAULT_RECONNECTS;
    const delayMs = this.options.reconnectDelayMs ?? DEFAULT_RECONNECT_DELAY_MS;
    let failure: Error | null = null;
    this.recorder.onFailure = (error) => {
      failure = error;
      this.abort?.abort();
    };
    let reason: string | null = null;
    let attempt = 0;
    while (!this.stopping) {
      const before = this.bytes;
      const why = await this.connectOnce();
      if (failure) {
        reason = stopReasonOf(failure);
        break;
      }
      if (this.stopping) break;
      if (why.final) {
        reason = why.text;
        break;
      }
      if (this.bytes > before) attempt = 0;
      attempt += 1;
      if (attempt > maxReconnects) {
        reason = `The Stream Was Lost After ${maxReconnects} Reconnect Attempts: ${why.text}`;
        break;
      }
      this.options.onReconnect?.(attempt, why.text);
      await this.pause(delayMs * attempt);
    }
    try {
      await this.recorder.close();
    } catch (error) {
      reason ??= stopReasonOf(error as Error);
    }
    return { bytes: this.bytes, reason };
  }

  /** One connection, until it ends; answers why it ended. */
  private async connectOnce(): Promise<Ending> {
    if (this.hls) return this.followPlaylist();
    const ending = await this.readStream();
    // An address that did not say so turned out to be a playlist.
    if (this.hls && !this.stopping) return this.followPlaylist();
    return ending;
  }

  private async readStream(): Promise<Ending> {
    const abort = new StreamAbort();
    this.abort = abort;
    if (this.stopping) abort.abort();
    // A reconnect starts mid-packet: each connection is cut into packets afresh.
    const cutter = new TsPacketCutter();
    try {
      const head = await streamUpstream(
        this.source.address,
        { ...this.source.headers, 'accept-encoding': 'identity' },
        abort,
        (upstream) => {
          if (upstream.status >= 400) return { out: null };
          let first = true;
          return {
            out: null,
            observe: (chunk) => {
              if (first) {
                first = false;
                if (kindFromContent(headerText(upstream.headers, 'content-type') ?? '', chunk) === 'hls') {
                  this.hls = true;
                  abort.abort();
                  return;
                }
              }
              const packets = cutter.cut(chunk);
              if (!packets) return;
              this.bytes += packets.length;
              this.recorder.writeStream(packets);
            },
          };
        },
        this.source.account,
      );
      if (head.status >= 400) return { text: statusText(head.status), final: false };
      return { text: 'The stream server ended the stream.', final: false };
    } catch (error) {
      if (this.hls) return { text: 'The stream is a playlist.', final: false };
      // The address-space rule refused a hop: the next try would be refused too.
      const refused = error instanceof UpstreamError && error.code === 'refused';
      return { text: (error as Error).message, final: refused };
    } finally {
      this.abort = null;
    }
  }

  /** Fetches one address of the stream, held to the account's network like every relayed request. */
  private async fetch(url: string, signal: AbortSignal, limit: number): Promise<Buffer | Ending> {
    let response: UpstreamResponse;
    try {
      response = await fetchUpstream(
        url,
        { ...this.source.headers, 'accept-encoding': 'identity' },
        signal,
        this.source.account,
      );
    } catch (error) {
      const refused = error instanceof UpstreamError && error.code === 'refused';
      return { text: (error as Error).message, final: refused };
    }
    if (response.status >= 400) {
      void response.body.dump().catch(() => undefined);
      return { text: statusText(response.status), final: false };
    }
    const body = await readBody(response, limit);
    return body ?? { text: 'The stream server sent more than a recording takes at once.', final: false };
  }

  /** Follows a live HLS stream: its best variant, each new segment once, until the playlist stops. */
  private async followPlaylist(): Promise<Ending> {
    const controller = new AbortController();
    this.abort = controller;
    if (this.stopping) controller.abort();
    const lost = (ending: Ending | null): Ending =>
      this.stopping || ending === null ? { text: 'Stopped.', final: false } : ending;
    try {
      let url = this.source.address;
      let text = await this.fetch(url, controller.signal, MAX_PLAYLIST_BYTES);
      if (!Buffer.isBuffer(text)) return lost(text);
      let playlist = readHlsPlaylist(text.toString('utf8'), url);
      if (playlist.kind === 'master') {
        const best = [...playlist.variants].sort((a, b) => b.bandwidth - a.bandwidth)[0];
        if (!best) return { text: 'The stream lists no variant that can be fetched.', final: true };
        url = best.url;
        text = await this.fetch(url, controller.signal, MAX_PLAYLIST_BYTES);
        if (!Buffer.isBuffer(text)) return lost(text);
        playlist = readHlsPlaylist(text.toString('utf8'), url);
      }
      let quietSince = Date.now();
      for (;;) {
        if (playlist.kind !== 'media')
          return { text: 'The variant playlist lists variants again.', final: true };
        if (playlist.unrecordable)
          return { text: `${playlist.unrecordable} The Host Records MPEG-TS Only.`, final: true };
        for (const segment of playlist.segments) {
          if (segment.sequence <= this.lastSequence) continue;
          const bytes = await this.fetch(segment.url, controller.signal, MAX_SEGMENT_BYTES);
          if (this.stopping) return lost(null);
          if (!Buffer.isBuffer(bytes)) return bytes;
          this.recorder.writeSegment(segment.sequence, bytes, null);
          this.lastSequence = segment.sequence;
          this.bytes += bytes.length;
          quietSince = Date.now();
        }
        if (playlist.ended) return { text: 'The stream server ended the stream.', final: false };
        if (Date.now() - quietSince > STALLED_TARGET_DURATIONS * playlist.targetDurationMs)
          return { text: 'The stream stopped listing new segments.', final: false };
        await this.pause(Math.min(10_000, Math.max(1_000, playlist.targetDurationMs / 2)));
        if (this.stopping) return lost(null);
        text = await this.fetch(url, controller.signal, MAX_PLAYLIST_BYTES);
        if (!Buffer.isBuffer(text)) return lost(text);
        playlist = readHlsPlaylist(text.toString('utf8'), url);
      }
    } finally {
      this.abort = null;
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    }).finally(() => (this.wake = null));
  }
}
