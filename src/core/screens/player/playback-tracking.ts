import type { TraceFields } from '../../services/trace';
import { HW_ACC_NUMBER, type HwAcc, type VideoEngineState } from '../../contracts/video-engine';

export const PROGRESS_TICK_MS = 2_000;

export type TraceRecorder = (stage: string, fields: TraceFields) => void;

/** How the instance now playing is set up, as its trace events report it. */
export interface TrackedSetup {
  bufferMs: number;
  decoder: HwAcc;
  /** The stream is HLS. */
  hls: boolean;
}

/** What one change notification showed, for the parts that react to it. */
export interface SeenChange {
  /** The position moved. */
  progressed: boolean;
  /** The engine plays and the item had not played since it was opened. */
  firstPlay: boolean;
  /** The engine plays and did not at the notification before. */
  beganPlaying: boolean;
}

/**
 * What the player's playback has done: since the item was opened (started, buffering events) and since the
 * instance was created (start latency, last position and progress), with the trace events that report it. The
 * engine notifies many times a second, so `observe` does constant work and records buffering only on a change.
 */
export class PlaybackTracking {
  /** The item has played at least once since it was opened. */
  started = false;
  bufferingEvents = 0;
  /** From creating the instance to its first playing state, once known. */
  startLatency: number | null = null;
  lastPosition = 0;
  openedAt = Date.now();
  /** When the position last moved, or playback was resumed. */
  lastProgressAt = Date.now();
  private wasPlaying = false;
  private wasBuffering = false;
  /** Every tick of the progress ticker, skipped ones included. */
  private ticks = 0;

  constructor(private readonly trace: TraceRecorder) {}

  /** A new engine instance was created for the item. */
  instanceOpened(setup: TrackedSetup): void {
    this.startLatency = null;
    this.wasPlaying = false;
    this.wasBuffering = false;
    this.lastPosition = 0;
    this.openedAt = this.lastProgressAt = Date.now();
    this.trace('playback_open', {
      bufferMs: setup.bufferMs,
      decoder: HW_ACC_NUMBER[setup.decoder],
      hls: setup.hls ? 1 : 0,
    });
  }

  /** Another item is opened: its counts start afresh (a reconnect of the same item keeps them). */
  itemChanged(): void {
    this.bufferingEvents = 0;
    this.started = false;
    this.startLatency = null;
  }

  /** Time from now on counts as progress (playback resumed, a background period or the TV dialog ended). */
  progressNow(): void {
    this.lastProgressAt = Date.now();
  }

  /** Takes in one change notification. */
  observe(state: VideoEngineState, setup: TrackedSetup): SeenChange {
    const now = Date.now();
    const progressed = state.position !== this.lastPosition;
    if (progressed) {
      this.lastPosition = state.position;
      this.lastProgressAt = now;
    }
    if (state.isBuffering !== this.wasBuffering && this.started) {
      if (state.isBuffering) this.bufferingEvents += 1;
      this.trace('playback_buffering', {
        active: state.isBuffering ? 1 : 0,
        elapsed_ms: Math.trunc(now - this.openedAt),
        position_ms: Math.trunc(state.position),
        events: this.bufferingEvents,
      });
    }
    this.wasBuffering = state.isBuffering;
    const firstPlay = state.isPlaying && !this.started;
    const beganPlaying = state.isPlaying && !this.wasPlaying;
    if (state.isPlaying) {
      if (this.startLatency === null) {
        this.startLatency = now - this.openedAt;
        this.trace('playback_started', {
          ms: Math.trunc(this.startLatency),
          bufferMs: setup.bufferMs,
          hls: setup.hls ? 1 : 0,
        });
      }
      this.started = true;
    }
    this.wasPlaying = state.isPlaying;
    return { progressed, firstPlay, beganPlaying };
  }

  /** Counts a tick of the progress ticker; true on every fifth (every 10 s), when progress is recorded. */
  tick(): boolean {
    this.ticks += 1;
    return this.ticks % 5 === 0;
  }

  /** Milliseconds since the position last moved. */
  sinceProgress(): number {
    return Date.now() - this.lastProgressAt;
  }

  /** The "playback_progress" event of a live stream. */
  recordProgress(state: VideoEngineState, decoder: HwAcc): void {
    const now = Date.now();
    this.trace('playback_progress', {
      elapsed_ms: Math.trunc(now - this.openedAt),
      position_ms: Math.trunc(state.position),
      stalled_ms: Math.trunc(now - this.lastProgressAt),
      playing: state.isPlaying ? 1 : 0,
      buffering: state.isBuffering ? 1 : 0,
      decoder: HW_ACC_NUMBER[decoder],
    });
  }
}
