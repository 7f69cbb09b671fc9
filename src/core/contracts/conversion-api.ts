/**
 * Requests and answers of the host's stream conversion (`/host/streams/:id/probe` and `…/conversion`), shared by
 * the page's engine and the host; failures answer a `HostError` (core/host-api.ts). A stream the page cannot
 * decode is read by ffmpeg in the host from the relay session and played by the page as MPEG-TS with H.264 video
 * and AAC audio.
 */

/** What ffprobe found in a stream; codec names are ffmpeg's ("hevc", "ac3", "mpeg2video", "dts"). */
export interface StreamProbeAnswer {
  /** The host can convert streams (ffmpeg is installed and allowed). */
  available: boolean;
  /** ffmpeg's name of the container ("mpegts", "matroska,webm", "avi"); empty when unknown. */
  container: string;
  /** Milliseconds; 0 for a live stream or when unknown. */
  durationMs: number;
  video: { codec: string; profile: string; width: number; height: number } | null;
  audio: { codec: string; profile: string } | null;
  /** Why nothing could be found out (the stream could not be read); empty when the probe succeeded. */
  error: string;
}

export interface ConversionRequest {
  video: 'copy' | 'h264';
  audio: 'copy' | 'aac';
}

export interface ConversionAnswer {
  /** Absolute path (with query) of the converted MPEG-TS; add "&s=MILLISECONDS" to start a movie there. */
  url: string;
  live: boolean;
  /** Milliseconds; 0 for a live stream. */
  durationMs: number;
}

/** The query member of a conversion address that names where a seekable stream starts, in milliseconds. */
export const CONVERSION_START_QUERY = 's';
