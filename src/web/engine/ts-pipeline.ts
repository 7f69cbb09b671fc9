import mpegts from 'mpegts.js';
import { cachingSeconds, type Pipeline, type PipelineContext, type Track } from './pipeline';
import { MissingTrackWatch } from './missing-track-watch';
import { unsupportedCodecs } from './stream-errors';

let loggingSet: boolean | null = null;

/** mpegts.js logs through one global switch; `--quiet` turns all of it off, otherwise warnings and errors stay. */
function applyLogging(quiet: boolean): void {
  if (loggingSet === quiet) return;
  loggingSet = quiet;
  mpegts.LoggingControl.applyConfig({
    enableAll: false,
    enableDebug: false,
    enableVerbose: false,
    enableInfo: false,
    enableWarn: !quiet,
    enableError: !quiet,
  });
}

/**
 * mpegts.js settings from the engine options:
 * - live caching → how far playback may fall behind the live edge before mpegts.js catches up
 *   (`liveBufferLatencyMinRemain` = the caching time, chasing starts 2 s beyond it), except for an archive
 *   programme, which a server may send faster than it plays; network caching → the IO
 *   stash of a recording file. Live streams skip the stash so the first frame shows as soon as it arrives;
 * - `HwAcc`: as for HLS, Chromium picks the decoder; 'auto', 'decoding' and 'full' demux and remux in a worker,
 *   'disabled' on the main thread.
 * `--http-reconnect` is handled by the engine, which reopens a live connection the server closed.
 */
export function tsConfig(context: PipelineContext): mpegts.Config {
  const { settings, hwAcc, live } = context;
  const liveSeconds = cachingSeconds(settings.liveCachingMs, 4000);
  const fileSeconds = cachingSeconds(settings.networkCachingMs, 4000);
  return {
    enableWorker: hwAcc !== 'disabled',
    isLive: live,
    enableStashBuffer: !live,
    stashInitialSize: live ? undefined : Math.round(Math.min(fileSeconds, 12) * 128 * 1024),
    liveBufferLatencyChasing: live && context.keepsLiveEdge !== false,
    liveBufferLatencyMinRemain: liveSeconds,
    liveBufferLatencyMaxLatency: liveSeconds + 2,
    lazyLoad: !live,
    autoCleanupSourceBuffer: true,
    fixAudioTimestampGap: true,
  };
}

export class TsPipeline implements Pipeline {
  private player: mpegts.Player | null = null;
  private watch: MissingTrackWatch | null = null;

  constructor(private readonly context: PipelineContext) {}

  start(): void {
    const { context } = this;
    applyLogging(context.settings.quiet);
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: context.live, url: context.url },
      tsConfig(context),
    );
    this.player = player;
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
      if (this.player !== player) return;
      if (!context.settings.quiet) context.log(`mpegts.js ${type} ${detail} ${info?.msg ?? ''}`);
      if (type === mpegts.ErrorTypes.NETWORK_ERROR) {
        if (detail === mpegts.ErrorDetails.NETWORK_UNRECOVERABLE_EARLY_EOF && context.live) {
          context.connectionEnded();
          return;
        }
        const status = detail === mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID ? info?.code : undefined;
        context.fail({ kind: 'network', status });
        return;
      }
      if (detail === mpegts.ErrorDetails.MEDIA_CODEC_UNSUPPORTED) {
        context.fail({ kind: 'codecs', codecs: [] });
        return;
      }
      // MSE refusing a SourceBuffer names the type it refused: "…('video/mp4;codecs=hvc1.1.1.L63.B0') is unsupported."
      const refused = /codecs="?([^'")]+)/.exec(info?.msg ?? '')?.[1];
      if (detail === mpegts.ErrorDetails.MEDIA_MSE_ERROR && refused && /unsupported/i.test(info?.msg ?? '')) {
        context.fail({ kind: 'codecs', codecs: refused.split(',') });
        return;
      }
      context.fail({ kind: 'decode', detail: `${detail} ${info?.msg ?? ''}`.trim() });
    });
    // Checked as soon as the demuxer knows the codecs, before MSE is asked to take them.
    player.on(mpegts.Events.MEDIA_INFO, (info: mpegts.MSEPlayerMediaInfo) => {
      if (this.player !== player) return;
      const tracks = [info.videoCodec, info.audioCodec]
        .filter((codec): codec is string => typeof codec === 'string' && codec !== '')
        .map((codecs) => ({ container: 'video/mp4', codecs }));
      const unsupported = unsupportedCodecs(tracks, (type) => MediaSource.isTypeSupported(type));
      if (unsupported.length > 0) context.fail({ kind: 'codecs', codecs: unsupported });
    });
    this.watch = new MissingTrackWatch(context.element, (track) => {
      if (this.player === player) context.suspect?.(track);
    });
    player.on(mpegts.Events.LOADING_COMPLETE, () => {
      if (this.player === player && context.live) context.connectionEnded();
    });
    player.attachMediaElement(context.element);
    player.load();
  }

  destroy(): void {
    this.watch?.stop();
    this.watch = null;
    const player = this.player;
    this.player = null;
    if (!player) return;
    try {
      player.pause();
      player.unload();
      player.detachMediaElement();
    } finally {
      player.destroy();
    }
  }

  audioTracks(): Track[] {
    return [];
  }

  audioTrack(): number {
    return -1;
  }

  setAudioTrack(): void {
    throw new Error('This stream offers no choice of audio track.');
  }

  subtitleTracks(): Track[] {
    return [];
  }

  subtitleTrack(): number {
    return -1;
  }

  setSubtitleTrack(id: number): void {
    if (id !== -1) throw new Error('This stream offers no subtitles.');
  }
}
