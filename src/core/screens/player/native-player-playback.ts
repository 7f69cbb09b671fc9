import { Controller } from '../controller';
import { NOTICE_MS, type Navigator, type Overlays } from '../navigation';
import { platform, type LifecycleState } from '../../contracts/platform';
import type { LiveFormat } from '../../services/provider/sign-in-document';
import type { PlayableMedia } from '../../model/records';
import type { PlayerPreferences } from '../../services/settings/player-preferences';
import { LiveRecording } from './live-recording';
import { PerformanceTrace } from '../../services/trace';
import type { VideoEngine, VideoEngineFactory } from '../../contracts/video-engine';
import type {
  NativePlayerOptions,
  NativePlayerSnapshot,
  PlayerDisplayControl,
  PlayerStreamSource,
} from './native-player-types';
import {
  BackgroundPause,
  ScreenAwake,
  type BackgroundRules,
} from '../../services/playback/playback-lifecycle';
import { PROGRESS_TICK_MS, PlaybackTracking, type TrackedSetup } from './playback-tracking';
import { PlayerChoices } from './player-choices';
import { PlayerControlLayer } from './player-control-layer';
import {
  EngineSession,
  connectionLimitOf,
  engineCreation,
} from '../../services/playback/player-engine-session';
import { ArchiveTimelineEngine, archiveStartFor } from '../../services/playback/archive-timeline-engine';
import { PlayerGuideLine } from './player-guide-line';
import type { PlayerReadout } from './player-readout';
import { PlayerRecovery } from './player-recovery';
import { PlayerResume } from './player-resume';
import { PlayerResumeOffer } from './player-resume-offer';
import { PlayerSound } from './player-sound';
import { PlayerWatchOnTv } from './player-watch-on-tv';
import { PlayerNextEpisode } from './player-next-episode';
import { alternativeAddress } from './player-alternative';
import { PlayerTrackLanguages } from './player-track-languages';
import type { SystemPlayerFactory } from '../../contracts/system-player';

/** Pauses in the background (not for a system dialog over the player); notes whether to resume as it leaves. */
const BACKGROUND_RULES: BackgroundRules = { pauseIn: ['hidden', 'paused', 'detached'], noteAt: 'leaving' };

/**
 * The playback side of the main player, composed of parts with one job each: the engine session, playback
 * tracking and its trace events, the recovery policy (watchdogs, reconnects, the one format switch), resume
 * positions, the background pause and the awake lock, the control layer, the user's choices (options, tracks,
 * picture), recording, Watch On TV and the guide's now/next line. It starts the screen, starts and changes
 * items (one engine instance per start), and routes the engine's notifications and the ticker to the parts.
 * `NativePlayerController` adds what the screen offers its view.
 */
export abstract class NativePlayback extends Controller<NativePlayerSnapshot> implements PlayerReadout {
  readonly items: readonly PlayableMedia[];
  readonly preferences: PlayerPreferences;
  readonly isTv: boolean;
  index: number;
  /** Raised on every start; keys the video surface, so each engine instance gets its own. */
  generation = 0;
  /** An engine instance is being torn down for a new start. */
  switching = false;
  userPaused = false;

  protected readonly navigator: Navigator;
  protected readonly overlays: Overlays;
  protected readonly provider: PlayerStreamSource;
  private readonly display: PlayerDisplayControl | null;
  private readonly systemPlayerOption: SystemPlayerFactory | null | undefined;
  protected readonly session: EngineSession;
  protected readonly tracking: PlaybackTracking;
  protected readonly recovery: PlayerRecovery;
  protected readonly resume: PlayerResume;
  /** Start Over for a few seconds after a title resumed part-way. */
  protected readonly resumeOffer: PlayerResumeOffer;
  protected readonly background: BackgroundPause;
  private readonly awakeLock: ScreenAwake;
  protected readonly controls: PlayerControlLayer;
  /** Volume and mute, kept for the device. */
  protected readonly sound: PlayerSound;
  protected readonly choices: PlayerChoices;
  private readonly languages = new PlayerTrackLanguages(this);
  /** The recording of what plays: the relay tees the stream this player already receives into a file. */
  protected readonly recorder: LiveRecording;
  protected readonly tv: PlayerWatchOnTv;
  protected readonly guideLine: PlayerGuideLine | null;
  protected readonly nextEpisode: PlayerNextEpisode;
  private readonly history: NativePlayerOptions['history'];
  /** A change is under way (from its first wait on), so a second one cannot interleave with it. */
  private changing = false;
  /** How far into an archive programme (`item.timeline`) the current instance was opened. */
  private archiveOffsetMs = 0;
  /** Where in the programme the seek that opened the archive at `archiveOffsetMs` asked to be, if one did. */
  private archiveSeekMs: number | null = null;
  /** An archive programme sought while paused: its new instance is paused again as soon as it plays. */
  private pauseOnceItPlays = false;

  constructor(options: NativePlayerOptions) {
    super();
    if (options.items.length === 0) throw new RangeError('The player needs at least one item.');
    this.navigator = options.navigator;
    this.overlays = options.overlays;
    this.provider = options.provider;
    this.items = options.items;
    this.preferences = options.preferences;
    this.isTv = options.isTv ?? false;
    this.display = options.display ?? null;
    this.systemPlayerOption = options.systemPlayer;
    this.history = options.history;
    this.index = Math.min(Math.max(0, Math.trunc(options.startIndex)), this.items.length - 1);
    const changed = () => this.changed();
    const notice = (text: string) => this.overlays.notice(text, NOTICE_MS);
    this.nextEpisode = new PlayerNextEpisode(this.timers, {
      current: () => ({ item: this.item, next: this.items[this.index + 1] ?? null }),
      playNext: () => void this.next(),
      changed,
    });
    this.session = new EngineSession(options.engines ?? requireEngine(), { change: this.onEngineChange });
    this.tracking = new PlaybackTracking(
      options.trace ?? ((stage, fields) => PerformanceTrace.record(stage, fields)),
    );
    this.recovery = new PlayerRecovery(this, {
      mayAct: () => this.mayAct(),
      changed,
      reconnect: () => void this.change(this.index, { automatic: true }),
    });
    this.resumeOffer = new PlayerResumeOffer(this.timers, {
      seekToStart: () => this.seekToStart(),
      changed,
    });
    this.resume = new PlayerResume(
      this,
      (item) => this.provider.streamUrl(item),
      options.prefsStore ?? platform().prefsStore,
      (position) => this.resumeOffer.resumed(position),
    );
    this.awakeLock = new ScreenAwake(options.wakeLock ?? platform().wakeLock, this.preferences.keepAwake);
    this.controls = new PlayerControlLayer(this, changed);
    this.sound = new PlayerSound(
      this,
      options.screenStore ?? options.prefsStore ?? platform().screenStore,
      changed,
    );
    this.choices = new PlayerChoices(
      this,
      {
        changed,
        showControls: () => this.showControls(),
        keepControls: () => this.controls.cancelHiding(),
        restart: () => this.change(this.index),
        alternativePlayer: () => this.openAlternativePlayer(),
        playbackInformation: () => this.showPlaybackInformation(),
        sheet: (request) => this.overlays.sheet(request),
        notice,
      },
      this.preferences,
    );
    this.recorder = new LiveRecording(
      {
        engine: () => this.controller,
        isShown: () => !this.disposed,
        changed,
        notice: (text, ms) => this.overlays.notice(text, ms),
        cancelHideTimer: () => this.controls.cancelHiding(),
      },
      options.recordings,
    );
    this.tv = new PlayerWatchOnTv(this, {
      changed,
      notice,
      opening: () => {
        this.controls.cancelHiding();
        this.recovery.cancelReconnect();
        this.setAwake(this.awakeRequest());
      },
      closed: () => {
        this.tracking.progressNow();
        if (!this.disposed) this.showControls();
      },
    });

    // The start of the screen. What it owns ends in reverse order: the TV dialog and the parts' timers first, then
    // the awake lock, the position (read before the engine goes), the recording, the engine, the display, and the
    // lifecycle subscription last.
    this.background = this.own(
      new BackgroundPause(options.lifecycle ?? platform().lifecycle, BACKGROUND_RULES, {
        running: () => this.controller.value.isPlaying && !this.userPaused,
        mayResume: () => {
          const value = this.controller.value;
          return !this.userPaused && value.isInitialized && !value.isPlaying;
        },
        play: () => void this.controller.play().catch(ignoreControlFailure),
        pause: () => {
          if (!this.controller.value.isInitialized) return;
          void this.savePosition();
          if (this.recording) void this.stopRecord();
          this.controller.pause().catch(ignoreControlFailure);
        },
        left: () => this.setAwake(false),
        returned: () => {
          // Time spent in the background never counts as a stall.
          this.tracking.progressNow();
          const value = this.controller.value;
          this.setAwake(!(this.userPaused || this.failed || value.errorDescription !== '' || value.isEnded));
        },
        changed,
      }),
    );
    this.display?.enterPlayback();
    this.own(() => this.display?.leavePlayback());
    this.createController();
    this.own(this.session);
    // Asks the engine to stop recording before it is disposed; the file is named once it has.
    this.own(() => void this.recorder.stopOnDispose(this.controller));
    this.own(this.resume);
    this.setAwake(true);
    this.own(this.awakeLock);
    this.timers.every(PROGRESS_TICK_MS, () => this.tick());
    this.guideLine = options.guide ? this.own(new PlayerGuideLine(options.guide, changed)) : null;
    this.own(this.recovery);
    this.own(this.controls);
    this.own(this.sound);
    this.own(this.tv);
  }

  // -- the item and its state -------------------------------------------------------------------------------------

  /** The current engine instance; replaced on every start. */
  get controller(): VideoEngine {
    return this.session.engine;
  }

  get item(): PlayableMedia {
    return this.items[this.index]!;
  }

  get isLive(): boolean {
    return this.item.kind === 'live';
  }

  /** Live items without an address of their own can be played as MPEG-TS or HLS. */
  get canChooseFormat(): boolean {
    return this.isLive && this.item.url === null;
  }

  /** The live format the user fixed for this player, or null for automatic. */
  get chosenFormat(): LiveFormat | null {
    return this.choices.chosenFormat;
  }

  get activeFormat(): LiveFormat {
    return this.choices.chosenFormat ?? this.recovery.fallbackFormat ?? this.provider.liveFormat;
  }

  get allowedFormats(): ReadonlySet<LiveFormat> {
    return this.provider.allowedFormats;
  }

  /** Read when asked: the platform's player is looked up only once the menu needs it. */
  private get systemPlayer(): SystemPlayerFactory | null {
    if (this.systemPlayerOption !== undefined) return this.systemPlayerOption;
    return platform().systemPlayer ?? null;
  }

  get alternativeAddress(): string | null {
    const systemPlayer = this.systemPlayer;
    if (!systemPlayer) return null;
    return alternativeAddress({
      item: this.item,
      provider: this.provider,
      canChooseFormat: this.canChooseFormat,
      activeFormat: this.activeFormat,
      playsMpegTs: systemPlayer.playsMpegTs ?? true,
    });
  }

  /** Playback is given up until the user acts (the failure panel). */
  get failed(): boolean {
    return this.recovery.failed;
  }

  get foreground(): boolean {
    return this.background.foreground;
  }

  // -- engine instances -------------------------------------------------------------------------------------------

  private createController(): void {
    this.recovery.instanceOpened();
    this.userPaused = false;
    this.choices.newInstance();
    this.tracking.instanceOpened(this.trackedSetup());
    const timeline = this.item.timeline;
    const offsetMs = timeline ? this.archiveOffsetMs : 0;
    const archiveAddress = timeline && offsetMs > 0 ? timeline.addressFrom(offsetMs / 60_000) : null;
    this.session.open(
      engineCreation({
        address: archiveAddress ?? this.provider.streamUrl(this.item, { liveFormat: this.activeFormat }),
        item: this.item,
        hwAcc: this.choices.decoder,
        bufferMs: this.choices.bufferMs,
        account: this.provider.connection?.address,
        limit: connectionLimitOf(this.provider.connection, this.provider.maxConnections),
      }),
      timeline
        ? (engine) =>
            new ArchiveTimelineEngine(
              engine,
              archiveAddress ? offsetMs : 0,
              timeline,
              (from, seekMs) => {
                void this.change(this.index, { archiveFromMs: from, archiveSeekMs: seekMs });
              },
              this.archiveSeekMs,
            )
        : undefined,
    );
    this.sound.instanceOpened();
  }

  private trackedSetup(): TrackedSetup {
    return {
      bufferMs: this.choices.bufferMs,
      decoder: this.choices.decoder,
      hls: this.activeFormat === 'm3u8',
    };
  }

  private readonly onEngineChange = (): void => {
    if (!this.disposed) this.engineChanged();
  };

  /** The engine's change listener: constant work per notification, it fires many times a second. */
  private engineChanged(): void {
    const state = this.controller.value;
    if (this.pauseOnceItPlays && state.isPlaying) {
      this.pauseOnceItPlays = false;
      this.userPaused = true;
      this.controller.pause().catch(ignoreControlFailure);
    }
    this.resume.engineChanged(state.isInitialized);
    const seen = this.tracking.observe(state, this.trackedSetup());
    this.recovery.engineChanged(state, seen.progressed, seen.firstPlay, seen.beganPlaying);
    this.nextEpisode.engineChanged(state);
    this.resumeOffer.hold('paused', !state.isPlaying);
    // The controls appear whenever playback begins.
    if (seen.beganPlaying) this.showControls();
    if (state.isPlaying) this.languages.playing(Date.now());
    this.setAwake(this.awakeRequest());
    this.changed();
  }

  private awakeRequest(): boolean {
    const state = this.controller.value;
    if (!this.foreground) return false;
    if (this.tv.onTv) return true;
    return !this.userPaused && !this.failed && state.errorDescription === '' && !state.isEnded;
  }

  protected setAwake(request: boolean): void {
    this.awakeLock.want(request);
  }

  /** The progress ticker: progress events of live streams and the stall watchdog. */
  private tick(): void {
    const fifth = this.tracking.tick();
    if (!this.tracking.started || !this.mayAct()) return;
    const state = this.controller.value;
    if (this.isLive && fifth) this.tracking.recordProgress(state, this.choices.decoder);
    this.recovery.checkStall(state, this.tracking.sinceProgress(), this.tracking.lastPosition);
  }

  /** Foreground, not paused by the user, not switching, not on a TV: the watchdogs and reconnects may act. */
  private mayAct(): boolean {
    return this.foreground && !this.userPaused && !this.switching && !this.tv.onTv;
  }

  /**
   * Stops the current instance and starts the item at `position` in a new one. Only the reconnect policy passes
   * `automatic`; every other start counts as the user's and resets the reconnects and the automatic format. An
   * archive programme (`item.timeline`) started again opens where it played, or at `archiveFromMs` for a seek
   * (the whole minute before `archiveSeekMs`, where the seek asked to be).
   */
  async change(
    position: number,
    {
      automatic = false,
      archiveFromMs,
      archiveSeekMs,
    }: { automatic?: boolean; archiveFromMs?: number; archiveSeekMs?: number } = {},
  ): Promise<void> {
    if (!Number.isInteger(position) || position < 0 || position >= this.items.length) return;
    if (this.switching || this.changing) return;
    this.changing = true;
    const timeline = position === this.index ? this.item.timeline : null;
    const archiveFrom = timeline
      ? (archiveFromMs ?? archiveStartFor(this.controller.value.position, timeline))
      : 0;
    const keepPaused = archiveFromMs !== undefined && this.userPaused;
    try {
      if (this.recording) await this.stopRecord();
      this.tv.instanceLeft();
      await this.savePosition();
      this.recovery.hold();
      this.controls.cancelHiding();
      if (!automatic) this.recovery.userStart();
      const moved = position !== this.index;
      if (moved) this.tracking.itemChanged();
      if (this.disposed) return;
      this.switching = true;
      this.changed();
      await this.session.close();
      if (this.disposed) return;
      this.index = position;
      if (moved) void this.history?.played(this.item, this.provider);
      this.itemShown(position);
      this.nextEpisode.reset();
      this.archiveOffsetMs = archiveFrom;
      this.archiveSeekMs = archiveSeekMs ?? null;
      // A seek in an archive programme is not a new start: its resume position was applied already.
      if (archiveFromMs === undefined) {
        this.resume.newInstance();
        this.resumeOffer.withdraw();
      }
      this.generation += 1;
      this.switching = false;
      this.controls.reset();
      this.createController();
      this.pauseOnceItPlays = keepPaused;
      this.changed();
    } finally {
      this.changing = false;
    }
  }

  previous(): Promise<void> {
    return this.change(this.index - 1);
  }

  next(): Promise<void> {
    return this.change(this.index + 1);
  }

  /** The failure panel's Reconnect button. */
  reconnect(): Promise<void> {
    return this.change(this.index);
  }

  /** Start Over of a resumed title: back to its beginning, playing on. */
  private seekToStart(): void {
    const engine = this.controller;
    engine.seekTo(0).catch(ignoreControlFailure);
    if (!engine.value.isPlaying && !this.userPaused) engine.play().catch(ignoreControlFailure);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (!this.disposed) this.background.handle(state);
  }

  /** The menu's "Alternative player": hands the stream to the platform's player and takes it back. */
  /** Another item of the list is now the player's. */
  protected itemShown(_index: number): void {}

  protected abstract openAlternativePlayer(): Promise<void>;

  /** The menu's "Playback information" dialog. */
  protected abstract showPlaybackInformation(): Promise<void>;

  /** Shows the control layer; while playing (and not recording) it hides again 4 seconds later. */
  showControls(): void {
    this.controls.showControls();
  }

  get recording(): boolean {
    return this.recorder.recording;
  }

  /** Stores or forgets the position of the item now playing; reads the engine before its first wait. */
  savePosition(): Promise<void> {
    return this.resume.savePosition();
  }

  /** Finishes a running recording and names its file; the player waits for it before it leaves the stream. */
  stopRecord(): Promise<void> {
    return this.recorder.stopRecord();
  }
}

/** For the control calls whose outcome the engine's state reports anyway. */
export function ignoreControlFailure(): void {
  // A control call the engine refuses shows in its state, which the player follows.
}

function requireEngine(): VideoEngineFactory {
  const engines = platform().video;
  if (!engines) throw new Error('This platform has no video engine.');
  return engines;
}
