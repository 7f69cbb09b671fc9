import type { Pipeline, PipelineContext } from './pipeline';

export interface StreamPipelines {
  hlsSupported(): boolean;
  hls(context: PipelineContext): Pipeline;
  ts(context: PipelineContext): Pipeline;
}

let loading: Promise<StreamPipelines> | null = null;

/**
 * hls.js and mpegts.js, loaded on first use: they are large, and they expect a window at load time, which the
 * platform module must not need (it also runs outside pages). The first engine starts the load.
 */
export function loadStreamPipelines(): Promise<StreamPipelines> {
  loading ??= Promise.all([import('./hls-pipeline'), import('./ts-pipeline')]).then(([hls, ts]) => ({
    hlsSupported: hls.hlsSupported,
    hls: (context) => new hls.HlsPipeline(context),
    ts: (context) => new ts.TsPipeline(context),
  }));
  loading.catch(() => (loading = null));
  return loading;
}
