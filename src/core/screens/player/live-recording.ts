import { NOTICE_MS } from '../navigation';
import { platform, type FileSystem } from '../../contracts/platform';
import { RecordingRefused, type VideoEngine } from '../../contracts/video-engine';
import { Timers, type Timer } from '../../model/timers';
import { PlayerStorage } from '../../services/storage';
import { tidyRecording } from '../../services/recordings/recording-names';

export const RECORD_REFUSED = 'This Stream Cannot Be Recorded On This Device.';
export const RECORDING_SAVED = 'Recording Saved In My Recordings.';
export const RECORD_FINISH_FAILED = 'Cannot Finish This Recording. Please Retry.';
/** How often a recording asks whether the host ended it on its own (a full disk). */
export const RECORDING_CHECK_MS = 5_000;

/** What a recording needs of the player screen that owns it. */
export interface RecordingOwner {
  /** The engine instance playing now, if any. */
  engine(): VideoEngine | null;
  /** False once the screen is gone. */
  isShown(): boolean;
  /** The state below changed: rebuild. */
  changed(): void;
  notice(text: string, ms: number): void;
  /** The controls stay on screen for the whole recording. */
  cancelHideTimer(): void;
}

export interface RecordingFolders {
  recordings(): Promise<string>;
}

/**
 * The recording of what the main player plays. The engine (through the relay's tee of the stream it already
 * receives) writes into a new sub-folder named by the start time; when it stops, the file is given its final
 * "Recording-N" name. State as the player shows it: idle, starting (`recordBusy`), recording (`recording`),
 * stopping (both, then `recording` false).
 */
export class LiveRecording {
  recording = false;
  recordBusy = false;
  /** The sub-folder of the latest recording; kept after it ends, replaced by the next one. */
  recordingFolder: string | null = null;
  /** `Date.now()` when the latest recording started. */
  recordStartedAt = 0;

  private readonly folders: RecordingFolders;
  private readonly fs: () => FileSystem;
  private stopping: Promise<void> | null = null;
  private readonly timers = new Timers();
  private watch: Timer | null = null;

  constructor(
    private readonly owner: RecordingOwner,
    options: { folders?: RecordingFolders; fs?: FileSystem } = {},
  ) {
    this.folders = options.folders ?? PlayerStorage;
    this.fs = () => options.fs ?? platform().fs;
  }

  /** Gives the engine's file in `folder` its final name (see `tidyRecording`). */
  tidyRecording(folder: string): Promise<void> {
    return tidyRecording(this.fs(), folder);
  }

  /** Record is offered only while the engine plays and nothing else is under way. */
  get canStart(): boolean {
    return !this.recordBusy && !this.recording && this.owner.engine()?.value.isPlaying === true;
  }

  async startRecord(): Promise<void> {
    const engine = this.owner.engine();
    if (this.recordBusy || this.recording || !engine?.value.isPlaying) return;
    this.recordBusy = true;
    this.owner.changed();
    try {
      const folder = `${await this.folders.recordings()}/${Date.now()}`;
      await this.fs().mkdirs(folder);
      if (!this.owner.isShown()) return;
      if ((await engine.startRecording(folder)) !== true) throw new Error('The engine refused to record.');
      if (!this.owner.isShown()) {
        // The screen went away while the engine started: finish this recording as disposal would have.
        void this.finish(engine, folder);
        return;
      }
      this.recordingFolder = folder;
      this.recordStartedAt = Date.now();
      if (this.owner.isShown()) this.recording = true;
      this.owner.cancelHideTimer();
      this.watchHost(engine, folder);
    } catch (error) {
      // A sub-folder already made stays behind, empty: the listing never shows empty folders.
      this.owner.notice(error instanceof RecordingRefused ? error.message : RECORD_REFUSED, NOTICE_MS);
    } finally {
      if (this.owner.isShown()) {
        this.recordBusy = false;
        this.owner.changed();
      }
    }
  }

  /** The host ends a recording on its own when the disk fills: the file keeps what was written and is named. */
  private watchHost(engine: VideoEngine, folder: string): void {
    this.watch?.cancel();
    if (engine.recordingStopped === undefined) return;
    let asking = false;
    const watch = this.timers.every(RECORDING_CHECK_MS, () => {
      if (asking || this.stopping) return;
      asking = true;
      void engine.recordingStopped!()
        .then(async (reason) => {
          if (reason === null || !this.owner.isShown() || this.stopping || this.watch !== watch) return;
          if (!this.recording || this.recordingFolder !== folder) return;
          watch.cancel();
          this.recording = false;
          this.owner.changed();
          await tidyRecording(this.fs(), folder).catch(() => undefined);
          if (this.owner.isShown()) this.owner.notice(reason, NOTICE_MS);
        })
        // A status that cannot be read is asked again at the next check.
        .catch(() => undefined)
        .finally(() => (asking = false));
    });
    this.watch = watch;
  }

  stopRecord(): Promise<void> {
    if (!this.recording || this.recordBusy) return this.stopping ?? Promise.resolve();
    const stopping = this.runStop().finally(() => {
      if (this.stopping === stopping) this.stopping = null;
    });
    this.stopping = stopping;
    return stopping;
  }

  private async runStop(): Promise<void> {
    const engine = this.owner.engine();
    this.recordBusy = true;
    this.owner.changed();
    try {
      if (!engine) throw new Error('No engine to stop.');
      await engine.stopRecording();
      this.watch?.cancel();
      const folder = this.recordingFolder;
      this.recording = false;
      this.owner.changed();
      if (folder !== null) await tidyRecording(this.fs(), folder);
      if (this.owner.isShown()) this.owner.notice(RECORDING_SAVED, NOTICE_MS);
    } catch {
      // When the engine's stop failed, `recording` is still set, so the user can try again.
      this.owner.notice(RECORD_FINISH_FAILED, NOTICE_MS);
    } finally {
      if (this.owner.isShown()) {
        this.recordBusy = false;
        this.owner.changed();
      }
    }
  }

  /**
   * The screen is going away while recording: stop through the engine directly and name the file, without a
   * notice. Failures are ignored: the relay's file stays under its own name and is still listed. The engine
   * must not be disposed before this promise settles.
   */
  stopOnDispose(engine: VideoEngine | null): Promise<void> {
    this.timers.dispose();
    // A stop under way already names the file.
    if (this.stopping) return this.stopping;
    if (!this.recording || this.recordingFolder === null) return Promise.resolve();
    this.recording = false;
    return this.finish(engine, this.recordingFolder);
  }

  private async finish(engine: VideoEngine | null, folder: string): Promise<void> {
    try {
      await engine?.stopRecording();
      await tidyRecording(this.fs(), folder);
    } catch {
      // Nothing to tell: the page is gone, and the relay's file is still listed under its own name.
    }
  }
}
