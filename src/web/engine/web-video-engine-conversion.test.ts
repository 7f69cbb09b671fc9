/*
 * Checks when an engine asks the host to convert a stream the browser cannot play, and what it
 * plays and reports afterwards. A test sets the answers on `ConvertingRelay`, starts an engine
 * with `playing`, then plays the browser's part: it calls `fail` on a recorded pipeline context or
 * fires an event on `FakeVideo`. After `settle`, the relay's recorded requests, the addresses of
 * newly started pipelines and the engine's state show the decision. The pipeline records are
 * shared by the tests and emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ConversionAnswer,
  ConversionRequest,
  StreamProbeAnswer,
} from '../../core/contracts/conversion-api';
import type { RelaySessionAnswer } from '../../core/contracts/relay-api';
import type { Pipeline, PipelineContext } from './pipeline';
import { HostCallError } from '../platform/host-api-client';
import type { RelayClient } from './relay-client';
import { unsupportedCodecText } from './stream-errors';
import { WebVideoEngine } from './web-video-engine';

/** Stream pipeline stand-ins: each records its context so a test can report what mpegts.js would. */
const started: PipelineContext[] = [];
/**
 * Kept apart from `started`, which is not shortened when a pipeline ends, so `started[0]` stays
 * the first pipeline and `started[1]` its successor.
 */
const destroyed: PipelineContext[] = [];
vi.mock('./pipeline-loader', () => ({
  loadStreamPipelines: async () => {
    const make = (context: PipelineContext): Pipeline => ({
      start: () => void started.push(context),
      destroy: () => void destroyed.push(context),
      audioTracks: () => [],
      audioTrack: () => -1,
      setAudioTrack: () => undefined,
      subtitleTracks: () => [],
      subtitleTrack: () => -1,
      setSubtitleTrack: () => undefined,
    });
    return { hlsSupported: () => true, hls: make, ts: make };
  },
}));

class FakeVideo extends EventTarget {
  currentTime = 0;
  duration = Number.NaN;
  videoWidth = 0;
  videoHeight = 0;
  volume = 1;
  muted = false;
  paused = false;
  preload = '';
  src = '';
  error: { code: number } | null = null;
  style: Record<string, string> = {};
  textTracks = { length: 0, onaddtrack: null as unknown };
  play(): Promise<void> {
    return Promise.resolve();
  }
  pause(): void {}
  load(): void {}
  removeAttribute(): void {}
  /**
   * The fields are changed before the event goes out, because handlers read the element's current
   * values, not the event.
   */
  fire(type: string, change: Partial<FakeVideo> = {}): void {
    Object.assign(this, change);
    this.dispatchEvent(new Event(type));
  }
}

/**
 * A probe that worked but found nothing; tests spread it and override just the fields they care
 * about.
 */
const NO_STREAMS: StreamProbeAnswer = {
  available: true,
  container: '',
  durationMs: 0,
  video: null,
  audio: null,
  error: '',
};

/**
 * A relay whose public fields are both script and record: set `answer`, `probeAnswer` and
 * `conversionError` before the engine acts, then read `probes` and `conversions`.
 */
class ConvertingRelay implements RelayClient {
  answer: RelaySessionAnswer = {
    id: 's1',
    url: 'http://h/host/streams/s1/media?t=x',
    kind: 'ts',
    live: true,
  };
  probeAnswer: StreamProbeAnswer = NO_STREAMS;
  conversionError: Error | null = null;
  probes = 0;
  conversions: ConversionRequest[] = [];

  async open() {
    return this.answer;
  }
  async status() {
    return { lastFailure: null, recording: false };
  }
  close(): void {}
  async startRecording() {
    return { started: false };
  }
  async stopRecording() {
    return { stopped: false };
  }
  async probe(): Promise<StreamProbeAnswer> {
    this.probes += 1;
    return this.probeAnswer;
  }
  async startConversion(_id: string, request: ConversionRequest): Promise<ConversionAnswer> {
    // Recorded before a scripted error is thrown, so refused requests are counted as well.
    this.conversions.push(request);
    if (this.conversionError) throw this.conversionError;
    // A live conversion has no length and answers 0; for a recording the duration the probe found
    // is passed on.
    const live = this.answer.live;
    return {
      url: 'http://h/host/streams/s1/converted?t=x',
      live,
      durationMs: live ? 0 : this.probeAnswer.durationMs,
    };
  }
}

/**
 * Returns after the opening has settled, so a stream session has its pipeline in `started` by
 * then. A `file` session starts none, as the element plays the file itself.
 */
async function playing(relay: ConvertingRelay) {
  const engine = new WebVideoEngine(
    { address: 'http://tv.example/1', hwAcc: 'auto', options: ['--quiet'] },
    relay,
    () => {},
  );
  const video = new FakeVideo();
  engine.attach(video as unknown as HTMLVideoElement);
  await settle();
  return { engine, video };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Emptied in place, since the mocked loader keeps pushing into these same arrays.
  started.length = 0;
  destroyed.length = 0;
});

describe('WebVideoEngine conversion', () => {
  it('plays the host’s conversion of a live stream whose program map names AC-3, deciding only once', async () => {
    const relay = new ConvertingRelay();
    const { engine } = await playing(relay);
    started[0]!.fail({ kind: 'codecs', codecs: ['ac-3'] });
    await settle();
    // The program map said enough: no second look at the live stream.
    expect(relay.probes).toBe(0);
    // Only the sound is a problem, so the picture is copied and just the audio is encoded anew.
    expect(relay.conversions).toEqual([{ video: 'copy', audio: 'aac' }]);
    expect(started[1]!.url).toBe('http://h/host/streams/s1/converted?t=x');
    expect(engine.conversionDescription).toBe('Audio converted from AC-3');
    expect(engine.value.errorDescription).toBe('');

    // A conversion that fails in turn is reported, not converted again.
    started[1]!.fail({ kind: 'codecs', codecs: ['ac-3'] });
    await settle();
    expect(relay.conversions).toHaveLength(1);
    expect(engine.value.errorDescription).toBe(unsupportedCodecText(['ac-3']));
  });

  it('converts a movie the probe finds in HEVC, and seeks it by restarting there with clock and duration kept', async () => {
    const relay = new ConvertingRelay();
    relay.answer = { ...relay.answer, kind: 'file', live: false };
    relay.probeAnswer = {
      ...NO_STREAMS,
      container: 'mov,mp4,m4a,3gp,3g2,mj2',
      durationMs: 600_000,
      video: { codec: 'hevc', profile: 'Main', width: 640, height: 360 },
      audio: { codec: 'aac', profile: 'LC' },
    };
    const { engine, video } = await playing(relay);
    // Chromium plays such a file's sound alone: the picture is missing.
    video.fire('loadedmetadata', { videoWidth: 0 });
    await settle();
    // The reverse of the live case: HEVC video is encoded to H.264 while the AAC sound is copied.
    expect(relay.conversions).toEqual([{ video: 'h264', audio: 'copy' }]);
    // The first pipeline of this test is already the conversion, because the file itself played
    // without one. `s` carries the start position in milliseconds.
    expect(started[0]!.url).toBe('http://h/host/streams/s1/converted?t=x&s=0');
    // A converted stream may look endless to the element; the engine has to keep the 600000 ms
    // from the probe.
    video.fire('durationchange', { duration: Number.POSITIVE_INFINITY });
    expect(engine.value.duration).toBe(600_000);

    await engine.seekTo(300_000);
    expect(destroyed).toContain(started[0]);
    // The seek target is the new conversion's start, so the old pipeline is replaced instead of
    // the element being moved.
    expect(started[1]!.url).toBe('http://h/host/streams/s1/converted?t=x&s=300000');
    video.fire('timeupdate', { currentTime: 2.5 });
    // The new stream's clock starts at zero, so the start is added back: 300000 + 2.5 × 1000 =
    // 302500.
    expect(engine.value.position).toBe(302_500);
  });

  it('reports the host’s sentence past its cap, and the codec when the host cannot convert', async () => {
    const capped = new ConvertingRelay();
    capped.conversionError = new HostCallError(
      503,
      'busy',
      'This device is already converting another video stream.',
    );
    const first = await playing(capped);
    // The request is made and refused by the host; the refusal's own sentence must reach the
    // viewer, not the codec text.
    started[0]!.fail({ kind: 'codecs', codecs: ['hvc1.1.6.L93.B0'] });
    await settle();
    expect(first.engine.value.errorDescription).toBe(
      'This device is already converting another video stream.',
    );

    const without = new ConvertingRelay();
    without.answer = { ...without.answer, kind: 'hls', live: false };
    without.probeAnswer = { ...NO_STREAMS, available: false, error: 'no ffmpeg' };
    const second = await playing(without);
    // Index 1 is the second engine's first pipeline: the refused conversion above started none,
    // and the array is not emptied within a test.
    started[1]!.fail({ kind: 'codecs', codecs: ['ec-3'] });
    await settle();
    // With a probe that reports itself unavailable, no conversion is even requested, and the codec
    // is named instead.
    expect(without.conversions).toEqual([]);
    expect(second.engine.value.errorDescription).toBe(unsupportedCodecText(['ec-3']));
  });
});
