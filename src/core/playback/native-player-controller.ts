import { Controller } from '../app/controller';
import type { Timer } from '../app/timers';
import { NOTICE_MS, type Navigator, type Overlays, type SheetOption } from '../app/navigation';
import {
  platform,
  type FileSystem,
  type KeyValueStore,
  type Lifecycle,
  type LifecycleState,
  type WakeLock,
} from '../platform';
import type { StreamUrlOptions } from '../provider/provider-client';
import type { LiveFormat } from '../provider/sign-in-document';
import type { PlayableMedia } from '../records';
import type { PictureMode, PlayerPreferences } from '../settings/player-preferences';
import { PICTURE_MODES } from '../settings/player-preferences';
import { LiveRecording, type RecordingFolders } from '../recordings/live-recording';
import { PerformanceTrace } from '../trace';
import {
  DEFAULT_USER_AGENT,
  TRACK_OFF,
  type HwAcc,
  type VideoEngine,
  type VideoEngineFactory,
  type VideoEngineState,
} from './engine';
import { pictureRatioText, effectivePictureMode, type BoxSize } from './playback-layout';
import {
  DECODER_CHOICES,
  playerOptionEntries,
  playbackInformationText,
  type PlayerOptionEntry,
} from './player-options';
import { BackgroundPause, ScreenAwake, type BackgroundRules } from './playback-lifecycle';
import { EngineSession, engineCreation } from './player-engine-session';
import { PlayerResume } from './player-resume';
import { PlayerRecovery } from './player-recovery';
import {
  PROGRESS_TICK_MS,
  PlaybackTracking,
  type TraceRecorder,
  type TrackedSetup,
} from './playback-tracking';
import { CastDialogRequest, watchOnTvRefusal } from '../cast/watch-on-tv';
import type { PlayerGuide } from '../guide/player-guide';

export { MAX_AUTOMATIC_RECONNECTS, START_WATCHDOG_MS, STALL_LIMIT_MS } from './player-recovery';
export { PROGRESS_TICK_MS, type TraceRecorder } from './playback-tracking';
export const HIDE_CONTROLS_MS = 4_000;
/** How often the now/next line is read again from the guide. */
export const GUIDE_REFRESH_MS = 30_000;
export const ALTERNATIVE_STOP_LIMIT_MS = 10_000;

export const PLAYBACK_FAILED_TEXT =
  'This stream could not be played.\nTry reconnecting or choose another channel.';
export const TRACKS_UNAVAILABLE = 'Track selection is unavailable for this stream.';
export const STREAM_NOT_CLOSED = 'Could not close the current stream. Please retry.';
export const NO_TRACKS = 'No additional tracks available';

/** What the player needs of the account's client: stream addresses and the live formats it allows. */
export interface PlayerStreamSource {
  readonly liveFormat: LiveFormat;
  readonly allowedFormats: ReadonlySet<LiveFormat>;
  streamUrl(item: PlayableMedia, options?: StreamUrlOptions): string;
  /** The account's connection: its address holds the streams to the account's network. */
  readonly connection?: { readonly address: string };
}

/** Full-screen presentation around playback (system bars, orientation); the page has none of its own. */
export interface PlayerDisplayControl {
  enterPlayback(): void;
  leavePlayback(): void;
}

export interface NativePlayerOptions {
  navigator: Navigator;
  overlays: Overlays;
  provider: PlayerStreamSource;
  items: readonly PlayableMedia[];
  startIndex: number;
  preferences: PlayerPreferences;
  /** The platform's engine by default. */
  engines?: VideoEngineFactory;
  lifecycle?: Lifecycle;
  wakeLock?: WakeLock;
  /** Plain preferences storage holding the resume positions. */
  prefsStore?: Pick<KeyValueStore, 'get' | 'set'>;
  isTv?: boolean;
  trace?: TraceRecorder;
  display?: PlayerDisplayControl;
  /** Where recordings go and the files they are named in; the storage channel and platform files by default. */
  recordings?: { folders?: RecordingFolders; fs?: FileSystem };
  /** The account's programme guide: what is on a live channel now and next. */
  guide?: Pick<PlayerGuide, 'nowNext' | 'subscribe'>;
}

/** Titles of the programme on now and the one after it. */
export interface ProgrammeLine {
  readonly now: string | null;
  readonly next: string | null;
}

/** What the player's view draws; replaced on every change. */
export interface NativePlayerSnapshot {
  readonly item: PlayableMedia;
  readonly index: number;
  readonly itemCount: number;
  readonly isLive: boolean;
  /** The engine instance to show; a new one (and a new `generation`) for every start. */
  readonly engine: VideoEngine;
  readonly engineState: VideoEngineState;
  readonly generation: number;
  readonly switching: boolean;
  readonly controlsVisible: boolean;
  /** The engine reports an error or playback was given up. */
  readonly inFailureState: boolean;
  /** The failure panel shows (failure state, and the stream is not on a TV). */
  readonly showFailurePanel: boolean;
  readonly showSpinner: boolean;
  readonly picture: PictureMode;
  readonly canPrevious: boolean;
  readonly canNext: boolean;
  readonly optionsOpen: boolean;
  readonly optionEntries: readonly PlayerOptionEntry[];
  readonly recording: boolean;
  readonly recordBusy: boolean;
  readonly recordStartedAt: number | null;
  /** Record can start now (the engine plays and no recording is starting or running). */
  readonly canRecord: boolean;
  readonly castTarget: string | null;
  /** Watch On TV is offered (its refusals are notices, so the button stays enabled). */
  readonly canWatchOnTv: boolean;
  /** The Watch On TV dialog being shown, drawn over the player. */
  readonly tvDialog: CastDialogRequest | null;
  /** What is on the live channel now and next, when the account has a guide that knows it. */
  readonly programme: ProgrammeLine | null;
  /** Raised when the controls hide on a TV: the view gives the focus back to the screen. */
  readonly screenFocusRequest: number;
  readonly isTv: boolean;
}

/**
 * The main player's logic: one engine instance per start of an item, the start and stall watchdogs, automatic
 * reconnects with a one-time switch between MPEG-TS and HLS, resume positions, the awake lock, background
 * periods, the control layer's visibility and the options menu. The view draws the snapshot and forwards input.
 */
export class NativePlayerController extends Controller<NativePlayerSnapshot> {
  readonly items: readonly PlayableMedia[];
  readonly preferences: PlayerPreferences;
  readonly isTv: boolean;
  private readonly navigator: Navigator;
  private readonly overlays: Overlays;
  private readonly provider: PlayerStreamSource;
  private readonly session: EngineSession;
  private readonly awakeLock: ScreenAwake;
  private readonly background: BackgroundPause;
  private readonly resume: PlayerResume;
  private readonly recovery: PlayerRecovery;
  private readonly tracking: PlaybackTracking;
  private readonly display: PlayerDisplayControl | null;

  // State, in the order the screen's state object declares it.
  decoder: HwAcc = 'auto';
  index: number;
  generation = 0;
  controlsVisible = true;
  switching = false;
  private hideTimer: Timer | null = null;
  picture: PictureMode;
  bufferMs = 4000;
  chosenFormat: LiveFormat | null;
  private pictureSignature: string | null = null;
  userPaused = false;
  scanning = false;
  castTarget: string | null = null;
  tvDialogOpen = false;
  private tvDialog: CastDialogRequest | null = null;

  // Beyond the screen's own fields.
  private optionsOpen = false;
  private screenFocusRequest = 0;
  /** A change is under way (from its first wait on), so a second one cannot interleave with it. */
  private changing = false;
  /** The recording of what plays: the relay tees the stream this player already receives into a file. */
  private readonly recorder: LiveRecording;
  private readonly guide: Pick<PlayerGuide, 'nowNext' | 'subscribe'> | null;

  constructor(options: NativePlayerOptions) {
    super();
    if (options.items.length === 0) throw new RangeError('The player needs at least one item.');
    this.navigator = options.navigator;
    this.overlays = options.overlays;
    this.provider = options.provider;
    this.items = options.items;
    this.preferences = options.preferences;
    this.isTv = options.isTv ?? false;
    this.session = new EngineSession(options.engines ?? requireEngine(), { change: this.onEngineChange });
    this.awakeLock = new ScreenAwake(options.wakeLock ?? platform().wakeLock, this.preferences.keepAwake);
    this.resume = new PlayerResume(
      {
        item: () => this.item,
        engine: () => this.controller,
        address: (item) => this.provider.streamUrl(item),
        enabled: () => this.preferences.resume,
        isShown: () => !this.disposed,
      },
      options.prefsStore ?? platform().prefsStore,
    );
    this.tracking = new PlaybackTracking(
      options.trace ?? ((stage, fields) => PerformanceTrace.record(stage, fields)),
    );
    this.recovery = this.own(
      new PlayerRecovery({
        mayAct: () => this.mayAct(),
        isLive: () => this.isLive,
        reconnectOn: () => this.preferences.reconnect,
        engineState: () => this.controller.value,
        canChooseFormat: () => this.canChooseFormat,
        chosenFormat: () => this.chosenFormat,
        activeFormat: () => this.activeFormat,
        allowedFormats: () => this.provider.allowedFormats,
        changed: () => this.changed(),
        reconnect: () => void this.change(this.index, { automatic: true }),
      }),
    );
    this.display = options.display ?? null;
    this.recorder = new LiveRecording(
      {
        engine: () => this.controller,
        isShown: () => !this.disposed,
        changed: () => this.changed(),
        notice: (text, ms) => this.overlays.notice(text, ms),
        cancelHideTimer: () => this.clearTimer('hideTimer'),
      },
      options.recordings,
    );

    // initState
    this.index = Math.min(Math.max(0, Math.trunc(options.startIndex)), this.items.length - 1);
    this.bufferMs = this.preferences.bufferMs;
    this.picture = this.preferences.picture;
    this.chosenFormat = this.preferences.format === 'auto' ? null : this.preferences.format;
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
        changed: () => this.changed(),
      }),
    );
    this.display?.enterPlayback();
    this.own(() => this.display?.leavePlayback());
    this.createController();
    this.own(this.session);
    // Asks the engine to stop recording before it is disposed; the file is named once it has.
    this.own(() => void this.recorder.stopOnDispose(this.controller));
    // Reads the position before its first wait, so the engine's disposal does not disturb it.
    this.own(this.resume);
    this.setAwake(true);
    this.own(this.awakeLock);
    this.timers.every(PROGRESS_TICK_MS, () => this.tick());
    this.guide = options.guide ?? null;
    if (this.guide) {
      this.own(this.guide.subscribe(() => this.changed()));
      // Moves the now/next line on when a programme ends, between the guide's own changes.
      this.timers.every(GUIDE_REFRESH_MS, () => this.changed());
    }
    this.own(() => this.tvDialog?.close());
  }

  // -- the item ---------------------------------------------------------------------------------------------------

  /** The current engine instance; replaced on every start. */
  get controller(): VideoEngine {
    return this.session.engine;
  }

  get foreground(): boolean {
    return this.background.foreground;
  }

  /** The screen-awake lock is held. */
  get awake(): boolean {
    return this.awakeLock.held;
  }

  get positionRestored(): boolean {
    return this.resume.positionRestored;
  }

  /** Playback is given up until the user acts (the failure panel). */
  get failed(): boolean {
    return this.recovery.failed;
  }

  /** Automatic reconnects since the last start the user asked for. */
  get reconnects(): number {
    return this.recovery.reconnects;
  }

  /** The item has played at least once since it was opened. */
  get started(): boolean {
    return this.tracking.started;
  }

  get startLatency(): number | null {
    return this.tracking.startLatency;
  }

  get bufferingEvents(): number {
    return this.tracking.bufferingEvents;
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

  get activeFormat(): LiveFormat {
    return this.chosenFormat ?? this.recovery.fallbackFormat ?? this.provider.liveFormat;
  }

  get allowedFormats(): ReadonlySet<LiveFormat> {
    return this.provider.allowedFormats;
  }

  // -- engine instances -------------------------------------------------------------------------------------------

  private createController(): void {
    this.recovery.instanceOpened();
    this.userPaused = false;
    this.pictureSignature = null;
    this.tracking.instanceOpened(this.trackedSetup());
    this.session.open(
      engineCreation({
        address: this.provider.streamUrl(this.item, { liveFormat: this.activeFormat }),
        item: this.item,
        hwAcc: this.decoder,
        bufferMs: this.bufferMs,
        account: this.provider.connection?.address,
      }),
    );
  }

  private trackedSetup(): TrackedSetup {
    return { bufferMs: this.bufferMs, decoder: this.decoder, hls: this.activeFormat === 'm3u8' };
  }

  private readonly onEngineChange = (): void => {
    if (!this.disposed) this.engineChanged();
  };

  /** The engine's change listener: constant work per notification, it fires many times a second. */
  private engineChanged(): void {
    const state = this.controller.value;
    this.resume.engineChanged(state.isInitialized);
    const seen = this.tracking.observe(state, this.trackedSetup());
    this.recovery.engineChanged(state, seen.progressed, seen.firstPlay);
    // The controls appear whenever playback begins.
    if (seen.beganPlaying) this.showControls();
    this.setAwake(this.awakeRequest(state));
    this.changed();
  }

  private awakeRequest(state: VideoEngineState): boolean {
    if (!this.foreground) return false;
    if (this.tvDialogOpen || this.castTarget !== null) return true;
    return !this.userPaused && !this.failed && state.errorDescription === '' && !state.isEnded;
  }

  /** The progress ticker: progress events of live streams and the stall watchdog. */
  private tick(): void {
    const fifth = this.tracking.tick();
    if (!this.tracking.started || !this.mayAct()) return;
    const state = this.controller.value;
    if (this.isLive && fifth) this.tracking.recordProgress(state, this.decoder);
    this.recovery.checkStall(state, this.tracking.sinceProgress(), this.tracking.lastPosition);
  }

  /** Foreground, not paused by the user, not switching, not on a TV: the watchdogs and reconnects may act. */
  private mayAct(): boolean {
    return (
      this.foreground && !this.userPaused && !this.switching && !this.tvDialogOpen && this.castTarget === null
    );
  }

  /**
   * Stops the current instance and starts the item at `position` in a new one. Only the reconnect policy passes
   * `automatic`; every other start counts as the user's and resets the reconnects and the automatic format.
   */
  async change(position: number, { automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    if (!Number.isInteger(position) || position < 0 || position >= this.items.length) return;
    if (this.switching || this.changing) return;
    this.changing = true;
    try {
      if (this.recording) await this.stopRecord();
      this.scanning = false;
      this.castTarget = null;
      await this.savePosition();
      this.recovery.hold();
      this.clearTimer('hideTimer');
      if (!automatic) this.recovery.userStart();
      if (position !== this.index) this.tracking.itemChanged();
      if (this.disposed) return;
      this.switching = true;
      this.changed();
      await this.session.close();
      if (this.disposed) return;
      this.index = position;
      this.resume.newInstance();
      this.generation += 1;
      this.switching = false;
      this.controlsVisible = true;
      this.createController();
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

  // -- awake lock and background periods --------------------------------------------------------------------------

  private setAwake(request: boolean): void {
    this.awakeLock.want(request);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (!this.disposed) this.background.handle(state);
  }

  // -- resume positions -------------------------------------------------------------------------------------------

  /** The key of the item now playing: the digest of its address without a live format. */
  resumeKey(): Promise<string> {
    return this.resume.resumeKey();
  }

  /** Stores or forgets the position of the item now playing; reads the engine before its first wait. */
  savePosition(): Promise<void> {
    return this.resume.savePosition();
  }

  /** Seeks the current instance to the stored position, unless another instance replaced it meanwhile. */
  restorePosition(): Promise<void> {
    return this.resume.restorePosition();
  }

  // -- recording and Watch On TV: hooks the recorder and the TV dialog build on ---------------------------------

  get recording(): boolean {
    return this.recorder.recording;
  }

  get recordBusy(): boolean {
    return this.recorder.recordBusy;
  }

  /** The sub-folder of the latest recording; kept after it ends. */
  get recordingFolder(): string | null {
    return this.recorder.recordingFolder;
  }

  get recordStartedAt(): number | null {
    return this.recorder.recordingFolder === null ? null : this.recorder.recordStartedAt;
  }

  /** Starts a recording of what is playing, into a new sub-folder of the recordings folder. */
  startRecord(): Promise<void> {
    return this.recorder.startRecord();
  }

  /** Finishes a running recording and names its file; the player waits for it before it leaves the stream. */
  stopRecord(): Promise<void> {
    return this.recorder.stopRecord();
  }

  /** Gives the engine's file in a recording folder its final "Recording-N" name. */
  tidyRecording(folder: string): Promise<void> {
    return this.recorder.tidyRecording(folder);
  }

  /** Opens the Watch On TV dialog for the current engine instance, unless a rule refuses it with a notice. */
  async watchOnTv(): Promise<void> {
    if (this.disposed || this.tvDialog !== null) return;
    const refusal = watchOnTvRefusal({
      recording: this.recording,
      itemAddress: this.item.url,
      engineInitialized: this.controller.value.isInitialized,
      castTarget: this.castTarget,
    });
    if (refusal !== null) {
      this.overlays.notice(refusal, NOTICE_MS);
      return;
    }
    this.clearTimer('hideTimer');
    this.tvDialogOpen = true;
    this.recovery.cancelReconnect();
    this.setAwake(this.awakeRequest(this.controller.value));
    const engine = this.controller;
    const dialog = new CastDialogRequest({
      controller: engine,
      selectedTv: this.castTarget,
      onScan: async () => {
        if (this.scanning) return;
        await engine.startRendererScanning();
        // A new item meanwhile has a new instance, which does not search.
        if (engine === this.controller) this.scanning = true;
      },
      onConnected: (name) => {
        if (this.disposed || engine !== this.controller) return;
        this.castTarget = name;
        this.changed();
      },
      onDisconnect: async () => {
        await engine.stopRendererScanning();
        if (engine === this.controller) this.scanning = false;
        await engine.play();
        if (this.disposed || engine !== this.controller) return;
        this.castTarget = null;
        this.changed();
      },
    });
    this.tvDialog = dialog;
    this.changed();
    await dialog.closed;
    this.tvDialog = null;
    this.tvDialogOpen = false;
    this.tracking.progressNow();
    if (!this.disposed) this.showControls();
  }

  // -- controls ---------------------------------------------------------------------------------------------------

  /** Shows the control layer; while playing (and not recording) it hides again 4 seconds later. */
  showControls(): void {
    this.clearTimer('hideTimer');
    if (!this.disposed) {
      this.controlsVisible = true;
      this.changed();
    }
    if (!this.controller.value.isPlaying || this.recording) return;
    this.hideTimer = this.timers.after(HIDE_CONTROLS_MS, () => {
      if (this.disposed || !this.controller.value.isPlaying) return;
      this.controlsVisible = false;
      if (this.isTv) this.screenFocusRequest += 1;
      this.changed();
    });
  }

  /** A tap on the video toggles the controls. */
  tapVideo(): void {
    if (this.controlsVisible) {
      this.clearTimer('hideTimer');
      this.controlsVisible = false;
      this.changed();
    } else {
      this.showControls();
    }
  }

  /** A double tap switches between filling the screen and fitting the whole picture. */
  doubleTapVideo(): void {
    this.picture = this.picture === 'fit' ? 'fill' : 'fit';
    this.showControls();
  }

  /** The Play/Pause button. */
  togglePlay(): void {
    const engine = this.controller;
    if (!engine.value.isInitialized) return;
    const wasPlaying = engine.value.isPlaying;
    this.userPaused = wasPlaying;
    if (wasPlaying) {
      this.recovery.cancelReconnect();
      this.clearTimer('hideTimer');
      engine.pause().catch(ignoreControlFailure);
      this.setAwake(false);
    } else {
      this.tracking.progressNow();
      engine.play().catch(ignoreControlFailure);
      this.setAwake(true);
    }
    this.showControls();
  }

  /** The remote's media keys. */
  mediaKey(key: 'playPause' | 'play' | 'pause'): void {
    const engine = this.controller;
    this.userPaused = key === 'pause' ? true : key === 'play' ? false : engine.value.isPlaying;
    (this.userPaused ? engine.pause() : engine.play()).catch(ignoreControlFailure);
    this.showControls();
  }

  /** Seeks from the position slider, in whole milliseconds. */
  seek(positionMs: number): void {
    this.controller.seekTo(Math.round(positionMs)).catch(ignoreControlFailure);
  }

  /** The remote's skip: a title moves by `deltaMs` within its duration; live streams have nothing to skip to. */
  seekBy(deltaMs: number): void {
    const state = this.controller.value;
    if (this.isLive || !state.isInitialized || !(state.duration > 0)) return;
    this.seek(Math.min(Math.max(0, state.position + deltaMs), state.duration));
    this.showControls();
  }

  // -- options menu -----------------------------------------------------------------------------------------------

  openOptions(): void {
    if (this.disposed) return;
    this.clearTimer('hideTimer');
    this.optionsOpen = true;
    this.changed();
  }

  /** The menu was dismissed without a choice. */
  dismissOptions(): void {
    this.optionsOpen = false;
    this.showControls();
  }

  /** Applies a choice of the options menu to this player only; the stored preferences stay as they are. */
  async playerOption(value: string): Promise<void> {
    this.optionsOpen = false;
    this.showControls();
    const [prefix, argument = ''] = splitOption(value);
    switch (prefix) {
      case 'picture': {
        const mode = PICTURE_MODES.find((candidate) => candidate === argument);
        if (mode) {
          this.picture = mode;
          this.changed();
        }
        return;
      }
      case 'decoder': {
        const decoder = DECODER_CHOICES.find((candidate) => candidate === argument);
        if (decoder && decoder !== this.decoder) {
          this.decoder = decoder;
          await this.change(this.index);
        }
        return;
      }
      case 'buffer': {
        const bufferMs = Number(argument);
        if (Number.isSafeInteger(bufferMs) && bufferMs > 0 && bufferMs !== this.bufferMs) {
          this.bufferMs = bufferMs;
          await this.change(this.index);
        }
        return;
      }
      case 'format':
        if (argument === 'auto') this.chosenFormat = null;
        else if (argument === 'ts' || argument === 'm3u8') this.chosenFormat = argument;
        else return;
        await this.change(this.index);
        return;
      case 'alternative':
        await this.openAlternativePlayer();
        return;
      case 'info':
        await this.showPlaybackInformation();
        return;
    }
  }

  private async showPlaybackInformation(): Promise<void> {
    const state = this.controller.value;
    const message = playbackInformationText({
      directAddress: this.item.url !== null,
      activeFormat: this.activeFormat,
      videoWidth: state.size.width,
      videoHeight: state.size.height,
      bufferMs: this.bufferMs,
      startLatencyMs: this.startLatency,
      bufferingEvents: this.bufferingEvents,
      reconnects: this.reconnects,
      conversion: this.controller.conversionDescription ?? '',
      programme: this.programmeLine(),
    });
    await this.overlays.dialog({
      title: 'Playback information',
      message,
      actions: [{ label: 'Close', value: true }],
    });
  }

  /** Stops this engine (without disposing it), plays the item in the platform's player, and restarts here. */
  private async openAlternativePlayer(): Promise<void> {
    if (this.recording) await this.stopRecord();
    if (this.disposed) return;
    const item = this.item;
    const address = this.provider.streamUrl(item, { liveFormat: this.activeFormat });
    this.userPaused = true;
    this.recovery.hold();
    const stopped = await this.session.stopWithin(ALTERNATIVE_STOP_LIMIT_MS);
    if (!stopped) {
      if (this.disposed) return;
      await this.change(this.index);
      if (!this.disposed) this.overlays.notice(STREAM_NOT_CLOSED, NOTICE_MS);
      return;
    }
    if (this.disposed) return;
    await this.navigator.push({
      name: 'alternative',
      address,
      title: item.name,
      headers: { 'User-Agent': item.headers['User-Agent'] ?? DEFAULT_USER_AGENT, ...item.headers },
      keepAwake: this.preferences.keepAwake,
    });
    if (!this.disposed) await this.change(this.index);
  }

  // -- tracks -----------------------------------------------------------------------------------------------------

  /** Lets the user pick an audio track (`audio`) or a subtitle track. */
  async tracks(audio: boolean): Promise<void> {
    const engine = this.controller;
    if (!engine.value.isInitialized) return;
    try {
      const list = audio ? await engine.getAudioTracks() : await engine.getSpuTracks();
      if (this.disposed) return;
      const options: SheetOption<number | undefined>[] = [];
      if (!audio) options.push({ label: 'Off', value: TRACK_OFF });
      for (const [id, name] of list) options.push({ label: name, value: id });
      // Choosing the inert entry answers nothing, like a dismissal.
      if (list.size === 0) options.push({ label: NO_TRACKS, value: undefined });
      const id = await this.overlays.sheet({ title: audio ? 'Audio language' : 'Subtitles', options });
      if (id === undefined || this.disposed) return;
      if (audio) await this.controller.setAudioTrack(id);
      else await this.controller.setSpuTrack(id);
    } catch {
      if (!this.disposed) this.overlays.notice(TRACKS_UNAVAILABLE, NOTICE_MS);
    }
  }

  // -- picture ----------------------------------------------------------------------------------------------------

  /** Sends the picture geometry to the engine when it changed; the view calls it after drawing the surface. */
  syncPicture(box: BoxSize, aspectRatio: number): void {
    const engine = this.controller;
    if (!engine.value.isInitialized || !(box.width > 0) || !(box.height > 0)) return;
    const mode = effectivePictureMode(this.picture);
    const ratio = pictureRatioText(mode, box, aspectRatio);
    const signature = `${this.generation}|${mode}|${box.width}x${box.height}|${ratio}`;
    if (signature === this.pictureSignature) return;
    this.pictureSignature = signature;
    void (async () => {
      try {
        if (this.disposed || this.controller !== engine) return;
        await engine.setVideoScale(0);
        if (this.disposed || this.controller !== engine) return;
        await engine.setVideoAspectRatio(ratio);
      } catch {
        // The next change of geometry tries again.
      }
    })();
  }

  // -- leaving ----------------------------------------------------------------------------------------------------

  /** Whether the back action must go through `closePlayer` (a recording has to be finished first). */
  get backNeedsClosing(): boolean {
    return this.recording || this.recordBusy;
  }

  /** Finishes a recording, stores the position and closes the page. */
  async closePlayer(): Promise<void> {
    if (this.recording) await this.stopRecord();
    await this.savePosition();
    if (!this.disposed) this.navigator.pop();
  }

  // -- helpers ----------------------------------------------------------------------------------------------------

  private clearTimer(name: 'hideTimer'): void {
    this[name]?.cancel();
  }

  /** Now and next on the live channel playing, or null without a guide or without anything known. */
  private programmeLine(): ProgrammeLine | null {
    if (!this.guide || !this.isLive) return null;
    try {
      // A channel the guide does not cover is looked up in the provider's short listing.
      const { now, next } = this.guide.nowNext(this.item, Date.now(), { askProvider: true });
      if (!now && !next) return null;
      return { now: now?.title ?? null, next: next?.title ?? null };
    } catch {
      // A guide that cannot answer only costs the line.
      return null;
    }
  }

  protected buildSnapshot(): NativePlayerSnapshot {
    const engineState = this.controller.value;
    const inFailureState = this.failed || engineState.errorDescription !== '';
    const notPlaying = !engineState.isPlaying;
    return {
      item: this.item,
      index: this.index,
      itemCount: this.items.length,
      isLive: this.isLive,
      engine: this.controller,
      engineState,
      generation: this.generation,
      switching: this.switching,
      controlsVisible: this.controlsVisible,
      inFailureState,
      showFailurePanel: inFailureState && this.castTarget === null,
      showSpinner:
        !inFailureState &&
        (this.switching || (!this.started && notPlaying) || (engineState.isBuffering && notPlaying)),
      picture: this.picture,
      canPrevious: this.index >= 1,
      canNext: this.index + 1 < this.items.length,
      optionsOpen: this.optionsOpen,
      optionEntries: playerOptionEntries({
        picture: this.picture,
        bufferMs: this.bufferMs,
        decoder: this.decoder,
        canChooseFormat: this.canChooseFormat,
        chosenFormat: this.chosenFormat,
        allowedFormats: this.provider.allowedFormats,
      }),
      recording: this.recording,
      recordBusy: this.recordBusy,
      recordStartedAt: this.recordStartedAt,
      canRecord: this.recorder.canStart,
      castTarget: this.castTarget,
      canWatchOnTv: true,
      tvDialog: this.tvDialog,
      programme: this.programmeLine(),
      screenFocusRequest: this.screenFocusRequest,
      isTv: this.isTv,
    };
  }
}

/** Pauses in the background (not for a system dialog over the player); notes whether to resume as it leaves. */
const BACKGROUND_RULES: BackgroundRules = { pauseIn: ['hidden', 'paused', 'detached'], noteAt: 'leaving' };

function ignoreControlFailure(): void {
  // A control call the engine refuses shows in its state, which the player follows.
}

function requireEngine(): VideoEngineFactory {
  const engines = platform().video;
  if (!engines) throw new Error('This platform has no video engine.');
  return engines;
}

function splitOption(value: string): [string, string?] {
  const colon = value.indexOf(':');
  return colon < 0 ? [value] : [value.slice(0, colon), value.slice(colon + 1)];
}
