/** What a recording needs of an HLS playlist: the variants of a master, or the segments of a media playlist. */
export type HlsPlaylist =
  | { kind: 'master'; variants: { url: string; bandwidth: number }[] }
  | {
      kind: 'media';
      segments: { url: string; sequence: number }[];
      targetDurationMs: number;
      ended: boolean;
      /** Fragmented MP4 (an init section) or encrypted segments, which a recording of MPEG-TS cannot take. */
      unrecordable: string | null;
    };

function absolute(uri: string, base: string): string | null {
  try {
    const url = new URL(uri, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function attribute(line: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|[:,])${name}=("([^"]*)"|[^,]*)`).exec(line);
  return match ? (match[2] ?? match[1]) : undefined;
}

/** Reads a playlist fetched from `base`; addresses that are not http(s) are left out. */
export function readHlsPlaylist(text: string, base: string): HlsPlaylist {
  const lines = text.split(/\r\n|[\r\n]/).map((line) => line.trim());
  if (lines.some((line) => line.startsWith('#EXT-X-STREAM-INF'))) {
    const variants: { url: string; bandwidth: number }[] = [];
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      if (!line.startsWith('#EXT-X-STREAM-INF')) continue;
      const uri = lines.slice(i + 1).find((next) => next !== '' && !next.startsWith('#'));
      const url = uri === undefined ? null : absolute(uri, base);
      if (url) variants.push({ url, bandwidth: Number(attribute(line, 'BANDWIDTH') ?? 0) || 0 });
    }
    return { kind: 'master', variants };
  }
  let sequence = 0;
  let targetDurationMs = 6_000;
  let ended = false;
  let unrecordable: string | null = null;
  const segments: { url: string; sequence: number }[] = [];
  let expectingUri = false;
  for (const line of lines) {
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) sequence = Number(line.slice(22)) || 0;
    else if (line.startsWith('#EXT-X-TARGETDURATION:'))
      targetDurationMs = Math.max(1, Number(line.slice(22)) || 6) * 1000;
    else if (line.startsWith('#EXT-X-ENDLIST')) ended = true;
    else if (line.startsWith('#EXT-X-MAP')) unrecordable = 'This Channel Sends Fragmented MP4 Segments.';
    else if (line.startsWith('#EXT-X-KEY') && attribute(line, 'METHOD') !== 'NONE')
      unrecordable = 'This Channel Is Encrypted.';
    else if (line.startsWith('#EXTINF')) expectingUri = true;
    else if (line !== '' && !line.startsWith('#') && expectingUri) {
      expectingUri = false;
      const url = absolute(line, base);
      if (url) segments.push({ url, sequence });
      sequence += 1;
    }
  }
  return { kind: 'media', segments, targetDurationMs, ended, unrecordable };
}
