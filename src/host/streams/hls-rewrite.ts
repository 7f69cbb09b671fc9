/**
 * Rewrites an HLS playlist so that every address in it (variant playlists, renditions, segments, keys, init
 * sections, parts) points back into the same relay session. Relative addresses are resolved against the
 * playlist's own final address; addresses that are not http(s) (data:, skd:) are left alone.
 */

/** What a relayed sub-resource is, which decides how it is answered and whether a recording keeps it. */
export type ResourceRole =
  /** a playlist of the main presentation (a variant playlist) */
  | 'playlist'
  /** an alternative rendition's playlist (audio, subtitles, I-frames): relayed, never recorded */
  | 'alt-playlist'
  /** a media segment of the main presentation, with its media sequence number */
  | 'segment'
  /** a segment of an alternative rendition, or a partial segment */
  | 'other'
  | 'key'
  /** an init section (EXT-X-MAP) */
  | 'map';

/** Builds the relay address of an upstream address with its role (and, for segments, sequence number). */
export type RelayAddress = (upstream: string, role: ResourceRole, sequence?: number) => string;

export interface RewrittenPlaylist {
  text: string;
  /** A media playlist with an init section: its segments are fragmented MP4, not MPEG-TS. */
  hasInitSection: boolean;
}

const URI_ATTRIBUTE = /URI="([^"]*)"/;

function resolve(reference: string, base: string): string | null {
  try {
    const url = new URL(reference, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function tagRole(tag: string, alternative: boolean): ResourceRole | null {
  switch (tag) {
    case 'EXT-X-KEY':
    case 'EXT-X-SESSION-KEY':
      return 'key';
    case 'EXT-X-MAP':
      return 'map';
    case 'EXT-X-MEDIA':
    case 'EXT-X-I-FRAME-STREAM-INF':
      return 'alt-playlist';
    case 'EXT-X-RENDITION-REPORT':
      return alternative ? 'alt-playlist' : 'playlist';
    case 'EXT-X-PART':
    case 'EXT-X-PRELOAD-HINT':
      return 'other';
    default:
      return null;
  }
}

/**
 * @param text the playlist as received
 * @param base the playlist's final upstream address
 * @param alternative the playlist belongs to an alternative rendition (its segments are not recorded)
 */
export function rewritePlaylist(
  text: string,
  base: string,
  relay: RelayAddress,
  alternative = false,
): RewrittenPlaylist {
  const lines = text.split(/\r?\n/);
  const out: string[] = [];
  let sequence = 0;
  let nextIsVariant = false;
  let hasInitSection = false;

  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed.startsWith('#')) {
      const tag = /^#([A-Z0-9-]+)/.exec(trimmed)?.[1] ?? '';
      if (tag === 'EXT-X-MEDIA-SEQUENCE') {
        const value = Number(trimmed.slice(trimmed.indexOf(':') + 1));
        if (Number.isSafeInteger(value) && value >= 0) sequence = value;
      } else if (tag === 'EXT-X-STREAM-INF') {
        nextIsVariant = true;
      } else if (tag === 'EXT-X-MAP') {
        hasInitSection = true;
      }
      const role = tagRole(tag, alternative);
      const uri = role ? URI_ATTRIBUTE.exec(trimmed)?.[1] : undefined;
      const upstream = uri !== undefined ? resolve(uri, base) : null;
      out.push(role && upstream ? trimmed.replace(URI_ATTRIBUTE, `URI="${relay(upstream, role)}"`) : line);
      continue;
    }
    if (trimmed === '') {
      out.push(line);
      continue;
    }
    const upstream = resolve(trimmed, base);
    if (nextIsVariant) {
      nextIsVariant = false;
      out.push(upstream ? relay(upstream, 'playlist') : line);
      continue;
    }
    if (upstream) {
      out.push(alternative ? relay(upstream, 'other') : relay(upstream, 'segment', sequence));
    } else {
      out.push(line);
    }
    sequence += 1;
  }
  return { text: out.join('\n'), hasInitSection };
}
