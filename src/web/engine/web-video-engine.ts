import {
  INITIAL_ENGINE_STATE,
  engineRequestHeaders,
  parseEngineOptions,
  RecordingRefused,
  type EngineSettings,
  type HouseholdConflict,
  type HwAcc,
  type RendererMap,
  type TrackMap,
  type VideoEngine,
  type VideoEngineCreation,
  type VideoEngineListener,
  type VideoEngineState,
} from '../../core/contracts/video-engine';
import { EngineListeners } from '../../core/services/playback/engine-listeners';
import type { ConversionAnswer, StreamProbeAnswer } from '../../core/contracts/conversion-api';
import {
  RECORDING_NO_SPACE,
  type RelayConnectionLimit,
  type RelaySessionAnswer,
  type RelaySessionRequest,
  type RelaySessionStatus,
} from '../../core/contracts/relay-api';
import {
  chooseConversion,
  codecsFromProbe,
  codecsFromUnsupported,
  type ConversionChoice,
} from './conversion-plan';
import { ConvertedPipeline } from './converted-pipeline';
import { FilePipeline } from './file-pipeline';
import type { Pipeline, PipelineContext, PipelineFailure, Track } from './pipeline';
import type { CastClient } from './cast-client';
import type { RelayClient } from './relay-client';
import { HostCallError } from '../platform/host-api-client';
import {
  STREAM_ERRORS,
  connectionsInUseText,
  httpFailureText,
  mediaErrorText,
  relayFailureText,
  stoppedFromAnotherScreenText,
  unsupportedCodecText,
} from './stream-errors';
import { loadStreamPipelines } from './pipeline-loader';

/** A live connection the server closed is reopened at most this often within `RECONNECT_WINDOW_MS`. */
const MAX_RECONNECTS = 3;
const RECONNECT_WINDOW_MS = 60_000;
const RECONNECT_DELAY_MS = 1000;

const ELEMENT_EVENTS = [
  'playing',
  'pause',
  'waiting',
  'timeupdate',
  'durationchange',
  'loadedmetadata',
  'resize',
  'ended',
  'error',
] as const;

/**
 * Why a relay session could not be opened: the relay's own sentence for what it refused (a recording file that
 * is missing, a file outside the recordings folder), a fixed one otherwise.
 */
function sessionFailureText(error: unknown): string {
  if (!(error instanceof HostCallError)) return STREAM_ERRORS.sessionFailed;
  if (error.code === 'invalid') return STREAM_ERRORS.refusedAddress;
  if (error.code === 'refused' || error.code === 'not-found') return error.message;
  return STREAM_ERRORS.sessionFailed;
}

type EngineFailure = PipelineFailure | { kind: 'element'; code: number };

function isTypeSupported(type: string): boolean {
  return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type);
}

function trackMap(tracks: Track[]): TrackMap {
  return new Map(tracks.map((track) => [track.id, track.name]));
}

function sameState(a: VideoEngineState, b: VideoEngineState): boolean {
  return (
    a.isInitialized === b.isInitialized &&
    a.isPlaying === b.isPlaying &&
    a.isBuffering === b.isBuffering &&
    a.isEnded === b.isEnded &&
    a.playingState === b.playingState &&
    a.position === b.position &&
    a.duration === b.duration &&
    a.size.width === b.size.width &&
    a.size.height === b.size.height &&
    a.errorDescription === b.errorDescription
  );
}

/**
 * The video engine of the page: plays one stream into the `<video>` element its view attaches, always through a
 * host relay session (which sends the agent and referrer, and which providers without CORS need anyway).
 * MPEG-TS goes through mpegts.js, HLS through hls.js, files through the element itself.
 */
export class WebVideoEngine implements VideoEngine {
  readonly address: string;
  readonly hwAcc: HwAcc;
  readonly options: readonly string[];
  readonly settings: EngineSettings;
  value: VideoEngineState = INITIAL_ENGINE_STATE;

  private readonly listeners = new EngineListeners();
  private readonly session: Promise<RelaySessionAnswer | null>;
  private readonly limit: RelayConnectionLimit | undefined;
  /** Set with the error when the household's other screens are why the stream does not play. */
  private conflict: HouseholdConflict | null = null;
  private opened: RelaySessionAnswer | null = null;
  private element: HTMLVideoElement | null = null;
  private pipeline: Pipeline | null = null;
  private disposed = false;
  private stopped = false;
  private failed = false;
  private reconnectTimes: number[] = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private stoppingRecording: Promise<unknown> = Promise.resolve();
  /** Raised whenever a start is superseded, so a pipeline that finishes loading late is not installed. */
  private startAttempt = 0;
  /** The stream went to a TV receiver; the next `play` takes it back. */
  private casting = false;
  /** This instance started the receiver search; it ends with the instance. */
  private scanning = false;
  private volume = 100;
  private scale = 0;
  private aspectRatio = '';
  /** The host's conversion being played, once the stream turned out to need one. */
  private conversion: ConversionAnswer | null = null;
  private conversionText = '';
  /** Set once a conversion was asked for (or refused): an instance decides at most once. */
  private conversionDecided = false;
  private probeAnswer: Promise<StreamProbeAnswer | null> | null = null;
  /** A movie that played a while in part goes on from there once converted. */
  private conversionStartMs = 0;
  /** A past programme sent as one stream (see `VideoEngineCreation.archive`). */
  private readonly archive: boolean;
  private readonly onElementEvent = (event: Event) =>
    this.elementEvent(event.type as (typeof ELEMENT_EVENTS)[number]);

  constructor(
    creation: VideoEngineCreation,
    private readonly relay: RelayClient,
    private readonly log: (message: string) => void = (message) => console.debug(message),
    private readonly cast: CastClient | null = null,
  ) {
    this.address = creation.address;
    this.hwAcc = creation.hwAcc;
    this.options = [...creation.options];
    this.archive = creation.archive ?? false;
    this.settings = parseEngineOptions(creation.options);
    // Loaded while the session opens, so the first stream does not wait for the libraries. A failure here is
    // reported by the start that waits for them.
    void loadStreamPipelines().catch(() => undefined);
    this.limit = creation.limit;
    const request: RelaySessionRequest = {
      address: this.address,
      headers: engineRequestHeaders(this.settings),
    };
    if (creation.account) request.account = creation.account;
    if (creation.limit) request.limit = creation.limit;
    this.session = relay.open(request).then(
      (answer) => {
        if (this.disposed) {
          relay.close(answer.id);
          return null;
        }
        this.opened = answer;
        this.startPipeline();
        return answer;
      },
      (error: unknown) => {
        if (this.disposed) return null;
        const connections = error instanceof HostCallError ? error.connections : null;
        if (connections) {
          this.conflict = { kind: 'limit', connections };
          this.showError(connectionsInUseText(connections));
        } else {
          this.showError(sessionFailureText(error));
        }
        return null;
      },
    );
  }

  /** How the stream is converted for this device ("Audio converted from AC-3"); empty when it plays as sent. */
  get conversionDescription(): string {
    return this.conversionText;
  }

  // -- the surface ------------------------------------------------------------------------------------------------

  /** The view hands over its `<video>` element; the stream starts once the element and the session are there. */
  attach(element: HTMLVideoElement): void {
    if (this.disposed || this.element === element) return;
    if (this.element) this.detach(this.element);
    this.element = element;
    for (const type of ELEMENT_EVENTS) element.addEventListener(type, this.onElementEvent);
    element.volume = this.volume / 100;
    element.muted = this.volume === 0;
    this.applyPicture();
    this.startPipeline();
  }

  /** The view's element goes away: playing stops with it. */
  detach(element: HTMLVideoElement): void {
    if (this.element !== element) return;
    this.stopPipeline();
    for (const type of ELEMENT_EVENTS) element.removeEventListener(type, this.onElementEvent);
    this.element = null;
  }

  // -- state ------------------------------------------------------------------------------------------------------

  addListener(listener: VideoEngineListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: VideoEngineListener): void {
    this.listeners.remove(listener);
  }

  addOnInitListener(listener: VideoEngineListener): void {
    this.listeners.addOnInit(listener, this.value.isInitialized);
  }

  removeOnInitListener(listener: VideoEngineListener): void {
    this.listeners.removeOnInit(listener);
  }

  private update(change: Partial<VideoEngineState>): void {
    if (this.disposed) return;
    const next: VideoEngineState = Object.freeze({ ...this.value, ...change });
    if (sameState(next, this.value)) return;
    const initialised = !this.value.isInitialized && next.isInitialized;
    this.value = next;
    this.listeners.notify(initialised);
  }

  private showError(errorDescription: string): void {
    this.update({ isPlaying: false, isBuffering: false, playingState: 'error', errorDescription });
  }

  private elementEvent(type: (typeof ELEMENT_EVENTS)[number]): void {
    const element = this.element;
    if (!element || this.disposed || this.failed || this.stopped || !this.pipeline) return;
    switch (type) {
      case 'playing':
        this.update({ isPlaying: true, isBuffering: false, isEnded: false, playingState: 'playing' });
        break;
      case 'pause':
        this.update({ isPlaying: false, isBuffering: false, playingState: 'paused' });
        break;
      case 'waiting':
        this.update({ isPlaying: false, isBuffering: true, playingState: 'buffering' });
        break;
      case 'timeupdate':
        this.update({ position: this.pipeline.positionMs?.() ?? element.currentTime * 1000 });
        break;
      case 'durationchange':
      case 'loadedmetadata':
      case 'resize': {
        const own = this.pipeline.durationMs?.();
        this.update({
          duration: own ?? (Number.isFinite(element.duration) ? element.duration * 1000 : 0),
          size: Object.freeze({ width: element.videoWidth, height: element.videoHeight }),
        });
        break;
      }
      case 'ended':
        if (this.reopensAtEnd()) this.reconnect();
        else this.update({ isPlaying: false, isBuffering: false, isEnded: true, playingState: 'ended' });
        break;
      case 'error':
        this.fail({ kind: 'element', code: element.error?.code ?? 0 });
        break;
    }
  }

  // -- the pipeline -----------------------------------------------------------------------------------------------

  private canStart(): boolean {
    return (
      !!this.element && !!this.opened && !this.disposed && !this.stopped && !this.failed && !this.pipeline
    );
  }

  private startPipeline(): void {
    const session = this.opened;
    if (!this.canStart() || !session) return;
    const conversion = this.conversion;
    if (session.kind === 'file' && !conversion) {
      this.installPipeline((context) => new FilePipeline(context));
      return;
    }
    const attempt = ++this.startAttempt;
    loadStreamPipelines().then(
      (pipelines) => {
        if (attempt !== this.startAttempt || !this.canStart()) return;
        if (conversion) {
          const from = this.conversionStartMs;
          this.conversionStartMs = 0;
          this.installPipeline((context) => new ConvertedPipeline(context, conversion, pipelines.ts, from));
        } else if (session.kind === 'ts' && session.playlist && pipelines.hlsSupported()) {
          // A recording's byte-range playlist: the same file, seekable anywhere rather than only where loaded.
          this.installPipeline(pipelines.hls, session.playlist);
        } else if (session.kind === 'ts') {
          this.installPipeline(pipelines.ts);
        } else if (pipelines.hlsSupported()) {
          this.installPipeline(pipelines.hls);
        } else {
          this.failed = true;
          this.showError(STREAM_ERRORS.unsupportedFormat);
        }
      },
      (error: unknown) => {
        if (attempt !== this.startAttempt || this.disposed) return;
        this.log(`stream pipelines failed to load: ${(error as Error).message}`);
        this.failed = true;
        this.showError(STREAM_ERRORS.sessionFailed);
      },
    );
  }

  /** `playlist`: play the recording's own playlist rather than the session's media. */
  private installPipeline(make: (context: PipelineContext) => Pipeline, playlist?: string): void {
    const element = this.element;
    const session = this.opened;
    if (!element || !session) return;
    const context: PipelineContext = {
      element,
      url: playlist ?? session.url,
      live: session.live,
      fromStart: playlist !== undefined,
      keepsLiveEdge: !this.archive,
      hwAcc: this.hwAcc,
      settings: this.settings,
      fail: (failure) => {
        if (this.pipeline === pipeline) this.fail(failure);
      },
      connectionEnded: () => {
        if (this.pipeline === pipeline && !this.archive && this.settings.httpReconnect) this.reconnect();
      },
      tracksChanged: () => undefined,
      suspect: (track) => {
        if (this.pipeline !== pipeline || !this.canConvert()) return;
        // Without a picture there is nothing to lose: stop and look. A silent picture plays on meanwhile.
        if (track === 'picture') void this.convert(null, null);
        else this.checkInBackground();
      },
      log: this.log,
    };
    const pipeline = make(context);
    this.pipeline = pipeline;
    pipeline.start();
    this.update({ isInitialized: true, isBuffering: true, isEnded: false, playingState: 'buffering' });
    this.playElement();
  }

  private stopPipeline(): void {
    this.startAttempt += 1;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const pipeline = this.pipeline;
    this.pipeline = null;
    try {
      pipeline?.destroy();
    } catch (error) {
      // The pipeline is gone either way; a library that throws while tearing down has nothing left to release.
      this.log(`pipeline teardown: ${(error as Error).message}`);
    }
  }

  private playElement(): void {
    // Autoplay can be refused (no user gesture yet): the engine then stays paused rather than failing.
    this.element?.play().catch((error: unknown) => {
      if (this.disposed || (error as Error).name === 'AbortError') return;
      if ((error as Error).name === 'NotAllowedError') {
        this.update({ isPlaying: false, isBuffering: false, playingState: 'paused' });
      }
    });
  }

  /** A live stream that ends was cut off: it is opened again. An archive programme's end is its end. */
  private reopensAtEnd(): boolean {
    return !!(this.conversion?.live ?? this.opened?.live) && !this.archive && this.settings.httpReconnect;
  }

  /** The server closed a live stream: open it again, a few times a minute at most. */
  private reconnect(): void {
    if (this.disposed || this.failed || this.stopped || this.reconnectTimer !== null) return;
    const now = Date.now();
    this.reconnectTimes = this.reconnectTimes.filter((time) => now - time < RECONNECT_WINDOW_MS);
    if (this.reconnectTimes.length >= MAX_RECONNECTS) {
      this.failed = true;
      this.stopPipeline();
      this.showError(STREAM_ERRORS.ended);
      return;
    }
    this.reconnectTimes.push(now);
    this.stopPipeline();
    this.update({ isPlaying: false, isBuffering: true, playingState: 'buffering' });
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.startPipeline();
    }, RECONNECT_DELAY_MS);
  }

  // -- conversion in the host -------------------------------------------------------------------------------------

  private canConvert(): boolean {
    return (
      !this.conversionDecided &&
      !!this.opened &&
      typeof this.relay.probe === 'function' &&
      typeof this.relay.startConversion === 'function'
    );
  }

  /** Failures a conversion may cure: codecs or a container the page cannot decode. */
  private curable(failure: EngineFailure): boolean {
    if (failure.kind === 'codecs' || failure.kind === 'decode') return true;
    return failure.kind === 'element' && (failure.code === 3 || failure.code === 4);
  }

  private probe(): Promise<StreamProbeAnswer | null> {
    const session = this.opened;
    if (!session || !this.relay.probe) return Promise.resolve(null);
    // A probe that fails answers like one that found nothing: the page's own attempt decides.
    this.probeAnswer ??= this.relay.probe(session.id).then(
      (answer) => (answer.available && !answer.error ? answer : null),
      () => null,
    );
    return this.probeAnswer;
  }

  /** The stream plays, but maybe not whole: the host's probe says whether it needs converting. */
  private checkInBackground(): void {
    if (!this.canConvert()) return;
    void this.probe().then((answer) => {
      if (!answer || this.disposed || this.failed || !this.canConvert()) return;
      const choice = chooseConversion(codecsFromProbe(answer), isTypeSupported, false);
      if (choice) void this.convert(choice, null);
    });
  }

  /**
   * Picks the conversion for a stream that failed to play (or that played with a track missing, `failure`
   * null), from its program map or the host's probe.
   */
  private async chooseAfterFailure(failure: EngineFailure | null): Promise<ConversionChoice | null> {
    const session = this.opened!;
    // A live MPEG-TS stream's program map named what is missing: no need to open the stream once more.
    if (failure?.kind === 'codecs' && failure.codecs.length > 0 && session.kind === 'ts' && session.live) {
      return chooseConversion(codecsFromUnsupported(failure.codecs), isTypeSupported, true);
    }
    const answer = await this.probe();
    return answer ? chooseConversion(codecsFromProbe(answer), isTypeSupported, failure !== null) : null;
  }

  /**
   * Asks the host for the conversion and plays it. `failure` is what the page's own attempt ended with; it is
   * reported when no conversion helps. A refusal for want of capacity is reported in the host's words.
   */
  private async convert(known: ConversionChoice | null, failure: EngineFailure | null): Promise<void> {
    const session = this.opened;
    if (!session || !this.relay.startConversion) return;
    this.conversionDecided = true;
    const playedMs = this.value.position;
    this.stopPipeline();
    this.update({ isPlaying: false, isBuffering: true, playingState: 'buffering' });
    const choice = known ?? (await this.chooseAfterFailure(failure));
    if (this.disposed) return;
    if (!choice) {
      if (failure) this.failNow(failure);
      else this.startPipeline();
      return;
    }
    let answer: ConversionAnswer;
    try {
      answer = await this.relay.startConversion(session.id, choice.request);
    } catch (error) {
      if (this.disposed) return;
      this.log(`conversion refused: ${(error as Error).message}`);
      if (error instanceof HostCallError && error.code === 'busy') {
        this.failed = true;
        this.showError(error.message);
      } else if (failure) {
        this.failNow(failure);
      } else {
        this.startPipeline();
      }
      return;
    }
    if (this.disposed) return;
    this.conversion = answer;
    this.conversionText = choice.description;
    this.conversionStartMs = answer.live ? 0 : playedMs;
    this.log(`playing the host's conversion: ${choice.description}`);
    this.startPipeline();
  }

  private fail(failure: EngineFailure): void {
    if (this.failed || this.disposed) return;
    if (this.curable(failure) && this.canConvert()) {
      void this.convert(null, failure);
      return;
    }
    this.failNow(failure);
  }

  private failNow(failure: EngineFailure): void {
    if (this.failed || this.disposed) return;
    this.failed = true;
    // Let go of the connection at once; the description may need the relay's word on what went wrong.
    this.stopPipeline();
    void this.describe(failure).then((description) => {
      if (!this.disposed) this.showError(description);
    });
  }

  private async describe(failure: EngineFailure): Promise<string> {
    switch (failure.kind) {
      case 'codecs':
        return failure.codecs.length > 0
          ? unsupportedCodecText(failure.codecs)
          : STREAM_ERRORS.unsupportedFormat;
      case 'decode':
        this.log(`decode failure: ${failure.detail}`);
        return STREAM_ERRORS.undecodable;
      case 'network': {
        const status = await this.relayStatus();
        if (status?.stoppedBy) return this.stoppedFrom(status.stoppedBy);
        const seen = status?.lastFailure;
        if (seen) return relayFailureText(seen);
        // The provider answered; the host's ffmpeg is what failed.
        if (this.conversion && failure.status === 502) return STREAM_ERRORS.conversionFailed;
        return failure.status !== undefined && failure.status > 0
          ? httpFailureText(failure.status)
          : STREAM_ERRORS.unreachable;
      }
      case 'element': {
        const status = await this.relayStatus();
        if (status?.stoppedBy) return this.stoppedFrom(status.stoppedBy);
        return mediaErrorText(failure.code, status?.lastFailure ?? null);
      }
    }
  }

  private stoppedFrom(by: string): string {
    this.conflict = { kind: 'stopped', by };
    return stoppedFromAnotherScreenText(by);
  }

  private async relayStatus(): Promise<RelaySessionStatus | null> {
    if (!this.opened) return null;
    try {
      return await this.relay.status(this.opened.id);
    } catch {
      // Without the relay's status the pipeline's own report stands.
      return null;
    }
  }

  // -- the household's screens ------------------------------------------------------------------------------------

  get householdConflict(): HouseholdConflict | null {
    return this.conflict;
  }

  /** Ends another screen's streams of this stream's account (the limit's holders are offered to choose from). */
  async stopScreen(screen: string): Promise<void> {
    if (!this.limit || !this.relay.stopScreen) throw new Error('This stream has no connection limit.');
    await this.relay.stopScreen(screen, this.limit.account);
  }

  // -- control ----------------------------------------------------------------------------------------------------

  async play(): Promise<void> {
    if (this.disposed) return;
    if (this.casting) await this.takeBackFromTv();
    if (this.failed) return;
    if (this.stopped) {
      this.stopped = false;
      this.update({ playingState: 'initialized' });
      this.startPipeline();
      return;
    }
    this.playElement();
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.element?.pause();
  }

  async stop(): Promise<void> {
    if (this.disposed || this.stopped) return;
    this.stopped = true;
    this.stopPipeline();
    this.update({ isPlaying: false, isBuffering: false, isEnded: false, playingState: 'stopped' });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.stopPipeline();
    if (this.element) this.detach(this.element);
    this.disposed = true;
    this.listeners.clear();
    if (this.casting) void this.takeBackFromTv();
    // A search the host fails to stop costs it some multicast traffic until the next stop, nothing more.
    if (this.scanning) void this.cast?.stopScanning().catch(() => undefined);
    const opened = this.opened;
    // A recording being stopped finishes first: closing the session under it would cut the request short.
    if (opened) void this.stoppingRecording.finally(() => this.relay.close(opened.id));
  }

  async seekTo(positionMs: number): Promise<void> {
    if (this.disposed || !this.element) return;
    const wasPlaying = !this.element.paused;
    if (this.pipeline?.seek?.(positionMs)) {
      // The conversion starts again at the new position on a fresh element source, which starts paused.
      this.update({ position: Math.max(0, positionMs), isBuffering: true });
      if (wasPlaying) this.playElement();
      return;
    }
    this.element.currentTime = Math.max(0, positionMs) / 1000;
  }

  isLoaded(positionMs: number): boolean {
    const element = this.element;
    if (this.disposed || !element) return false;
    const seconds = positionMs / 1000;
    const { buffered } = element;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= seconds && seconds < buffered.end(i)) return true;
    }
    return false;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(100, Math.max(0, Math.round(volume)));
    if (!this.element) return;
    this.element.volume = this.volume / 100;
    this.element.muted = this.volume === 0;
  }

  // -- tracks -----------------------------------------------------------------------------------------------------

  private requirePipeline(): Pipeline {
    if (!this.pipeline) throw new Error('The stream is not open.');
    return this.pipeline;
  }

  async getAudioTracks(): Promise<TrackMap> {
    return trackMap(this.requirePipeline().audioTracks());
  }

  async getAudioTrack(): Promise<number> {
    return this.requirePipeline().audioTrack();
  }

  async setAudioTrack(id: number): Promise<void> {
    this.requirePipeline().setAudioTrack(id);
  }

  async getSpuTracks(): Promise<TrackMap> {
    return trackMap(this.requirePipeline().subtitleTracks());
  }

  async getSpuTrack(): Promise<number> {
    return this.requirePipeline().subtitleTrack();
  }

  async setSpuTrack(id: number): Promise<void> {
    this.requirePipeline().setSubtitleTrack(id);
  }

  // -- picture ----------------------------------------------------------------------------------------------------

  async setVideoScale(scale: number): Promise<void> {
    this.scale = Number.isFinite(scale) && scale > 0 ? scale : 0;
    this.applyPicture();
  }

  async setVideoAspectRatio(ratio: string): Promise<void> {
    this.aspectRatio = /^\d+(\.\d+)?:\d+(\.\d+)?$/.test(ratio) ? ratio : '';
    this.applyPicture();
  }

  /**
   * Scale 0 fits the picture into the element; another scale shows it at that multiple of its own size. A forced
   * aspect ratio stretches the picture to the element, which the view sizes to exactly that ratio.
   */
  private applyPicture(): void {
    const style = this.element?.style;
    if (!style) return;
    style.width = '100%';
    style.height = '100%';
    style.objectFit = this.scale > 0 ? 'none' : this.aspectRatio ? 'fill' : 'contain';
    style.transform = this.scale > 0 && this.scale !== 1 ? `scale(${this.scale})` : '';
  }

  // -- recording --------------------------------------------------------------------------------------------------

  async startRecording(folder: string): Promise<boolean> {
    const session = await this.session;
    if (!session || this.disposed) return false;
    const answer = await this.relay.startRecording(session.id, folder);
    if (!answer.started && answer.reason) this.log(`recording refused: ${answer.reason}`);
    if (!answer.started && answer.reason === RECORDING_NO_SPACE) throw new RecordingRefused(answer.reason);
    return answer.started;
  }

  async recordingStopped(): Promise<string | null> {
    const session = await this.session;
    if (!session || this.disposed) return null;
    return (await this.relay.status(session.id)).recordingStopped?.reason ?? null;
  }

  async stopRecording(): Promise<boolean> {
    const stopping = this.session.then(async (session) =>
      session ? (await this.relay.stopRecording(session.id)).stopped : false,
    );
    // `dispose` waits only for the stop to end; the caller hears of its failure through `stopping`.
    this.stoppingRecording = stopping.catch(() => undefined);
    return stopping;
  }

  // -- renderers: TV receivers are found and driven by the host ----------------------------------------------------

  private castClient(): CastClient {
    if (!this.cast) throw new Error('Searching for TV receivers is not available on this device.');
    return this.cast;
  }

  async startRendererScanning(): Promise<void> {
    await this.castClient().startScanning();
    this.scanning = true;
  }

  async stopRendererScanning(): Promise<void> {
    this.scanning = false;
    await this.cast?.stopScanning();
  }

  async getRendererDevices(): Promise<RendererMap> {
    const devices = await this.castClient().devices();
    return new Map(devices.map((device) => [device.id, device.name]));
  }

  /**
   * Sends the provider's own address to the receiver (the TV fetches the stream itself), then stops playing here,
   * which also frees the provider connection for the TV.
   */
  async castToRenderer(id: string): Promise<void> {
    const cast = this.castClient();
    const session = await this.session;
    if (this.disposed) throw new Error('The player was closed.');
    if (!session || this.address.startsWith('file:')) throw new Error('This stream cannot be sent to a TV.');
    await cast.castTo({ id, address: this.address, kind: session.kind, live: session.live });
    this.casting = true;
    if (this.disposed) {
      void this.takeBackFromTv();
      return;
    }
    await this.stop();
  }

  /** Stops the receiver playing this instance's stream; playing here again is the caller's next step. */
  private async takeBackFromTv(): Promise<void> {
    this.casting = false;
    try {
      await this.cast?.stopCasting();
    } catch (error) {
      // The TV may already be off or out of reach; playback comes back here either way.
      this.log(`stopping the TV: ${(error as Error).message}`);
    }
  }
}
