import type { ConversionRequest, StreamProbeAnswer } from '../../core/contracts/conversion-api';

/**
 * Decides, from the codecs a stream carries, whether the page plays it as it is or the host converts it, and
 * what: the audio only (the picture is copied), or the video too. The converted stream is MPEG-TS for mpegts.js,
 * which carries H.264 or HEVC video and AAC audio.
 */

/** The codecs of a stream by ffmpeg's names; null where it has no such track. */
export interface StreamCodecs {
  video: string | null;
  audio: string | null;
  /** ffmpeg's container name, or empty. */
  container: string;
}

export interface ConversionChoice {
  request: ConversionRequest;
  /** What the playback information says, for example "Audio converted from AC-3". */
  description: string;
}

/** Program-map and MSE codec names (RFC 6381 and the like) as ffmpeg's codec names. */
const FFMPEG_NAMES: ReadonlyArray<[RegExp, string]> = [
  [/^(hvc1|hev1)/i, 'hevc'],
  [/^(avc1|avc3)/i, 'h264'],
  [/^(ac-3|ac3)$/i, 'ac3'],
  [/^(ec-3|eac3)$/i, 'eac3'],
  [/^mp4a\.40\.34$|^mp3$/i, 'mp3'],
  [/^mp4a/i, 'aac'],
  [/^mp2v$/i, 'mpeg2video'],
  [/^mpga$/i, 'mp2'],
  [/^dts/i, 'dts'],
];

const VIDEO_CODECS = new Set(['hevc', 'h264', 'mpeg2video', 'mpeg1video', 'mpeg4', 'vc1', 'msmpeg4v3']);

export function ffmpegCodecName(codec: string): string {
  for (const [pattern, name] of FFMPEG_NAMES) if (pattern.test(codec.trim())) return name;
  return codec.trim().toLowerCase();
}

/** The tracks a program map's unsupported codecs stand for: the others play, so they are copied. */
export function codecsFromUnsupported(unsupported: readonly string[]): StreamCodecs {
  const names = unsupported.map(ffmpegCodecName);
  return {
    video: names.find((name) => VIDEO_CODECS.has(name)) ?? 'h264',
    audio: names.find((name) => !VIDEO_CODECS.has(name)) ?? 'aac',
    container: 'mpegts',
  };
}

export function codecsFromProbe(probe: StreamProbeAnswer): StreamCodecs {
  return {
    video: probe.video?.codec ?? null,
    audio: probe.audio?.codec ?? null,
    container: probe.container,
  };
}

const DISPLAY_NAMES: Record<string, string> = {
  hevc: 'HEVC',
  h264: 'H.264',
  mpeg2video: 'MPEG-2',
  mpeg1video: 'MPEG-1',
  mpeg4: 'MPEG-4 Part 2',
  msmpeg4v3: 'MPEG-4 Part 2',
  vc1: 'VC-1',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  dts: 'DTS',
  truehd: 'TrueHD',
  mp2: 'MP2',
  mp3: 'MP3',
  flac: 'FLAC',
  vorbis: 'Vorbis',
  opus: 'Opus',
  aac: 'AAC',
  avi: 'AVI',
  flv: 'FLV',
  'matroska,webm': 'Matroska',
  'mov,mp4,m4a,3gp,3g2,mj2': 'MP4',
  mpegts: 'MPEG-TS',
  mpeg: 'MPEG-PS',
  asf: 'ASF',
};

export function displayName(codec: string): string {
  if (codec.startsWith('pcm_')) return 'PCM';
  return DISPLAY_NAMES[codec] ?? codec.toUpperCase();
}

/** The HEVC profile MSE is asked about: Main, level 3.1, the commonest in broadcasts. */
const HEVC_TYPE = 'video/mp4; codecs="hvc1.1.6.L93.B0"';

/**
 * The conversion a stream needs, or null when it plays as it is. `failed` says the page's own way of playing it
 * already failed, so even a stream of playable codecs is remuxed (an AVI or FLV file, an odd Matroska one).
 */
export function chooseConversion(
  codecs: StreamCodecs,
  isTypeSupported: (type: string) => boolean,
  failed: boolean,
): ConversionChoice | null {
  const video = codecs.video;
  const audio = codecs.audio;
  const videoPlays = video === null || video === 'h264' || (video === 'hevc' && isTypeSupported(HEVC_TYPE));
  // MP3 plays in a file, but mpegts.js hands it to MSE as a type Chromium refuses: it is converted too.
  const audioPlays = audio === null || audio === 'aac';
  if (videoPlays && audioPlays && !failed) return null;
  if (video === null && audio === null) return null;
  const request: ConversionRequest = {
    video: videoPlays ? 'copy' : 'h264',
    audio: audioPlays ? 'copy' : 'aac',
  };
  let description: string;
  if (!videoPlays && !audioPlays) {
    description = `Video converted from ${displayName(video!)}, audio from ${displayName(audio!)}`;
  } else if (!videoPlays) {
    description = `Video converted from ${displayName(video!)}`;
  } else if (!audioPlays) {
    description = `Audio converted from ${displayName(audio!)}`;
  } else {
    description = codecs.container
      ? `Container converted from ${displayName(codecs.container)}`
      : 'Container converted';
  }
  return { request, description };
}
