import type { ServerResponse } from 'node:http';
import { availableParallelism } from 'node:os';
import { conversionArgs, type ConversionInput, type ConversionPlan, type EncoderTuning } from './ffmpeg-args';
import { MediaProcess } from './ffmpeg-process';

/** Output kept after it was sent, so a page that broke off and asks for the rest by range loses nothing. */
const TAIL_BYTES = 16 * 1024 * 1024;
/** A movie's conversion the page let go of waits this long for the page to ask for the rest. */
const HOLD_MS = 5 * 60_000;

/** The default cap on simultaneous video conversions: one per four cores, at least one. */
export function defaultVideoConversionCap(cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / 4));
}

/** The sentence the page shows when one more video conversion would pass the cap. */
export function conversionCapText(cap: number): string {
  return cap === 1
    ? 'This device is already converting another video stream, the most it can at once.'
    : `This device is already converting ${cap} video streams, the most it can at once.`;
}

/** x264 at a preset that keeps up with 1080p in real time with the cores one conversion may use. */
export function encoderTuning(cap: number, cores = availableParallelism()): EncoderTuning {
  const threads = Math.max(2, Math.floor(cores / cap));
  return { preset: threads >= 6 ? 'veryfast' : 'superfast', threads };
}

/** The default cap on simultaneous conversions of any kind: copying costs little, but each is a process. */
export function defaultConversionCap(videoCap: number): number {
  return Math.max(4, 2 * videoCap);
}

/**
 * Counts the sessions that hold a conversion: every one against `cap`, those that convert video also against
 * `videoCap`. A session's one ffmpeg at a time runs on its slot.
 */
export class ConversionSlots {
  private readonly holders = new Set<object>();
  private readonly video = new Set<object>();

  constructor(
    readonly videoCap: number,
    readonly cap: number,
  ) {}

  get used(): number {
    return this.holders.size;
  }

  /** Takes a slot for `holder` (and a video one); answers null, or the sentence of the cap it would pass. */
  take(holder: object, video: boolean): string | null {
    const needsVideo = video && !this.video.has(holder);
    if (needsVideo && this.video.size >= this.videoCap) return conversionCapText(this.videoCap);
    if (!this.holders.has(holder) && this.holders.size >= this.cap) return conversionCapText(this.cap);
    this.holders.add(holder);
    if (needsVideo) this.video.add(holder);
    return null;
  }

  release(holder: object): void {
    this.holders.delete(holder);
    this.video.delete(holder);
  }
}

/**
 * One ffmpeg writing one stretch of a stream (from `startMs`) as MPEG-TS. The output goes to one page response
 * at a time, with backpressure: while the page reads nothing, ffmpeg waits. A movie's page that breaks off
 * (mpegts.js pauses loading once it has buffered enough) may ask for the rest by a byte range later, which is
 * served from the kept tail and then from ffmpeg again.
 */
export class RunningConversion {
  private readonly process: MediaProcess;
  /** Output sent so far, in bytes, and the chunks of the last `TAIL_BYTES` of it. */
  private produced = 0;
  private tail: Buffer[] = [];
  private tailBytes = 0;
  private out: ServerResponse | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;
  /** Resolves once ffmpeg has exited and the page's response is ended. */
  readonly exited: Promise<void>;
  /** Whether ffmpeg ever wrote anything: one that fails before that failed to open the stream. */
  wroteAny = false;

  constructor(
    ffmpeg: string,
    input: ConversionInput,
    plan: ConversionPlan,
    tuning: EncoderTuning,
    private readonly onLog: (message: string) => void,
  ) {
    this.process = new MediaProcess(ffmpeg, conversionArgs(input, plan, tuning), [input.secret]);
    this.process.stdout.pause();
    this.process.stdout.on('data', (chunk: Buffer) => this.data(chunk));
    this.exited = this.process.exited.then((code) => {
      this.ended = true;
      if (code !== 0 && code !== null) this.onLog(`ffmpeg exit ${code}: ${this.process.errorText}`);
      const out = this.out;
      this.out = null;
      out?.end();
    });
  }

  get startedOk(): boolean {
    return !this.process.failedToStart;
  }

  get errorText(): string {
    return this.process.errorText;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Resolves once ffmpeg has written something or has ended; true when it wrote. */
  async firstOutput(): Promise<boolean> {
    if (this.wroteAny) return true;
    this.process.stdout.resume();
    return new Promise((resolve) => {
      const done = () => {
        this.process.stdout.off('data', done);
        resolve(this.wroteAny);
      };
      this.process.stdout.once('data', done);
      void this.exited.then(done);
    });
  }

  /** Whether the output from byte `from` on can still be given. */
  canServeFrom(from: number): boolean {
    return from === this.produced || (from < this.produced && from >= this.produced - this.tailBytes);
  }

  /** Sends the output from byte `from` on to `out` until ffmpeg ends or `out` closes. */
  serve(out: ServerResponse, from: number): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.out?.destroy();
    this.out = out;
    out.once('close', () => {
      if (this.out !== out) return;
      this.out = null;
      this.process.stdout.pause();
      // Nobody may come back for the rest: end the process after a while.
      this.holdTimer = setTimeout(() => void this.stop(), HOLD_MS);
      this.holdTimer.unref();
    });
    out.on('drain', () => {
      if (this.out === out) this.process.stdout.resume();
    });
    let skip = this.tailBytes - (this.produced - from);
    for (const chunk of this.tail) {
      if (skip >= chunk.length) {
        skip -= chunk.length;
        continue;
      }
      out.write(skip > 0 ? chunk.subarray(skip) : chunk);
      skip = 0;
    }
    if (this.ended) {
      out.end();
      this.out = null;
      return;
    }
    if (!out.writableNeedDrain) this.process.stdout.resume();
  }

  private data(chunk: Buffer): void {
    this.wroteAny = true;
    this.produced += chunk.length;
    this.tail.push(chunk);
    this.tailBytes += chunk.length;
    while (this.tail.length > 1 && this.tailBytes - this.tail[0]!.length >= TAIL_BYTES) {
      this.tailBytes -= this.tail.shift()!.length;
    }
    const out = this.out;
    if (!out) {
      this.process.stdout.pause();
      return;
    }
    if (!out.write(chunk)) this.process.stdout.pause();
  }

  async stop(): Promise<void> {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    await this.process.stop();
    await this.exited;
  }
}

/**
 * The conversion state of one relay session: the plan the page chose, its slot, and the one ffmpeg running for
 * it (a seek replaces it). With no ffmpeg running and nobody reading, the slot is given back after `graceMs`
 * (a page reconnecting takes it again, if it is still free); closing ends the process and gives it back at once.
 */
export class SessionConversion {
  current: RunningConversion | null = null;
  currentStartMs = -1;
  private closed = false;
  private holding = false;
  private readers = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Replacements run one after the other, so two requests at once still leave one process. */
  private replacing: Promise<unknown> = Promise.resolve();

  constructor(
    readonly plan: ConversionPlan,
    readonly live: boolean,
    readonly durationMs: number,
    private readonly slots: ConversionSlots,
    private readonly graceMs: number,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get holdsSlot(): boolean {
    return this.holding;
  }

  /** Takes the conversion's slot unless it holds it; answers null, or why the device cannot convert it now. */
  claim(): string | null {
    if (this.closed || this.holding) return null;
    const refused = this.slots.take(this, this.plan.video === 'h264');
    if (refused !== null) return refused;
    this.holding = true;
    this.checkIdle();
    return null;
  }

  /** Counts one page response reading (or waiting for) the conversion, until the returned function is called. */
  attachReader(): () => void {
    this.readers += 1;
    this.checkIdle();
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.readers -= 1;
      this.checkIdle();
    };
  }

  private checkIdle(): void {
    const busy = this.readers > 0 || (this.current !== null && !this.current.isEnded);
    if (busy || this.closed || !this.holding) {
      if (this.idleTimer !== null) clearTimeout(this.idleTimer);
      this.idleTimer = null;
      return;
    }
    if (this.idleTimer !== null) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      this.holding = false;
      this.slots.release(this);
    }, this.graceMs);
    this.idleTimer.unref();
  }

  /** Replaces the running conversion; the one before is killed first, so a session never runs two. */
  replace(next: () => RunningConversion, startMs: number): Promise<RunningConversion | null> {
    const replaced = this.replacing.then(async () => {
      const previous = this.current;
      this.current = null;
      await previous?.stop();
      if (this.closed) return null;
      const started = next();
      this.current = started;
      this.currentStartMs = startMs;
      void started.exited.then(() => this.checkIdle());
      this.checkIdle();
      return started;
    });
    this.replacing = replaced.catch(() => undefined);
    return replaced;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.holding = false;
    this.checkIdle();
    this.slots.release(this);
    const current = this.current;
    this.current = null;
    await current?.stop();
  }
}
