import { Controller } from '../app/controller';
import { NOTICE_MS, type Navigator, type Overlays } from '../app/navigation';
import { platform, type LifecycleState } from '../platform';
import type { LiveFormat } from '../provider/sign-in-document';
import type { PlayableMedia } from '../records';
import type { PlayerPreferences } from '../settings/player-preferences';
import { LiveRecording } from '../recordings/live-recording';
import { PerformanceTrace } from '../trace';
import { DEFAULT_USER_AGENT, type VideoEngine, type VideoEngineFactory } from './engine';
import type {
  NativePlayerOptions,
  NativePlayerSnapshot,
  PlayerDisplayControl,
  PlayerStreamSource,
} from './native-player-types';
import type { BoxSize } from './playback-layout';
import { BackgroundPause, ScreenAwake, type BackgroundRules } from './playback-lifecycle';
import { PROGRESS_TICK_MS, PlaybackTracking, type TrackedSetup } from './playback-tracking';
import { PlayerChoices } from './player-choices';
import { PlayerControlLayer } from './player-control-layer';
import { EngineSession, engineCreation } from './player-engine-session';
import { PlayerGuideLine } from './player-guide-line';
import { playbackInformationText } from './player-options';
import { PlayerRecovery } from './player-recovery';
import { PlayerResume } from './player-resume';
import { PlayerWatchOnTv } from './player-watch-on-tv';

export * from './native-player-types';
export { MAX_AUTOMATIC_RECONNECTS, START_WATCHDOG_MS, STALL_LIMIT_MS } from './player-recovery';
export { PROGRESS_TICK_MS, type TraceRecorder } from './playback-tracking';
export { HIDE_CONTROLS_MS } from './player-control-layer';
export { GUIDE_REFRESH_MS, type ProgrammeLine } from './player-guide-line';
export { NO_TRACKS, TRACKS_UNAVAILABLE } from './player-choices';

export const ALTERNATIVE_STOP_LIMIT_MS = 10_000;
export const STREAM_NOT_CLOSED = 'Could not close the current stream. Please retry.';

/** Pauses in the background (not for a system dialog over the player); notes whether to resume as it leaves. */
const BACKGROUND_RULES: BackgroundRules = { pauseIn: ['hidden', 'paused', 'detached'], noteAt: 'leaving' };

/**
 * The main player: one engine instance per start of an item, composed of parts with one job each — the engine
 * session, the recovery policy (watchdogs, reconnects, the one format switch), playback tracking and its trace
 * events, resume positions, the background pause and the awake lock, the control layer, the user's choices
 * (options menu, tracks, picture), recording, Watch On TV and the guide's now/next line. This class starts and
 * changes items, routes the engine's notifications to the parts, and builds the snapshot the view draws.
 */
export class NativePlayerController extends Controller<NativePlayerSnapshot> {
  readonly items: readonly PlayableMedia[];
  readonly preferences: PlayerPreferences;
  readonly isTv: boolean;
  index: number;
  /** Raised on every start; keys the video surface, so each engine instance gets its own. */
  generation = 0;
  /** An engine instance is being torn down for a new start. */
  switching = false;
  userPaused = false;

  private readonly navigator: Navigator;
  private readonly overlays: Overlays;
  private readonly provider: PlayerStreamSource;
  private readonly display: PlayerDisplayControl | null;
  private readonly session: EngineSession;
  private readonly tracking: PlaybackTracking;
  private readonly recovery: PlayerRecovery;
  private readonly resume: PlayerResume;
  private readonly background: BackgroundPause;
  private readonly awakeLock: ScreenAwake;
  private readonly controls: PlayerControlLayer;
  private readonly choices: PlayerChoices;
  /** The recording of what plays: the relay tees the stream this player already receives into a file. */
  private readonly recorder: LiveRecording;
  private readonly tv: PlayerWatchOnTv;
  private readonly guideLine: PlayerGuideLine | null;
  /** A change is under way (from its first wait on), so a second one cannot interleave with it. */
  private changing = false;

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
    this.index = Math.min(Math.max(0, Math.trunc(options.startIndex)), this.items.length - 1);
    const changed = () => this.changed();
    const notice = (text: string) => this.overlays.notice(text, NOTICE_MS);
    this.session = new EngineSession(options.engines ?? requireEngine(), { change: this.onEngineChange });
    this.tracking = new PlaybackTracking(
      options.trace ?? ((stage, fields) => PerformanceTrace.record(stage, fields)),
    );
    this.recovery = new PlayerRecovery(this, {
      mayAct: () => this.mayAct(),
      changed,
      reconnect: () => void this.change(this.index, { automatic: true }),
    });
    this.resume = new PlayerResume(
      this,
      (item) => this.provider.streamUrl(item),
      options.prefsStore ?? platform().prefsStore,
    );
    this.awakeLock = new ScreenAwake(options.wakeLock ?? platform().wakeLock, this.preferences.keepAwake);
    this.controls = new PlayerControlLayer(this, changed);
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

    // The start of the screen. What it owns ends in reverse order: the timers and the TV dialog first, then the
    // awake lock, the position (read before the engine goes), the recording, the engine, the display.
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

  get foreground(): boolean {
    return this.background.foreground;
  }

  get controlsVisible(): boolean {
    return this.controls.controlsVisible;
  }

  get scanning(): boolean {
    return this.tv.scanning;
  }

  // -- engine instances -------------------------------------------------------------------------------------------

  private createController(): void {
    this.recovery.instanceOpened();
    this.userPaused = false;
    this.choices.newInstance();
    this.tracking.instanceOpened(this.trackedSetup());
    this.session.open(
      engineCreation({
        address: this.provider.streamUrl(this.item, { liveFormat: this.activeFormat }),
        item: this.item,
        hwAcc: this.choices.decoder,
        bufferMs: this.choices.bufferMs,
        account: this.provider.connection?.address,
      }),
    );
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
    this.resume.engineChanged(state.isInitialized);
    const seen = this.tracking.observe(state, this.trackedSetup());
    this.recovery.engineChanged(state, seen.progressed, seen.firstPlay);
    // The controls appear whenever playback begins.
    if (seen.beganPlaying) this.showControls();
    this.setAwake(this.awakeRequest());
    this.changed();
  }

  private awakeRequest(): boolean {
    const state = this.controller.value;
    if (!this.foreground) return false;
    if (this.tv.onTv) return true;
    return !this.userPaused && !this.failed && state.errorDescription === '' && !state.isEnded;
  }

  private setAwake(request: boolean): void {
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
   * `automatic`; every other start counts as the user's and resets the reconnects and the automatic format.
   */
  async change(position: number, { automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    if (!Number.isInteger(position) || position < 0 || position >= this.items.length) return;
    if (this.switching || this.changing) return;
    this.changing = true;
    try {
      if (this.recording) await this.stopRecord();
      this.tv.instanceLeft();
      await this.savePosition();
      this.recovery.hold();
      this.controls.cancelHiding();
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
      this.controls.reset();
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

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (!this.disposed) this.background.handle(state);
  }

  // -- playing, pausing, seeking ----------------------------------------------------------------------------------

  /** The Play/Pause button. */
  togglePlay(): void {
    const engine = this.controller;
    if (!engine.value.isInitialized) return;
    const wasPlaying = engine.value.isPlaying;
    this.userPaused = wasPlaying;
    if (wasPlaying) {
      this.recovery.cancelReconnect();
      this.controls.cancelHiding();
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

  // -- controls, options, tracks, picture -------------------------------------------------------------------------

  /** Shows the control layer; while playing (and not recording) it hides again 4 seconds later. */
  showControls(): void {
    this.controls.showControls();
  }

  /** A tap on the video toggles the controls. */
  tapVideo(): void {
    this.controls.tap();
  }

  /** A double tap switches between filling the screen and fitting the whole picture. */
  doubleTapVideo(): void {
    this.choices.toggleFill();
    this.showControls();
  }

  openOptions(): void {
    this.choices.openOptions();
  }

  /** The menu was dismissed without a choice. */
  dismissOptions(): void {
    this.choices.dismissOptions();
  }

  /** Applies a choice of the options menu to this player only; the stored preferences stay as they are. */
  playerOption(value: string): Promise<void> {
    return this.choices.playerOption(value);
  }

  /** Lets the user pick an audio track (`audio`) or a subtitle track. */
  tracks(audio: boolean): Promise<void> {
    return this.choices.tracks(audio);
  }

  /** Sends the picture geometry to the engine when it changed; the view calls it after drawing the surface. */
  syncPicture(box: BoxSize, aspectRatio: number): void {
    this.choices.syncPicture(box, aspectRatio);
  }

  private async showPlaybackInformation(): Promise<void> {
    const state = this.controller.value;
    const message = playbackInformationText({
      directAddress: this.item.url !== null,
      activeFormat: this.activeFormat,
      videoWidth: state.size.width,
      videoHeight: state.size.height,
      bufferMs: this.choices.bufferMs,
      startLatencyMs: this.startLatency,
      bufferingEvents: this.bufferingEvents,
      reconnects: this.reconnects,
      conversion: this.controller.conversionDescription ?? '',
      programme: this.guideLine?.line(this.item) ?? null,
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
    // The watchdogs and reconnects stay quiet while the other player has the stream.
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

  // -- resume, recording, Watch On TV -----------------------------------------------------------------------------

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
  watchOnTv(): Promise<void> {
    return this.tv.watchOnTv();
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
      controlsVisible: this.controls.controlsVisible,
      inFailureState,
      showFailurePanel: inFailureState && this.tv.castTarget === null,
      showSpinner:
        !inFailureState &&
        (this.switching || (!this.started && notPlaying) || (engineState.isBuffering && notPlaying)),
      picture: this.choices.picture,
      canPrevious: this.index >= 1,
      canNext: this.index + 1 < this.items.length,
      optionsOpen: this.choices.optionsOpen,
      optionEntries: this.choices.entries(),
      recording: this.recording,
      recordBusy: this.recordBusy,
      recordStartedAt: this.recordStartedAt,
      canRecord: this.recorder.canStart,
      castTarget: this.tv.castTarget,
      canWatchOnTv: true,
      tvDialog: this.tv.tvDialog,
      programme: this.guideLine?.line(this.item) ?? null,
      screenFocusRequest: this.controls.screenFocusRequest,
      isTv: this.isTv,
    };
  }
}

function ignoreControlFailure(): void {
  // A control call the engine refuses shows in its state, which the player follows.
}

function requireEngine(): VideoEngineFactory {
  const engines = platform().video;
  if (!engines) throw new Error('This platform has no video engine.');
  return engines;
}
