import { createWriteStream } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { once } from 'node:events';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { RECORDING_DISK_FULL, RECORDING_NO_SPACE } from '../../../core/contracts/relay-api';

/** The file name the relay gives a recording; the player renames it when the recording ends. */
export const RECORDING_BASE_NAME = 'talvora-recording';

/** A recording does not start with less free than this: a full disk harms more than the recording. */
export const RECORDING_MIN_FREE_BYTES = 1024 ** 3;
export { RECORDING_NO_SPACE as NOT_ENOUGH_SPACE, RECORDING_DISK_FULL as DISK_FULL };

/** Bytes free for this process in the file system holding `folder`. */
export async function freeBytesOf(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** Opens a new recording file for writing; it emits 'open' once it is there, or 'error'. */
export type RecordingFileOpener = (path: string) => Writable;

// 'wx': never write over a file that is already there.
const openRecordingFile: RecordingFileOpener = (path) =>
  createWriteStream(path, { flags: 'wx', mode: 0o600 });

/** Why a recording ended on its own, from the error its file failed with. */
export function stopReasonOf(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return RECORDING_DISK_FULL;
  return `Recording Stopped: The File Could Not Be Written (${error.message}).`;
}

const TS_PACKET = 188;
const TS_SYNC = 0x47;

/** Offset of the first MPEG-TS packet boundary in `chunk` (three sync bytes a packet apart), or -1. */
export function tsPacketStart(chunk: Uint8Array): number {
  for (let i = 0; i + 2 * TS_PACKET < chunk.length; i++) {
    if (chunk[i] === TS_SYNC && chunk[i + TS_PACKET] === TS_SYNC && chunk[i + 2 * TS_PACKET] === TS_SYNC)
      return i;
  }
  return -1;
}

/**
 * Cuts one connection's bytes into whole MPEG-TS packets, from its first packet boundary on; what is left of a
 * packet when the connection ends never reaches the file.
 */
export class TsPacketCutter {
  private carry: Buffer | null = null;
  private synced = false;

  cut(chunk: Buffer): Buffer | null {
    let data = this.carry ? Buffer.concat([this.carry, chunk]) : chunk;
    this.carry = null;
    if (!this.synced) {
      const start = tsPacketStart(data);
      if (start < 0) {
        // Too little to find the boundary yet: keep enough to look again with the next chunk.
        this.carry = Buffer.from(data.subarray(Math.max(0, data.length - 3 * TS_PACKET)));
        return null;
      }
      this.synced = true;
      data = data.subarray(start);
    }
    const whole = data.length - (data.length % TS_PACKET);
    if (whole < data.length) this.carry = Buffer.from(data.subarray(whole));
    return whole > 0 ? data.subarray(0, whole) : null;
  }
}

/**
 * Writes what a relay session passes into one file: whole MPEG-TS packets of a continuous stream as they arrive,
 * or HLS media segments whole, each once, in media-sequence order (a segment fetched again after a retry or a
 * variant switch is skipped). For fragmented-MP4 HLS the init section goes first.
 */
export class StreamRecorder {
  readonly path: string;
  private readonly out: Writable;
  /** Called once when writing fails; what was written before stays in the file. */
  onFailure: ((error: Error) => void) | null = null;
  /** Called once the file is closed, however the recording ended. */
  onClosed: (() => void) | null = null;
  private lastSequence = -1;
  private initWritten = false;
  private failed: Error | null = null;
  private closed = false;

  private constructor(
    folder: string,
    readonly format: 'ts' | 'mp4',
    open: RecordingFileOpener,
  ) {
    this.path = join(folder, `${RECORDING_BASE_NAME}.${format}`);
    this.out = open(this.path);
    this.out.on('error', (error: Error) => {
      if (this.failed) return;
      this.failed = error;
      this.onFailure?.(error);
    });
  }

  /** Opens the file; rejects when it cannot be created. */
  static async open(
    folder: string,
    format: 'ts' | 'mp4',
    open: RecordingFileOpener = openRecordingFile,
  ): Promise<StreamRecorder> {
    const recorder = new StreamRecorder(folder, format, open);
    await Promise.race([
      once(recorder.out, 'open'),
      once(recorder.out, 'error').then(([error]) => Promise.reject(error as Error)),
    ]);
    return recorder;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whole packets of a continuous MPEG-TS stream (see `TsPacketCutter`). */
  writeStream(packets: Uint8Array): void {
    if (this.closed || this.failed) return;
    this.out.write(packets);
  }

  /** A whole HLS media segment. */
  writeSegment(sequence: number, bytes: Uint8Array, initSection: Uint8Array | null): void {
    if (this.closed || this.failed || sequence <= this.lastSequence) return;
    if (this.format === 'mp4' && !this.initWritten) {
      if (!initSection) return;
      this.out.write(initSection);
      this.initWritten = true;
    }
    this.lastSequence = sequence;
    this.out.write(bytes);
  }

  /** Flushes and closes the file; rejects when writing failed at any point. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      if (!this.out.destroyed) {
        this.out.end();
        await Promise.race([once(this.out, 'close'), once(this.out, 'error')]).catch(() => undefined);
      }
    } finally {
      this.onClosed?.();
    }
    if (this.failed) throw this.failed;
  }
}
