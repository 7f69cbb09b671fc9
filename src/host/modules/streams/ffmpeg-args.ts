import { HOST_TOKEN_QUERY } from '../../../core/contracts/host-api';
import type { RelayStreamKind } from '../../../core/contracts/relay-api';

/**
 * The argument lists ffmpeg and ffprobe are started with. Their only input is the host's own relay address of a
 * session (which sends the provider's headers and checks every hop itself); the whitelists keep a provider's
 * playlist from pointing ffmpeg at a local file, a concatenation or any protocol beyond plain http, and the
 * relay named as ffmpeg's http proxy sends every http request it makes to this host, which answers only its
 * own addresses.
 */

/**
 * http for the relay, tcp under it, crypto for AES-128 HLS segments (whose keys also come through the relay).
 * ffmpeg cannot allow tcp under http alone: a playlist's `tcp://` entry is kept from it by the relay's rewrite.
 */
export const PROTOCOL_WHITELIST = 'http,tcp,crypto';

/** The demuxers a stream may be read with: media containers only, no playlists of files or image sequences. */
export const FORMAT_WHITELIST = [
  'mpegts',
  'hls',
  'matroska,webm',
  'mov,mp4,m4a,3gp,3g2,mj2',
  'avi',
  'flv',
  'mpeg',
  'mpegvideo',
  'ogg',
  'asf',
  'mp3',
  'aac',
  'ac3',
  'eac3',
  'dts',
  'wav',
  'h264',
  'hevc',
].join(',');

/** How each elementary stream of the output is made. */
export interface ConversionPlan {
  /** 'copy' keeps the video as it is; 'h264' encodes it again. */
  video: 'copy' | 'h264';
  /** 'copy' keeps the audio as it is; 'aac' encodes it again. */
  audio: 'copy' | 'aac';
}

export interface ConversionInput {
  /**
   * The relay session's own media address on this host (loopback), with a key for this one process: every local
   * user can read a command line, so it never carries the host token.
   */
  url: string;
  /** The key in `url`, kept out of what the process says. */
  secret: string;
  kind: RelayStreamKind;
  live: boolean;
  /** Where a seekable stream starts, in milliseconds. */
  startMs: number;
  /**
   * A probe of this stream already named its codecs (an MPEG-TS program map lists them), so ffmpeg needs only a
   * short look for their parameters rather than the longer one that finds streams it was not told of.
   */
  codecsKnown?: boolean;
}

/** Thrown for an input this module will not hand to ffmpeg. */
export class ConversionInputError extends Error {
  override name = 'ConversionInputError';
}

/**
 * The input address must be an http address on the loopback interface: the relay of this host. Anything else
 * (another host, a file, an option-looking text) never reaches ffmpeg's command line.
 */
export function checkedInputUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConversionInputError('The conversion input is not an address.');
  }
  if (parsed.protocol !== 'http:') throw new ConversionInputError('The conversion input must be plain http.');
  if (parsed.hostname !== '127.0.0.1' && parsed.hostname !== '[::1]') {
    throw new ConversionInputError('The conversion input must be this host’s relay.');
  }
  if (!parsed.pathname.startsWith('/host/streams/')) {
    throw new ConversionInputError('The conversion input must be a relay session.');
  }
  if (/[\s\0]/.test(url)) throw new ConversionInputError('The conversion input holds white space.');
  if (parsed.searchParams.has(HOST_TOKEN_QUERY)) {
    throw new ConversionInputError('The conversion input must not carry the host token.');
  }
  return parsed.href;
}

const DEMUXERS: Partial<Record<RelayStreamKind, string>> = { ts: 'mpegts', hls: 'hls' };

/** Options that read the input safely and quickly; the caller adds what is specific to the tool. */
function inputArgs(input: ConversionInput, fast: boolean): string[] {
  const url = checkedInputUrl(input.url);
  const args = [
    ...['-protocol_whitelist', PROTOCOL_WHITELIST],
    ...['-format_whitelist', FORMAT_WHITELIST],
    // The relay answers at once; a broken-off connection is the stream's end, which the page handles.
    ...['-rw_timeout', '15000000'],
    // Even an address the rewrite missed reaches only the relay (which refuses any other Host) this way.
    ...['-http_proxy', new URL(url).origin],
  ];
  if (fast) {
    // A live picture should start within a second or two: a short look at the stream is enough, and half a
    // second of it once the codecs are known (a look of 1.5 s waits that long on a stream sent in real time).
    const look = input.codecsKnown ? ['500000', '500000'] : ['1000000', '1500000'];
    args.push('-probesize', look[0]!, '-analyzeduration', look[1]!, '-fflags', '+nobuffer+genpts');
  }
  if (input.kind === 'hls') args.push('-max_reload', '30');
  if (input.live && input.kind === 'hls') args.push('-live_start_index', '-2');
  if (input.kind === 'file' && !input.live) {
    // Lets ffmpeg pick up a movie again after a dropped connection, through the relay's ranges.
    args.push('-reconnect', '1', '-reconnect_delay_max', '4');
  }
  const demuxer = DEMUXERS[input.kind];
  if (demuxer) args.push('-f', demuxer);
  if (!input.live && input.startMs > 0) args.push('-ss', (input.startMs / 1000).toFixed(3));
  args.push('-i', url);
  return args;
}

export interface EncoderTuning {
  /** x264 preset; faster presets keep up with 1080p on fewer cores. */
  preset: string;
  threads: number;
}

/** The H.264 encoding of a converted picture (also what the conversion benchmark times). */
export function h264EncoderArgs(tuning: EncoderTuning): string[] {
  return [
    ...['-c:v', 'libx264', '-preset', tuning.preset, '-tune', 'zerolatency', '-crf', '23'],
    ...['-pix_fmt', 'yuv420p', '-profile:v', 'high', '-threads', String(tuning.threads)],
    // A key frame every two seconds: a seek or a reconnect shows a picture soon.
    ...['-g', '50', '-force_key_frames', 'expr:gte(t,n_forced*2)'],
    // Interlaced broadcasts are shown whole-frame; scaling keeps odd sizes encodable.
    ...['-vf', 'yadif=mode=send_frame:deint=interlaced,scale=trunc(iw/2)*2:trunc(ih/2)*2'],
  ];
}

/**
 * ffmpeg's arguments for one conversion: the first video and first audio stream of the input, written as
 * MPEG-TS to standard output for mpegts.js in the page.
 */
export function conversionArgs(
  input: ConversionInput,
  plan: ConversionPlan,
  tuning: EncoderTuning,
): string[] {
  const video = plan.video === 'copy' ? ['-c:v', 'copy'] : h264EncoderArgs(tuning);
  const audio = plan.audio === 'copy' ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '192k', '-ac', '2'];
  return [
    ...['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error'],
    ...inputArgs(input, input.live),
    ...['-map', '0:v:0?', '-map', '0:a:0?', '-sn', '-dn'],
    ...video,
    ...audio,
    ...['-max_muxing_queue_size', '4096', '-muxdelay', '0', '-muxpreload', '0', '-flush_packets', '1'],
    ...['-f', 'mpegts', 'pipe:1'],
  ];
}

/** ffprobe's arguments for a look at the streams and the duration of an input, as JSON on standard output. */
export function probeArgs(input: ConversionInput): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error'],
    ...inputArgs({ ...input, startMs: 0 }, true),
    ...['-show_entries', 'format=format_name,duration:stream=codec_type,codec_name,profile,width,height'],
    ...['-of', 'json'],
  ];
}
