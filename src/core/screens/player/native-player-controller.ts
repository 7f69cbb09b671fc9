import { NOTICE_MS } from '../navigation';
import { DEFAULT_USER_AGENT } from '../../contracts/video-engine';
import type { NativePlayerOptions, NativePlayerSnapshot } from './native-player-types';
import { canStartOver, PlayerStartOver, START_OVER_OPTION } from './player-start-over';
import { NativePlayback, ignoreControlFailure } from './native-player-playback';
import type { BoxSize } from '../../services/playback/playback-layout';
import { playbackInformationText } from '../../services/playback/player-options';
import { reconnectingText } from './player-recovery';
import { PlayerChannelDial } from './player-channel-dial';
import { PlayerChannelList, type ChannelRow } from './player-channel-list';
import { channelNumbers } from '../../model/channel-numbers';
import { ALTERNATIVE_UNAVAILABLE } from './player-alternative';
import { PlayerSleepTimer, SLEEP_OPTION_PREFIX } from './player-sleep-timer';

export * from './native-player-types';
export { MAX_AUTOMATIC_RECONNECTS, START_WATCHDOG_MS, STALL_LIMIT_MS } from './player-recovery';
export { PROGRESS_TICK_MS, type TraceRecorder } from './playback-tracking';
export { HIDE_CONTROLS_MS } from './player-control-layer';
export { GUIDE_REFRESH_MS, type ProgrammeLine } from './player-guide-line';
export { NO_TRACKS, TRACKS_UNAVAILABLE } from './player-choices';
export { DIAL_COMPLETE_MS } from './player-channel-dial';
export type { ChannelListState, ChannelRow } from './player-channel-list';
export { NEXT_EPISODE_SECONDS, type EpisodeEnd } from './player-next-episode';

export const ALTERNATIVE_STOP_LIMIT_MS = 10_000;
export const STREAM_NOT_CLOSED = 'Could not close the current stream. Please retry.';

/**
 * The main player as its view drives it: play, pause and seek, the controls, the options menu and track sheets,
 * the picture geometry, the alternative player, recording, Watch On TV and closing, and the snapshot the view
 * draws. The playback underneath (engine instances, watchdogs and reconnects, resume, background periods and the
 * awake lock) is `NativePlayback` and its parts.
 */
export class NativePlayerController extends NativePlayback {
  // Set after the playback underneath has started, so the first snapshots are drawn without it.
  private readonly startOver: PlayerStartOver | undefined;
  private readonly dial: PlayerChannelDial | undefined;
  private readonly channelList: PlayerChannelList | undefined;
  // Like Start Over, set after the playback underneath has started.
  private readonly sleepTimer: PlayerSleepTimer | undefined;

  constructor(options: NativePlayerOptions) {
    super(options);
    this.sleepTimer = this.own(
      new PlayerSleepTimer({
        notice: (text) => this.overlays.notice(text, NOTICE_MS),
        stop: () => this.sleep(),
        changed: () => this.changed(),
      }),
    );
    if (options.account && canStartOver(options.guide)) {
      this.startOver = new PlayerStartOver(
        options.guide,
        options.navigator,
        options.account,
        options.preferences,
      );
    }
    this.dial = new PlayerChannelDial(
      this.timers,
      channelNumbers(options.items),
      this.index,
      (index) => this.dialled(index),
      () => this.changed(),
    );
    this.channelList = this.own(
      new PlayerChannelList(
        {
          items: options.items,
          numberAt: (index) => this.dial?.numberAt(index) ?? null,
          current: () => this.index,
          zap: (index) => void this.change(index),
          changed: () => this.changed(),
        },
        this.timers,
        options.guide ?? null,
      ),
    );
  }

  protected override itemShown(index: number): void {
    this.dial?.moved(index);
    this.channelList?.moved();
  }

  // -- the channel list -------------------------------------------------------------------------------------------

  /** Opens the list of the player's channels over the picture, on the one playing; only while a channel plays. */
  openChannelList(): void {
    this.channelList?.open();
  }

  closeChannelList(): void {
    this.channelList?.close();
  }

  toggleChannelList(): void {
    this.channelList?.toggle();
  }

  /** Up and Down in the list; false at either end. */
  moveChannelCursor(delta: number): boolean {
    return this.channelList?.move(delta) ?? false;
  }

  /** OK in the list (the row under the cursor) or a click on a row: that channel plays. */
  chooseChannel(index?: number): void {
    this.channelList?.choose(index);
  }

  /** One row of the list, made only when the view draws it. */
  channelRow(index: number): ChannelRow | null {
    return this.channelList?.row(index) ?? null;
  }

  // -- the end of an episode ------------------------------------------------------------------------------------

  /** Play Now on the next-episode offer, or Next Episode once the viewer stayed. */
  playNextEpisode(): void {
    this.nextEpisode.playNow();
  }

  /** Cancel on the next-episode offer: the ended episode stays. */
  stayOnEpisode(): void {
    this.nextEpisode.stay();
  }

  /** Start Over on the offer a resumed title shows for a few seconds. */
  startFromBeginning(): void {
    this.resumeOffer.take();
  }

  /** The offer's button has the focus: the offer stays until it loses it. */
  holdResumeOffer(focused: boolean): void {
    this.resumeOffer.hold('focused', focused);
  }

  // -- channel numbers --------------------------------------------------------------------------------------------

  /** A digit key: numbers dial channels of a live list. */
  dialDigit(value: number): void {
    if (!this.isLive) return;
    this.dial?.digit(value);
    this.showControls();
  }

  /** A dialled channel plays, or with the channel list open, the list's cursor goes to it. */
  private dialled(index: number): void {
    if (this.channelList?.state) this.channelList.point(index);
    else if (index !== this.index) void this.change(index);
  }

  /** OK while a number is being dialled takes it at once; false when nothing was being dialled. */
  completeDial(): boolean {
    return this.dial?.complete() ?? false;
  }

  /** The key that goes back to the channel watched before this one. */
  lastChannel(): void {
    const last = this.dial?.lastIndex ?? null;
    if (!this.isLive || last === null) return;
    void this.change(last);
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

  get controlsVisible(): boolean {
    return this.controls.controlsVisible;
  }

  get scanning(): boolean {
    return this.tv.scanning;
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

  /** The sleep timer ran out: pauses as the Pause button does, and stays paused until the viewer plays. */
  private sleep(): void {
    if (this.disposed) return;
    const engine = this.controller;
    this.userPaused = true;
    this.recovery.cancelReconnect();
    this.controls.cancelHiding();
    engine.pause().catch(ignoreControlFailure);
    this.setAwake(false);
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

  /** A tap on the video toggles the controls. */
  tapVideo(): void {
    this.controls.tap();
  }

  /** The mouse moved over the player: the controls show, and hide again 4 seconds after the last move. */
  pointerMoved(): void {
    this.controls.pointerMoved();
  }

  /** Sets the volume, 0 to 100; above 0 it also unmutes. */
  setVolume(level: number): void {
    this.sound.setLevel(level);
  }

  /** Raises or lowers the volume by `delta` and shows the controls, where the level is drawn. */
  stepVolume(delta: number): void {
    this.sound.stepLevel(delta);
    this.showControls();
  }

  toggleMute(): void {
    this.sound.toggleMute();
    this.showControls();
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
  async playerOption(value: string): Promise<void> {
    if (value.startsWith(SLEEP_OPTION_PREFIX)) {
      this.choices.dismissOptions();
      this.sleepTimer?.choose(value);
      return;
    }
    if (value === START_OVER_OPTION && this.startOver) {
      this.choices.dismissOptions();
      await this.startOver.open(this.item);
      return;
    }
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

  protected async showPlaybackInformation(): Promise<void> {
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
  protected async openAlternativePlayer(): Promise<void> {
    const address = this.alternativeAddress;
    if (address === null) {
      this.overlays.notice(ALTERNATIVE_UNAVAILABLE, NOTICE_MS);
      return;
    }
    if (this.recording) await this.stopRecord();
    if (this.disposed) return;
    const item = this.item;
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

  /** Seeks the current instance to the stored position, unless another instance replaced it meanwhile. */
  restorePosition(): Promise<void> {
    return this.resume.restorePosition();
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

  /** Gives the engine's file in a recording folder its final "Recording-N" name. */
  tidyRecording(folder: string): Promise<void> {
    return this.recorder.tidyRecording(folder);
  }

  /** Opens the Watch On TV dialog for the current engine instance, unless a rule refuses it with a notice. */
  watchOnTv(): Promise<void> {
    return this.tv.watchOnTv();
  }

  /** Takes the stream back from the TV it was sent to, as the dialog's "Disconnect TV" does. */
  disconnectTv(): Promise<void> {
    return this.tv.disconnect();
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

  /** What the failure panel says of the household's other screens, when they are why the stream fails. */
  private household(errorDescription: string): NativePlayerSnapshot['household'] {
    const conflict = this.controller.householdConflict;
    if (!conflict || errorDescription === '') return null;
    return {
      text: errorDescription,
      holders: conflict.kind === 'limit' ? conflict.connections.holders : [],
    };
  }

  /**
   * The failure panel's "Stop <screen>": ends that screen's streams of the account (its player says another
   * screen took the connection) and starts this one again.
   */
  async stopScreen(screen: string): Promise<void> {
    const engine = this.controller;
    try {
      await engine.stopScreen?.(screen);
    } catch {
      // The screen may have stopped by itself meanwhile; the new start tells whether there is room now.
    }
    if (this.disposed) return;
    await this.reconnect();
  }

  protected buildSnapshot(): NativePlayerSnapshot {
    const engineState = this.controller.value;
    // A panel shown stays up through the automatic reconnects behind it.
    const inFailureState = this.failed || engineState.errorDescription !== '' || this.recovery.failureHeld;
    const attempt = this.recovery.reconnectAttempt;
    const notPlaying = !engineState.isPlaying;
    return {
      item: this.item,
      index: this.index,
      itemCount: this.items.length,
      isLive: this.isLive,
      channelNumber: this.isLive ? (this.dial?.numberAt(this.index) ?? null) : null,
      dialEntry: this.dial?.entry ?? null,
      episodeEnd: this.nextEpisode.state,
      resumedFrom: this.resumeOffer.resumedFrom,
      canLastChannel: this.isLive && (this.dial?.lastIndex ?? null) !== null,
      canListChannels: this.channelList?.available ?? false,
      channelList: this.channelList?.state ?? null,
      engine: this.session.surface,
      engineState,
      generation: this.generation,
      switching: this.switching,
      controlsVisible: this.controls.controlsVisible,
      inFailureState,
      showFailurePanel: inFailureState && this.tv.castTarget === null,
      household: this.household(engineState.errorDescription),
      showSpinner:
        !inFailureState &&
        this.tv.castTarget === null &&
        (this.switching || (!this.started && notPlaying) || (engineState.isBuffering && notPlaying)),
      reconnecting: attempt === null || this.tv.onTv ? null : reconnectingText(attempt),
      picture: this.choices.picture,
      canPrevious: this.index >= 1,
      canNext: this.index + 1 < this.items.length,
      optionsOpen: this.choices.optionsOpen,
      optionEntries: [
        ...this.choices.entries(),
        ...(this.startOver?.entries(this.item) ?? []),
        ...(this.sleepTimer?.entries() ?? []),
      ],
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
      volume: this.sound.volume,
    };
  }
}
