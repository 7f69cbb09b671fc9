/*
 * Drives a real WebVideoEngine between a fake relay on one side and a fake video element on the
 * other, with the streaming libraries replaced by pipelines that only record their contexts. A
 * test sets up the relay, builds the engine, attaches the element, then plays the part of the
 * browser or the server by firing events or calling the recorded context's callbacks. The two
 * context arrays are shared by all tests and emptied before each one. Much of the engine's work is
 * asynchronous, so most expectations come after a settle or an advance of the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelaySessionAnswer, RelaySessionStatus } from '../../core/contracts/relay-api';
import type { Pipeline, PipelineContext } from './pipeline';
import { HostCallError } from '../platform/host-api-client';
import type { RelayClient } from './relay-client';
import { STREAM_ERRORS } from './stream-errors';
import { WebVideoEngine } from './web-video-engine';

/** Stream pipelines stand-ins: each records its context so a test can report what the library would. */
const started: PipelineContext[] = [];
const destroyed: PipelineContext[] = [];
// Vitest hoists this call above the imports. That works because the arrays are touched only when a
// pipeline starts or is destroyed, long after they were initialised.
vi.mock('./pipeline-loader', () => ({
  loadStreamPipelines: async () => {
    const make = (context: PipelineContext): Pipeline => ({
      start: () => void started.push(context),
      destroy: () => void destroyed.push(context),
      audioTracks: () => [{ id: 0, name: 'English' }],
      audioTrack: () => 0,
      setAudioTrack: () => undefined,
      subtitleTracks: () => [],
      subtitleTrack: () => -1,
      setSubtitleTrack: () => undefined,
    });
    // Both libraries share one maker, so tests tell the chosen route by the context's url and
    // fromStart, not by which maker ran.
    return { hlsSupported: () => true, hls: make, ts: make };
  },
}));

/** Just enough of a `<video>` element for the engine: events, a few properties and play/pause. */
class FakeVideo extends EventTarget {
  currentTime = 0;
  /**
   * A real element also reports NaN before its metadata; the engine turns any duration that is not
   * finite into 0.
   */
  duration = Number.NaN;
  videoWidth = 0;
  videoHeight = 0;
  volume = 1;
  muted = false;
  preload = '';
  src = '';
  error: { code: number } | null = null;
  style: Record<string, string> = {};
  textTracks = { length: 0, onaddtrack: null as unknown };
  plays = 0;
  /**
   * Resolves without firing 'playing', so the engine stays in buffering until a test fires that
   * event itself.
   */
  play(): Promise<void> {
    this.plays += 1;
    return Promise.resolve();
  }
  pause(): void {
    this.fire('pause');
  }
  load(): void {}
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  /**
   * The properties change before the event goes out because the engine reads them inside its
   * handler. Dispatch is synchronous, so engine.value can usually be checked on the very next
   * line.
   */
  fire(type: string, change: Partial<FakeVideo> = {}): void {
    Object.assign(this, change);
    this.dispatchEvent(new Event(type));
  }
}

/**
 * Has neither probe nor startConversion, so the engine cannot convert: even a curable failure such
 * as element code 4 goes straight to an error description.
 */
class FakeRelay implements RelayClient {
  /**
   * Kind 'file' starts inside attach() without waiting for the libraries. Tests that switch to
   * 'ts' must settle before a context appears in the started array.
   */
  answer: RelaySessionAnswer = {
    id: 's1',
    url: 'http://127.0.0.1/host/streams/s1/media',
    kind: 'file',
    live: false,
  };
  openError: Error | null = null;
  status_: RelaySessionStatus = { lastFailure: null, recording: false };
  closed: string[] = [];
  /**
   * This promise and the next are gates: a test swaps in a pending one to hold open() or
   * stopRecording() until it chooses to let go.
   */
  opening: Promise<void> = Promise.resolve();
  stopping: Promise<void> = Promise.resolve();
  recordingFolders: string[] = [];
  stopScreen?: (screen: string, account: string) => Promise<void>;

  async open(): Promise<RelaySessionAnswer> {
    await this.opening;
    if (this.openError) throw this.openError;
    return this.answer;
  }
  async status(): Promise<RelaySessionStatus> {
    return this.status_;
  }
  close(id: string): void {
    this.closed.push(id);
  }
  async startRecording(_id: string, folder: string) {
    this.recordingFolders.push(folder);
    return { started: true, path: `${folder}/talvora-recording.ts` };
  }
  async stopRecording() {
    await this.stopping;
    return { stopped: true };
  }
}

const OPTIONS = ['--network-caching=4000', '--live-caching=4000', '--http-reconnect', '--quiet'];

/**
 * The engine calls relay.open() while being constructed, so a replaced gate must be in place
 * before this runs. Attaching is left to the test, which can then choose whether session or
 * surface comes first.
 */
function engineFor(relay: FakeRelay, options = OPTIONS, archive = false) {
  const engine = new WebVideoEngine(
    { address: 'http://tv.example/1.ts', hwAcc: 'auto', options, archive },
    relay,
    () => {},
  );
  const video = new FakeVideo();
  return { engine, video, attach: () => engine.attach(video as unknown as HTMLVideoElement) };
}

/**
 * A zero timer runs after the pending promise callbacks, so chains of awaits have finished by
 * then. Under fake timers it would never resolve; those tests advance the clock by 0 instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Emptied in place, since the mocked pipelines hold on to these same arrays.
  started.length = 0;
  destroyed.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WebVideoEngine', () => {
  it('opens once surface and session are there, buffers until the element plays, and follows the element', async () => {
    const relay = new FakeRelay();
    const { engine, video, attach } = engineFor(relay);
    const inits: string[] = [];
    engine.addOnInitListener(() => inits.push('init'));
    await settle();
    expect(engine.value.isInitialized).toBe(false);
    attach();
    // No settle is needed: the session is already open, so attaching starts the file at once.
    expect(video.src).toBe(relay.answer.url);
    expect(engine.value).toMatchObject({ isInitialized: true, isBuffering: true, playingState: 'buffering' });
    expect(inits).toEqual(['init']);

    // The element counts in seconds and the engine in milliseconds: 30 becomes 30000, and a
    // currentTime of 2.5 becomes a position of 2500.
    video.fire('loadedmetadata', { duration: 30, videoWidth: 1280, videoHeight: 720 });
    video.fire('playing');
    video.fire('timeupdate', { currentTime: 2.5 });
    expect(engine.value).toMatchObject({
      isPlaying: true,
      isBuffering: false,
      position: 2500,
      duration: 30_000,
      size: { width: 1280, height: 720 },
    });
    video.fire('waiting');
    expect(engine.value).toMatchObject({ isPlaying: false, isBuffering: true, playingState: 'buffering' });
    video.fire('ended');
    expect(engine.value).toMatchObject({ isEnded: true, playingState: 'ended', errorDescription: '' });
  });

  // What the relay saw upstream outranks the element's own code: code 4 with a 404 reads as not
  // found, while the same code with no upstream failure reads as an unsupported format.
  it.each([
    [{ status: 404, message: '' }, 4, STREAM_ERRORS.notFound],
    [{ status: 0, message: '' }, 2, STREAM_ERRORS.unreachable],
    [null, 4, STREAM_ERRORS.unsupportedFormat],
  ])('describes a failed element by what the relay saw upstream (%j)', async (lastFailure, code, text) => {
    const relay = new FakeRelay();
    relay.status_ = { lastFailure, recording: false };
    const { engine, video, attach } = engineFor(relay);
    attach();
    await settle();
    video.fire('error', { error: { code } });
    // The engine asks the relay for its status before it describes the failure, so the text
    // arrives a few promise steps after the event.
    await settle();
    expect(engine.value).toMatchObject({ playingState: 'error', isBuffering: false, errorDescription: text });
    // The failed element's later events change nothing.
    video.fire('playing');
    expect(engine.value.isPlaying).toBe(false);
  });

  it('reports an address the relay refuses as an error instead of waiting', async () => {
    const relay = new FakeRelay();
    relay.openError = new HostCallError(400, 'invalid', 'Only http and https streams can be relayed.');
    const { engine, attach } = engineFor(relay);
    attach();
    await settle();
    expect(engine.value.errorDescription).toBe(STREAM_ERRORS.refusedAddress);
  });

  it("names the household's screens that hold every connection, stops the one chosen, and says when another took ours", async () => {
    const relay = new FakeRelay();
    const connections = {
      inUse: 2,
      max: 2,
      holders: [
        { screen: 'tv', name: 'Living Room TV' },
        { screen: 'this-computer', name: 'This Computer' },
      ],
    };
    // The connections carried by the error are what make the engine report a limit conflict
    // instead of a general session failure.
    relay.openError = new HostCallError(409, 'conflict', '2 of 2 connections in use.', '', connections);
    const stops: string[] = [];
    relay.stopScreen = async (screen, account) => void stops.push(`${screen} ${account}`);
    const limit = { account: 'acc', max: 2 };
    const engine = new WebVideoEngine(
      { address: 'http://tv.example/1.ts', hwAcc: 'auto', options: OPTIONS, limit },
      relay,
      () => {},
    );
    // Nothing is attached here: a refused session is reported without a surface.
    await settle();
    expect(engine.value.errorDescription).toBe('2 of 2 Connections In Use: Living Room TV, This Computer');
    expect(engine.householdConflict).toEqual({ kind: 'limit', connections });
    await engine.stopScreen('tv');
    expect(stops).toEqual(['tv acc']);

    // On the living room TV: its stream ends, and the relay says who took it.
    const stopped = new FakeRelay();
    stopped.status_ = { lastFailure: null, recording: false, stoppedBy: 'Tablet' };
    const { engine: other, video, attach } = engineFor(stopped);
    attach();
    await settle();
    // Code 2 alone would give a media error text; stoppedBy in the relay's status is checked first
    // and also sets the conflict.
    video.fire('error', { error: { code: 2 } });
    await settle();
    expect(other.value.errorDescription).toBe(
      'Stopped From Another Screen: Tablet Is Using This Connection.',
    );
    expect(other.householdConflict).toEqual({ kind: 'stopped', by: 'Tablet' });
  });

  it('closes a session that opens after disposal, and one being recorded only after the recording stopped', async () => {
    const late = new FakeRelay();
    let open = () => {};
    late.opening = new Promise((resolve) => (open = resolve));
    const first = engineFor(late);
    // No session is known yet, so dispose() has nothing to close. The answer that arrives
    // afterwards finds the engine disposed and is closed there.
    await first.engine.dispose();
    open();
    await settle();
    expect(late.closed).toEqual(['s1']);

    const relay = new FakeRelay();
    let stop = () => {};
    relay.stopping = new Promise((resolve) => (stop = resolve));
    const { engine, attach } = engineFor(relay);
    attach();
    await settle();
    expect(await engine.startRecording('/data/recordings/1')).toBe(true);
    // Deliberately not awaited: the stop is still pending when dispose() runs, and dispose()
    // returns without waiting for it but puts off closing the session until it ends.
    const stopped = engine.stopRecording();
    await engine.dispose();
    await settle();
    expect(relay.closed).toEqual([]);
    stop();
    expect(await stopped).toBe(true);
    await settle();
    expect(relay.closed).toEqual(['s1']);
  });

  it('stop lets go of the stream and play opens it again', async () => {
    const relay = new FakeRelay();
    relay.answer = { ...relay.answer, kind: 'ts', live: true };
    const { engine, attach } = engineFor(relay);
    attach();
    await settle();
    expect(started).toHaveLength(1);
    // Destroys the pipeline but keeps the relay session, so play() can start a second pipeline
    // without opening a new one.
    await engine.stop();
    expect(destroyed).toHaveLength(1);
    expect(engine.value.playingState).toBe('stopped');
    await engine.play();
    await settle();
    expect(started).toHaveLength(2);
    expect(await engine.getAudioTracks()).toEqual(new Map([[0, 'English']]));
  });

  it('reopens a live stream the server closed, a few times a minute, then gives up with a description', async () => {
    vi.useFakeTimers();
    const relay = new FakeRelay();
    relay.answer = { ...relay.answer, kind: 'ts', live: true };
    const { engine, attach } = engineFor(relay);
    attach();
    await vi.advanceTimersByTimeAsync(0);
    // Drops at 0, 1000 and 2000 ms are each followed by a reopen after one second, giving 2, 3 and
    // then 4 started contexts. The fourth drop, at 3000 ms, finds three reconnects within the last
    // minute and ends in an error.
    for (let reconnect = 1; reconnect <= 3; reconnect++) {
      started[started.length - 1]!.connectionEnded();
      expect(engine.value.isBuffering).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(started).toHaveLength(reconnect + 1);
    }
    started[started.length - 1]!.connectionEnded();
    expect(engine.value.errorDescription).toBe(STREAM_ERRORS.ended);

    // Without --http-reconnect the stream simply plays out and ends.
    const plain = engineFor(relay, ['--quiet']);
    plain.attach();
    await vi.advanceTimersByTimeAsync(0);
    started[started.length - 1]!.connectionEnded();
    // Well past the one second reconnect delay, so a reopen would have had time to happen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(plain.engine.value.errorDescription).toBe('');
  });

  it.each([
    ['a recording with its playlist plays the playlist from its start', 'ts', false, false, true],
    ['a live MPEG-TS stream plays as sent, kept near its live edge', 'ts', true, false, false],
    ['an archive programme plays as sent, not chased to its newest end', 'ts', true, true, false],
  ] as const)('%s', async (_name, kind, live, archive, withPlaylist) => {
    const relay = new FakeRelay();
    const playlist = 'http://127.0.0.1/host/streams/s1/index.m3u8';
    relay.answer = { ...relay.answer, kind, live, ...(withPlaylist ? { playlist } : {}) };
    const { attach } = engineFor(relay, OPTIONS, archive);
    attach();
    await settle();
    // In the first row the url is the playlist and fromStart is true. Only the archive row turns
    // keepsLiveEdge off; it follows the archive flag, not whether the session is live.
    expect(started.at(-1)).toMatchObject({
      url: withPlaylist ? playlist : relay.answer.url,
      fromStart: withPlaylist,
      keepsLiveEdge: !archive,
    });
  });

  it('ends an archive programme when its stream ends, where a live stream would be opened again', async () => {
    const relay = new FakeRelay();
    relay.answer = { ...relay.answer, kind: 'ts', live: true };
    const { engine, video, attach } = engineFor(relay, OPTIONS, true);
    attach();
    await settle();
    started.at(-1)!.connectionEnded();
    // A reconnect would already have dropped the pipeline and gone back to buffering, and this
    // event would then be ignored; reaching 'ended' shows that none was begun.
    video.fire('ended');
    await settle();
    expect(started).toHaveLength(1);
    expect(engine.value).toMatchObject({ isEnded: true, playingState: 'ended', errorDescription: '' });
  });
});
