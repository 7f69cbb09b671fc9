import type { VideoEngine, VideoEngineState } from '../../contracts/video-engine';
import type { ArchiveTimeline } from '../../model/records';

const MINUTE_MS = 60_000;

/**
 * Where an archive is opened again for a seek to `positionMs`: the whole minute it falls in, within the
 * programme and, for one still on air, a minute short of what has aired by `now`.
 */
export function archiveStartFor(positionMs: number, timeline: ArchiveTimeline, now = Date.now()): number {
  const limit = Math.min(timeline.durationMs, now - timeline.startMs - MINUTE_MS);
  const last = Math.max(0, Math.floor((limit - 1) / MINUTE_MS) * MINUTE_MS);
  return Math.min(last, Math.max(0, Math.floor(positionMs / MINUTE_MS) * MINUTE_MS));
}

/**
 * One engine instance of an archive programme opened `offsetMs` into it, as the player sees it: positions on
 * the programme's own timeline, the programme's length as the duration, and a seek that asks for the archive to
 * be opened again at the minute it lands in (the stream itself is live MPEG-TS, which cannot be sought in).
 * Everything else is the instance's own.
 */
export class ArchiveTimelineEngine implements VideoEngine {
  private shownFrom: VideoEngineState | null = null;
  private shown: VideoEngineState | null = null;
  /** A seek ahead within the minute playing, on the stream's own timeline, waiting for its picture to load. */
  private pendingWithin: number | null = null;

  constructor(
    private readonly inner: VideoEngine,
    readonly offsetMs: number,
    private readonly timeline: ArchiveTimeline,
    /** Opens the programme again from `offsetMs` (a whole minute) in a new instance, for a seek to `seekMs`. */
    private readonly reopen: (offsetMs: number, seekMs: number) => void,
    /** Where in the programme the seek that opened this instance asked to be: it moves there once loaded. */
    seekMs: number | null = null,
  ) {
    if (seekMs !== null && seekMs > offsetMs && inner.isLoaded) this.setPending(seekMs - offsetMs);
  }

  get address(): string {
    return this.inner.address;
  }

  get hwAcc(): VideoEngine['hwAcc'] {
    return this.inner.hwAcc;
  }

  get options(): readonly string[] {
    return this.inner.options;
  }

  get conversionDescription(): string | undefined {
    return this.inner.conversionDescription;
  }

  /** The instance's state on the programme's timeline; made once per state of the instance. */
  get value(): VideoEngineState {
    const state = this.inner.value;
    if (state !== this.shownFrom || this.shown === null) {
      this.shownFrom = state;
      this.shown = Object.freeze({
        ...state,
        position: Math.min(this.timeline.durationMs, this.offsetMs + state.position),
        duration: this.timeline.durationMs,
      });
    }
    return this.shown;
  }

  /**
   * A seek to a picture already loaded plays on from there within the stream; a seek ahead into the minute
   * playing now moves there as soon as the stream has loaded that far (reopening the archive would start the
   * minute over); any other opens the archive again at the seek's minute.
   */
  async seekTo(positionMs: number): Promise<void> {
    this.setPending(null);
    const within = positionMs - this.offsetMs;
    if (this.isLoaded(positionMs)) {
      await this.inner.seekTo(within);
      return;
    }
    const from = archiveStartFor(positionMs, this.timeline);
    const position = this.value.position;
    if (from === this.offsetMs && position <= positionMs && positionMs - position < MINUTE_MS) {
      if (this.inner.isLoaded) this.setPending(within);
      return;
    }
    this.reopen(from, positionMs);
  }

  isLoaded(positionMs: number): boolean {
    const within = positionMs - this.offsetMs;
    return within >= 0 && (this.inner.isLoaded?.(within) ?? false);
  }

  private setPending(within: number | null): void {
    this.pendingWithin = within;
    if (within === null) this.inner.removeListener(this.applyPending);
    else this.inner.addListener(this.applyPending);
  }

  /** The pending seek ahead, once the stream has loaded its picture; dropped once playback passes it. */
  private readonly applyPending = (): void => {
    const within = this.pendingWithin;
    if (within === null) return;
    if (this.inner.value.position >= within) this.setPending(null);
    else if (this.inner.isLoaded?.(within)) {
      this.setPending(null);
      void this.inner.seekTo(within);
    }
  };

  addListener: VideoEngine['addListener'] = (listener) => this.inner.addListener(listener);
  removeListener: VideoEngine['removeListener'] = (listener) => this.inner.removeListener(listener);
  addOnInitListener: VideoEngine['addOnInitListener'] = (listener) => this.inner.addOnInitListener(listener);
  removeOnInitListener: VideoEngine['removeOnInitListener'] = (listener) =>
    this.inner.removeOnInitListener(listener);
  play: VideoEngine['play'] = () => this.inner.play();
  pause: VideoEngine['pause'] = () => this.inner.pause();
  stop: VideoEngine['stop'] = () => this.inner.stop();
  dispose: VideoEngine['dispose'] = () => {
    this.setPending(null);
    return this.inner.dispose();
  };
  setVolume: VideoEngine['setVolume'] = (volume) => this.inner.setVolume(volume);
  getAudioTracks: VideoEngine['getAudioTracks'] = () => this.inner.getAudioTracks();
  getAudioTrack: VideoEngine['getAudioTrack'] = () => this.inner.getAudioTrack();
  setAudioTrack: VideoEngine['setAudioTrack'] = (id) => this.inner.setAudioTrack(id);
  getSpuTracks: VideoEngine['getSpuTracks'] = () => this.inner.getSpuTracks();
  getSpuTrack: VideoEngine['getSpuTrack'] = () => this.inner.getSpuTrack();
  setSpuTrack: VideoEngine['setSpuTrack'] = (id) => this.inner.setSpuTrack(id);
  setVideoScale: VideoEngine['setVideoScale'] = (scale) => this.inner.setVideoScale(scale);
  setVideoAspectRatio: VideoEngine['setVideoAspectRatio'] = (ratio) => this.inner.setVideoAspectRatio(ratio);
  startRecording: VideoEngine['startRecording'] = (folder) => this.inner.startRecording(folder);
  stopRecording: VideoEngine['stopRecording'] = () => this.inner.stopRecording();
  startRendererScanning: VideoEngine['startRendererScanning'] = () => this.inner.startRendererScanning();
  stopRendererScanning: VideoEngine['stopRendererScanning'] = () => this.inner.stopRendererScanning();
  getRendererDevices: VideoEngine['getRendererDevices'] = () => this.inner.getRendererDevices();
  castToRenderer: VideoEngine['castToRenderer'] = (id) => this.inner.castToRenderer(id);

  recordingStopped(): Promise<string | null> {
    return this.inner.recordingStopped?.() ?? Promise.resolve(null);
  }
}
