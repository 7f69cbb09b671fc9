import type { ConnectionsInUse, RelayFailure } from '../../core/contracts/relay-api';

/** Finished sentences the engine reports as its error description. */
export const STREAM_ERRORS = {
  notFound: 'The stream was not found on the server (HTTP 404).',
  unreachable: 'The stream server could not be reached.',
  refusedAddress: 'This stream address cannot be played.',
  undecodable: 'The stream could not be decoded.',
  unsupportedFormat: 'This stream is in a format this device cannot play.',
  ended: 'The stream ended and could not be reconnected.',
  sessionFailed: 'The stream could not be opened on this device.',
  conversionFailed: 'The stream could not be converted on this device.',
} as const;

/** The other screens of the household hold every connection the account allows. */
export function connectionsInUseText(connections: ConnectionsInUse): string {
  const names = connections.holders.map((holder) => holder.name).join(', ');
  return `${connections.inUse} of ${connections.max} Connections In Use: ${names}`;
}

/** Another screen of the household took this stream's connection. */
export function stoppedFromAnotherScreenText(by: string): string {
  return `Stopped From Another Screen: ${by} Is Using This Connection.`;
}

export function httpFailureText(status: number): string {
  if (status === 0) return STREAM_ERRORS.unreachable;
  if (status === 404) return STREAM_ERRORS.notFound;
  if (status === 401 || status === 403) return `The stream server refused this stream (HTTP ${status}).`;
  return `The stream server answered with an error (HTTP ${status}).`;
}

/** The sentence for an upstream failure the relay saw. */
export function relayFailureText(failure: RelayFailure): string {
  return httpFailureText(failure.status);
}

const CODEC_NAMES: ReadonlyArray<[RegExp, string]> = [
  [/^(hvc1|hev1)/i, 'HEVC video'],
  [/^(ac-3|ac3)$/i, 'AC-3 audio'],
  [/^(ec-3|eac3)$/i, 'E-AC-3 audio'],
  [/^(mp2v|mpeg2video)$/i, 'MPEG-2 video'],
  [/^dts/i, 'DTS audio'],
  [/^(avc1|avc3)/i, 'H.264 video'],
  [/^mp4a/i, 'AAC audio'],
  [/^(vp09|vp9)/i, 'VP9 video'],
  [/^av01/i, 'AV1 video'],
  [/^opus$/i, 'Opus audio'],
  [/^mp3$|^mp4a\.40\.34$/i, 'MP3 audio'],
];

/** A readable name for an RFC 6381 codec string ("hvc1.1.6.L93.B0" → "HEVC video"). */
export function codecName(codec: string): string {
  for (const [pattern, name] of CODEC_NAMES) if (pattern.test(codec.trim())) return name;
  return codec.trim();
}

export function unsupportedCodecText(codecs: readonly string[]): string {
  const names = [...new Set(codecs.map(codecName))];
  return `This stream uses ${names.join(' and ')}, which this device cannot decode.`;
}

/**
 * The codecs of a track list that Media Source Extensions cannot decode here. `isTypeSupported` is asked per
 * codec so the description names the one at fault.
 */
export function unsupportedCodecs(
  tracks: ReadonlyArray<{ container: string; codecs: string }>,
  isTypeSupported: (type: string) => boolean,
): string[] {
  const unsupported: string[] = [];
  for (const track of tracks) {
    for (const codec of track.codecs
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean)) {
      if (!isTypeSupported(`${track.container}; codecs="${codec}"`)) unsupported.push(codec);
    }
  }
  return unsupported;
}

/** The sentence for a failed `<video>` element, given what the relay saw upstream. */
export function mediaErrorText(code: number, failure: RelayFailure | null): string {
  if (failure) return relayFailureText(failure);
  switch (code) {
    case 2: // MEDIA_ERR_NETWORK
      return STREAM_ERRORS.unreachable;
    case 3: // MEDIA_ERR_DECODE
      return STREAM_ERRORS.undecodable;
    default: // MEDIA_ERR_SRC_NOT_SUPPORTED and anything newer
      return STREAM_ERRORS.unsupportedFormat;
  }
}
