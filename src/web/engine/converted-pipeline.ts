import { CONVERSION_START_QUERY, type ConversionAnswer } from '../../core/contracts/conversion-api';
import type { Pipeline, PipelineContext, PipelineFailure, Track } from './pipeline';

/** A converted movie that breaks off mid-way is picked up where it stood, this often at most. */
const MAX_RESUMES = 3;

/**
 * Plays the host's conversion of a stream (MPEG-TS from ffmpeg) through mpegts.js. A movie is seekable: a seek
 * restarts the conversion at the new position, so the element's own clock starts at 0 again and this pipeline
 * keeps the offset that puts the engine's position back on the movie's timeline.
 */
export class ConvertedPipeline implements Pipeline {
  private inner: Pipeline | null = null;
  private offsetMs = 0;
  private resumes = 0;
  private destroyed = false;

  constructor(
    private readonly context: PipelineContext,
    private readonly conversion: ConversionAnswer,
    private readonly makeTs: (context: PipelineContext) => Pipeline,
    /** Where a movie starts: where the page's own attempt at it had got to. */
    startMs = 0,
  ) {
    this.offsetMs = conversion.live ? 0 : Math.max(0, startMs);
  }

  get live(): boolean {
    return this.conversion.live;
  }

  start(): void {
    this.open();
  }

  private open(): void {
    if (this.destroyed) return;
    const separator = this.conversion.url.includes('?') ? '&' : '?';
    const start = this.conversion.live
      ? ''
      : `${separator}${CONVERSION_START_QUERY}=${Math.round(this.offsetMs)}`;
    const inner: Pipeline = this.makeTs({
      ...this.context,
      url: this.conversion.url + start,
      live: this.conversion.live,
      fail: (failure) => {
        if (this.inner === inner) this.failed(failure);
      },
      connectionEnded: () => {
        if (this.inner === inner) this.context.connectionEnded();
      },
    });
    this.inner = inner;
    inner.start();
  }

  /** A movie whose connection broke after it played is opened again at its position; anything else fails. */
  private failed(failure: PipelineFailure): void {
    if (failure.kind === 'network' && !this.conversion.live && this.resumes < MAX_RESUMES) {
      const position = this.positionMs();
      if (position > this.offsetMs) {
        this.resumes += 1;
        this.context.log(`converted stream broke off at ${Math.round(position)} ms; opening it there again`);
        this.restartAt(position);
        return;
      }
    }
    this.context.fail(failure);
  }

  private restartAt(positionMs: number): void {
    this.inner?.destroy();
    this.inner = null;
    this.offsetMs = Math.max(0, positionMs);
    this.open();
  }

  /** The position on the stream's own timeline. */
  positionMs(): number {
    return this.offsetMs + this.context.element.currentTime * 1000;
  }

  durationMs(): number {
    return this.conversion.durationMs;
  }

  /** Movies only: restarts the conversion at `positionMs`. Answers whether the seek was taken. */
  seek(positionMs: number): boolean {
    if (this.conversion.live || this.destroyed) return false;
    const end = this.conversion.durationMs > 0 ? this.conversion.durationMs - 1000 : Infinity;
    this.restartAt(Math.min(Math.max(0, positionMs), Math.max(0, end)));
    return true;
  }

  destroy(): void {
    this.destroyed = true;
    const inner = this.inner;
    this.inner = null;
    inner?.destroy();
  }

  audioTracks(): Track[] {
    return this.inner?.audioTracks() ?? [];
  }

  audioTrack(): number {
    return this.inner?.audioTrack() ?? -1;
  }

  setAudioTrack(id: number): void {
    if (!this.inner) throw new Error('The stream is not open.');
    this.inner.setAudioTrack(id);
  }

  subtitleTracks(): Track[] {
    return this.inner?.subtitleTracks() ?? [];
  }

  subtitleTrack(): number {
    return this.inner?.subtitleTrack() ?? -1;
  }

  setSubtitleTrack(id: number): void {
    if (!this.inner) throw new Error('The stream is not open.');
    this.inner.setSubtitleTrack(id);
  }
}
