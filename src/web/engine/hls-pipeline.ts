import Hls, {
  type ErrorData,
  type FragmentLoaderContext,
  type HlsConfig,
  type Loader,
  type LoaderCallbacks,
  type LoaderContext,
  type LoaderConfiguration,
  type LoadPolicy,
} from 'hls.js';
// The ESM build of hls.js runs its transmuxer in a worker only when given the worker script's address.
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';
import { cachingSeconds, type Pipeline, type PipelineContext, type Track } from './pipeline';
import { unsupportedCodecs } from './stream-errors';
import { probeType, tsStreamCodecs } from './ts-probe';

/**
 * hls.js's own loader, letting `peek` see the bytes of the first fragment before hls.js does. `peek` answers
 * false to stop the fragment there (the stream is being failed).
 */
function peekingFragmentLoader(peek: (bytes: Uint8Array) => boolean): HlsConfig['fLoader'] {
  const Base = Hls.DefaultConfig.loader;
  let peeked = false;
  return class PeekingLoader extends Base {
    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      if (peeked) return super.load(context, config, callbacks);
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, loaded, details) => {
          if (!peeked && response.data instanceof ArrayBuffer) {
            peeked = true;
            if (!peek(new Uint8Array(response.data))) return;
          }
          callbacks.onSuccess(response, stats, loaded, details);
        },
      });
    }
  } as unknown as new (config: HlsConfig) => Loader<FragmentLoaderContext>;
}

/** Whether hls.js can run here. Chosen explicitly: Chromium also plays HLS natively, but without our control. */
export function hlsSupported(): boolean {
  return Hls.isSupported();
}

function loadPolicy(retries: number, timeoutMs: number): LoadPolicy {
  return {
    default: {
      maxTimeToFirstByteMs: timeoutMs,
      maxLoadTimeMs: timeoutMs * 2,
      timeoutRetry: { maxNumRetry: retries, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: retries, retryDelayMs: 1000, maxRetryDelayMs: 8000 },
    },
  };
}

/**
 * hls.js settings from the engine options:
 * - network caching (files) and live caching (live) → the forward buffer hls.js keeps (`maxBufferLength`), at
 *   least the option's time and never under 10 s so a segment boundary cannot starve playback;
 * - `--http-reconnect` → retries of playlists and segments (none without it; the player reconnects itself);
 * - `--quiet` → no hls.js logging;
 * - `HwAcc`: the page cannot pick the decoder (Chromium chooses, hardware where it can). What it can choose is
 *   where transmuxing runs: 'auto', 'decoding' and 'full' demux in a worker, off the interface thread;
 *   'disabled' keeps everything on the main thread with the software AES decrypter, the plainest pipeline.
 */
export function hlsConfig(context: PipelineContext): Partial<HlsConfig> {
  const { settings, hwAcc, live } = context;
  const bufferSeconds = live
    ? cachingSeconds(settings.liveCachingMs, 4000)
    : cachingSeconds(settings.networkCachingMs, 4000);
  const retries = settings.httpReconnect ? 6 : 0;
  return {
    debug: false,
    enableWorker: hwAcc !== 'disabled',
    workerPath: hwAcc !== 'disabled' ? hlsWorkerUrl : null,
    enableSoftwareAES: hwAcc === 'disabled',
    maxBufferLength: Math.max(10, bufferSeconds * 3),
    maxMaxBufferLength: Math.max(60, bufferSeconds * 6),
    backBufferLength: 30,
    startFragPrefetch: true,
    lowLatencyMode: false,
    // A recording still being written is a live playlist to hls.js, which would start at its newest end.
    ...(context.fromStart ? { startPosition: 0 } : {}),
    // A missing playlist answers at once: the player's own reconnect policy takes over from there.
    manifestLoadPolicy: loadPolicy(settings.httpReconnect ? 1 : 0, 10_000),
    playlistLoadPolicy: loadPolicy(retries, 10_000),
    fragLoadPolicy: loadPolicy(retries, 20_000),
    keyLoadPolicy: loadPolicy(retries, 10_000),
  };
}

export class HlsPipeline implements Pipeline {
  private readonly hls: Hls;
  private mediaRecoveries = 0;

  constructor(private readonly context: PipelineContext) {
    this.hls = new Hls({
      ...hlsConfig(context),
      fLoader: peekingFragmentLoader((bytes) => this.checkCodecs(bytes)),
    });
  }

  /** hls.js drops an audio track it cannot play and shows the picture in silence: refuse such a stream. */
  private checkCodecs(bytes: Uint8Array): boolean {
    const unsupported = tsStreamCodecs(bytes).filter((codec) => {
      const type = probeType(codec);
      return type !== null && !MediaSource.isTypeSupported(type);
    });
    if (unsupported.length === 0) return true;
    this.context.fail({ kind: 'codecs', codecs: unsupported });
    return false;
  }

  start(): void {
    const { hls, context } = this;
    hls.on(Hls.Events.ERROR, (_event, data) => this.onError(data));
    // Checked before any SourceBuffer exists: an undecodable track must fail the stream, not play half of it.
    hls.on(Hls.Events.BUFFER_CODECS, (_event, data) => {
      const tracks = [data.video, data.audio, data.audiovideo].flatMap((track) =>
        track?.codec ? [{ container: track.container, codecs: track.codec }] : [],
      );
      const unsupported = unsupportedCodecs(tracks, (type) => MediaSource.isTypeSupported(type));
      if (unsupported.length > 0) context.fail({ kind: 'codecs', codecs: unsupported });
    });
    hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, () => context.tracksChanged());
    hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, () => context.tracksChanged());
    hls.on(Hls.Events.AUDIO_TRACK_SWITCHED, () => context.tracksChanged());
    hls.on(Hls.Events.SUBTITLE_TRACK_SWITCH, () => context.tracksChanged());
    hls.loadSource(context.url);
    hls.attachMedia(context.element);
  }

  private onError(data: ErrorData): void {
    if (!this.context.settings.quiet)
      this.context.log(`hls.js ${data.type} ${data.details}${data.fatal ? ' (fatal)' : ''}`);
    if (!data.fatal) return;
    if (
      data.details === Hls.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR ||
      data.details === Hls.ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR
    ) {
      this.context.fail({ kind: 'codecs', codecs: [] });
      return;
    }
    if (data.type === Hls.ErrorTypes.NETWORK_ERROR) {
      this.context.fail({ kind: 'network', status: data.response?.code });
      return;
    }
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && this.mediaRecoveries < 1) {
      this.mediaRecoveries += 1;
      this.hls.recoverMediaError();
      return;
    }
    this.context.fail({ kind: 'decode', detail: data.details });
  }

  destroy(): void {
    this.hls.destroy();
  }

  audioTracks(): Track[] {
    return this.hls.audioTracks.map((track, id) => ({
      id,
      name: track.name || track.lang || `Track ${id + 1}`,
    }));
  }

  audioTrack(): number {
    return this.hls.audioTrack;
  }

  setAudioTrack(id: number): void {
    this.hls.audioTrack = id;
  }

  subtitleTracks(): Track[] {
    return this.hls.subtitleTracks.map((track, id) => ({
      id,
      name: track.name || track.lang || `Track ${id + 1}`,
    }));
  }

  subtitleTrack(): number {
    return this.hls.subtitleTrack;
  }

  setSubtitleTrack(id: number): void {
    this.hls.subtitleDisplay = id >= 0;
    this.hls.subtitleTrack = id;
  }
}
