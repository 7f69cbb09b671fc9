import {
  INITIAL_ENGINE_STATE,
  TRACK_OFF,
  type HouseholdConflict,
  type HwAcc,
  type RendererMap,
  type TrackMap,
  type VideoEngine,
  type VideoEngineCreation,
  type VideoEngineFactory,
  type VideoEngineListener,
  type VideoEngineState,
} from '../contracts/video-engine';

/** One call a test can assert on, in call order. */
import { EngineListeners } from '../services/playback/engine-listeners';

export type FakeEngineCall =
  | { op: 'play' | 'pause' | 'stop' | 'dispose' | 'stopRecording' }
  | { op: 'startRendererScanning' | 'stopRendererScanning' }
  | { op: 'seekTo'; positionMs: number }
  | { op: 'setVolume'; volume: number }
  | { op: 'setAudioTrack' | 'setSpuTrack'; id: number }
  | { op: 'setVideoScale'; scale: number }
  | { op: 'setVideoAspectRatio'; ratio: string }
  | { op: 'startRecording'; folder: string }
  | { op: 'castToRenderer'; id: string };

type Operation = FakeEngineCall['op'] | 'getAudioTracks' | 'getSpuTracks' | 'getRendererDevices';

/**
 * A video engine a test drives by hand: `emit` sets any part of the state and notifies the listeners; every call
 * is logged in `calls`; `failNext(op)` makes the next call of that operation reject; `hold(op)` keeps calls of
 * that operation pending until `release(op)`, so a test can act while an engine call is in flight.
 *
 * Control calls change no state by themselves (a real engine reports its changes later); set `autoState` to have
 * `play`, `pause` and `stop` report the obvious state at once.
 */
export class FakeVideoEngine implements VideoEngine {
  readonly address: string;
  readonly hwAcc: HwAcc;
  readonly options: readonly string[];
  value: VideoEngineState = INITIAL_ENGINE_STATE;
  readonly calls: FakeEngineCall[] = [];
  disposed = false;
  autoState = false;

  audioTracks: Map<number, string> = new Map();
  spuTracks: Map<number, string> = new Map();
  audioTrack = TRACK_OFF;
  spuTrack = TRACK_OFF;
  renderers: Map<string, string> = new Map();
  /** The answer of the next `startRecording` calls. */
  recordingAnswer = true;
  recording = false;
  /** The limit the instance was made with, and what a test says of the household's other screens. */
  readonly limit: VideoEngineCreation['limit'];
  householdConflict: HouseholdConflict | null = null;
  readonly stoppedScreens: string[] = [];

  private readonly listeners = new EngineListeners();
  private readonly failures = new Map<Operation, Error>();
  private readonly held = new Map<Operation, Array<() => void>>();
  private readonly holding = new Set<Operation>();

  constructor(creation: VideoEngineCreation) {
    this.address = creation.address;
    this.hwAcc = creation.hwAcc;
    this.options = [...creation.options];
    this.limit = creation.limit;
  }

  async stopScreen(screen: string): Promise<void> {
    this.stoppedScreens.push(screen);
  }

  get listenerCount(): number {
    return this.listeners.count;
  }

  // -- driving the state ------------------------------------------------------------------------------------------

  /** Replaces part of the state and notifies; turning `isInitialized` on also runs the init listeners once. */
  emit(change: Partial<VideoEngineState>): void {
    const wasInitialized = this.value.isInitialized;
    this.value = Object.freeze({ ...this.value, ...change });
    this.listeners.notify(!wasInitialized && this.value.isInitialized);
  }

  initialize(): void {
    this.emit({ isInitialized: true, playingState: 'initialized' });
  }

  startPlaying(change: Partial<VideoEngineState> = {}): void {
    this.emit({
      isInitialized: true,
      isPlaying: true,
      isBuffering: false,
      isEnded: false,
      playingState: 'playing',
      ...change,
    });
  }

  buffer(): void {
    this.emit({ isBuffering: true, isPlaying: false, playingState: 'buffering' });
  }

  fail(errorDescription = 'The stream could not be played.'): void {
    this.emit({ isPlaying: false, isBuffering: false, playingState: 'error', errorDescription });
  }

  end(): void {
    this.emit({ isPlaying: false, isBuffering: false, isEnded: true, playingState: 'ended' });
  }

  failNext(op: Operation, error: Error = new Error(`${op} failed`)): void {
    this.failures.set(op, error);
  }

  hold(op: Operation): void {
    this.holding.add(op);
  }

  /** Lets held calls of `op` go on, and stops holding new ones. */
  release(op: Operation): void {
    this.holding.delete(op);
    const waiting = this.held.get(op) ?? [];
    this.held.delete(op);
    for (const resume of waiting) resume();
  }

  callsOf<K extends FakeEngineCall['op']>(op: K): Array<Extract<FakeEngineCall, { op: K }>> {
    return this.calls.filter((call): call is Extract<FakeEngineCall, { op: K }> => call.op === op);
  }

  // -- the engine contract ----------------------------------------------------------------------------------------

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

  async play(): Promise<void> {
    await this.run({ op: 'play' });
    if (this.autoState) this.startPlaying();
  }

  async pause(): Promise<void> {
    await this.run({ op: 'pause' });
    if (this.autoState) this.emit({ isPlaying: false, playingState: 'paused' });
  }

  async stop(): Promise<void> {
    await this.run({ op: 'stop' });
    if (this.autoState) this.emit({ isPlaying: false, isBuffering: false, playingState: 'stopped' });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
    await this.run({ op: 'dispose' });
  }

  /** What the instance has loaded, as [start, end) millisecond ranges; a test sets it. */
  loaded: Array<readonly [number, number]> = [];

  isLoaded(positionMs: number): boolean {
    return this.loaded.some(([start, end]) => start <= positionMs && positionMs < end);
  }

  seekTo(positionMs: number): Promise<void> {
    return this.run({ op: 'seekTo', positionMs });
  }

  setVolume(volume: number): Promise<void> {
    return this.run({ op: 'setVolume', volume });
  }

  async getAudioTracks(): Promise<TrackMap> {
    await this.gate('getAudioTracks');
    return new Map(this.audioTracks);
  }

  async getAudioTrack(): Promise<number> {
    return this.audioTrack;
  }

  async setAudioTrack(id: number): Promise<void> {
    await this.run({ op: 'setAudioTrack', id });
    this.audioTrack = id;
  }

  async getSpuTracks(): Promise<TrackMap> {
    await this.gate('getSpuTracks');
    return new Map(this.spuTracks);
  }

  async getSpuTrack(): Promise<number> {
    return this.spuTrack;
  }

  async setSpuTrack(id: number): Promise<void> {
    await this.run({ op: 'setSpuTrack', id });
    this.spuTrack = id;
  }

  setVideoScale(scale: number): Promise<void> {
    return this.run({ op: 'setVideoScale', scale });
  }

  setVideoAspectRatio(ratio: string): Promise<void> {
    return this.run({ op: 'setVideoAspectRatio', ratio });
  }

  async startRecording(folder: string): Promise<boolean> {
    await this.run({ op: 'startRecording', folder });
    if (this.recordingAnswer) this.recording = true;
    return this.recordingAnswer;
  }

  async stopRecording(): Promise<boolean> {
    await this.run({ op: 'stopRecording' });
    const was = this.recording;
    this.recording = false;
    return was;
  }

  startRendererScanning(): Promise<void> {
    return this.run({ op: 'startRendererScanning' });
  }

  stopRendererScanning(): Promise<void> {
    return this.run({ op: 'stopRendererScanning' });
  }

  async getRendererDevices(): Promise<RendererMap> {
    await this.gate('getRendererDevices');
    return new Map(this.renderers);
  }

  castToRenderer(id: string): Promise<void> {
    return this.run({ op: 'castToRenderer', id });
  }

  private async run(call: FakeEngineCall): Promise<void> {
    this.calls.push(call);
    await this.gate(call.op);
  }

  private async gate(op: Operation): Promise<void> {
    if (this.holding.has(op)) {
      await new Promise<void>((resume) => {
        const waiting = this.held.get(op) ?? [];
        waiting.push(resume);
        this.held.set(op, waiting);
      });
    }
    const failure = this.failures.get(op);
    if (failure) {
      this.failures.delete(op);
      throw failure;
    }
  }
}

/** Hands out `FakeVideoEngine`s and keeps them, newest last, for the test to drive. */
export class FakeVideoEngineFactory implements VideoEngineFactory {
  readonly created: FakeVideoEngine[] = [];
  /** Runs on every new instance before it is returned (for example to set `autoState`). */
  onCreate: ((engine: FakeVideoEngine) => void) | null = null;

  create(creation: VideoEngineCreation): FakeVideoEngine {
    const engine = new FakeVideoEngine(creation);
    this.onCreate?.(engine);
    this.created.push(engine);
    return engine;
  }

  /** The newest instance; throws when none was created. */
  get last(): FakeVideoEngine {
    const engine = this.created[this.created.length - 1];
    if (!engine) throw new Error('No engine was created.');
    return engine;
  }
}
