/*
 * Checks how an engine hands its stream to a TV receiver and takes it back. Fake pipelines enter
 * and leave `running`, which shows whether the engine plays locally, while `FakeCast` logs the
 * calls made to the receiver side in order. Each test builds an engine with `playing`, waits with
 * `settle` for its pipeline to start, then casts, plays or disposes and compares the two records.
 * The tests share `running`, so each disposes its engine at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CastSessionRequest } from '../../core/contracts/cast-api';
import type { RelaySessionAnswer } from '../../core/contracts/relay-api';
import type { CastClient } from './cast-client';
import type { Pipeline, PipelineContext } from './pipeline';
import type { RelayClient } from './relay-client';
import { WebVideoEngine } from './web-video-engine';

/**
 * Contexts of pipelines started and not yet destroyed: size 1 means the stream plays here, 0 that
 * it does not.
 */
const running = new Set<PipelineContext>();
// Vitest lifts this call above the imports. That works because `running` is touched only when a
// pipeline starts or is destroyed, long after the module has loaded.
vi.mock('./pipeline-loader', () => ({
  loadStreamPipelines: async () => {
    const make = (context: PipelineContext): Pipeline => ({
      start: () => void running.add(context),
      destroy: () => void running.delete(context),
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

/**
 * Just enough of a video element for these tests; the duration is NaN, as on a real element before
 * its metadata.
 */
class Video extends EventTarget {
  currentTime = 0;
  duration = Number.NaN;
  videoWidth = 0;
  videoHeight = 0;
  volume = 1;
  muted = false;
  style: Record<string, string> = {};
  play = () => Promise.resolve();
  pause = () => undefined;
}

/**
 * Answers a live HLS session for whatever address is opened, even one ending in `.mp4`, which is
 * why the cast request below is expected to say `hls` and live.
 */
const relay: RelayClient = {
  open: async (): Promise<RelaySessionAnswer> => ({
    id: 's1',
    url: 'http://127.0.0.1/m',
    kind: 'hls',
    live: true,
  }),
  status: async () => ({ lastFailure: null, recording: false }),
  close: () => undefined,
  startRecording: async () => ({ started: false }),
  stopRecording: async () => ({ stopped: false }),
};

class FakeCast implements CastClient {
  readonly calls: Array<string | CastSessionRequest> = [];
  failStop = false;
  async startScanning() {
    this.calls.push('scan');
  }
  async stopScanning() {
    this.calls.push('stop scan');
  }
  async devices() {
    // Deliberately not alphabetical, so sorting by name or id would show up in the order check.
    return [
      { id: 'dlna:b', name: 'Bedroom' },
      { id: 'cast:a', name: 'Attic' },
    ];
  }
  async castTo(request: CastSessionRequest) {
    this.calls.push(request);
  }
  async stopCasting() {
    // Logged before the failure is thrown, so an attempt that fails still counts as a call.
    this.calls.push('stop casting');
    if (this.failStop) throw new Error('The TV is off.');
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the engine's
 * asynchronous opening time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function playing(address: string, cast: CastClient | null) {
  const engine = new WebVideoEngine({ address, hwAcc: 'auto', options: [] }, relay, () => {}, cast);
  engine.attach(new Video() as unknown as HTMLVideoElement);
  return engine;
}

describe('WebVideoEngine on a TV receiver', () => {
  it('lists receivers in the host order, sends the provider address and stops playing here', async () => {
    const cast = new FakeCast();
    const engine = playing('http://provider.test/live/u/p/1.m3u8', cast);
    await settle();
    expect(running.size).toBe(1);
    await engine.startRendererScanning();
    // Spread into pairs because comparing two Maps directly would ignore their order.
    expect([...(await engine.getRendererDevices())]).toEqual([
      ['dlna:b', 'Bedroom'],
      ['cast:a', 'Attic'],
    ]);
    await engine.castToRenderer('dlna:b');
    expect(cast.calls).toContainEqual({
      id: 'dlna:b',
      address: 'http://provider.test/live/u/p/1.m3u8',
      kind: 'hls',
      live: true,
    });
    expect(running.size).toBe(0);
    expect(engine.value.playingState).toBe('stopped');
    await engine.dispose();
  });

  // Run with a TV that stops and one that throws on stopping: local playback has to resume either
  // way.
  it.each([false, true])(
    'play takes the stream back from the TV (the TV failing to stop: %s)',
    async (failStop) => {
      const cast = new FakeCast();
      cast.failStop = failStop;
      const engine = playing('http://provider.test/movie/1.mp4', cast);
      await settle();
      await engine.castToRenderer('cast:a');
      await engine.stopRendererScanning();
      await engine.play();
      await settle();
      expect(cast.calls.slice(-2)).toEqual(['stop scan', 'stop casting']);
      expect(running.size).toBe(1);
      await engine.dispose();
      // Still one after disposal: `play` already ended the cast, so `dispose` must not ask the TV
      // to stop again.
      expect(cast.calls.filter((call) => call === 'stop casting')).toHaveLength(1);
    },
  );

  it('stops the TV and the search it started when the instance is disposed', async () => {
    const cast = new FakeCast();
    const engine = playing('http://provider.test/live/2.ts', cast);
    await settle();
    await engine.startRendererScanning();
    await engine.castToRenderer('cast:a');
    await engine.dispose();
    // The cast ends before the search does, and both happen though the test stopped neither
    // itself.
    expect(cast.calls.slice(-2)).toEqual(['stop casting', 'stop scan']);
  });

  it.each([
    ['a recording file', 'file:///data/recordings/a/talvora-recording.ts', new FakeCast()],
    ['a device without receivers', 'http://provider.test/live/3.ts', null],
  ])('refuses to cast %s', async (_case, address, cast) => {
    const engine = playing(address, cast);
    await settle();
    // Only the final full stop is checked, so the wording may change as long as the refusal reads
    // as a sentence.
    await expect(engine.castToRenderer('cast:a')).rejects.toThrow(/\.$/);
    await engine.dispose();
  });
});
