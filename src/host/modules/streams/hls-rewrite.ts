/**
 * Rewrites an HLS playlist so that every address in it (variant playlists, renditions, segments, keys, init
 * sections, parts) points back into the same relay session. Relative addresses are resolved against the
 * playlist's own final address. An entry whose address is not http(s) (tcp:, file:, data:, skd:) is dropped,
 * with the tags that describe only it: the relay's rule is what keeps ffmpeg off this machine and the local
 * network, so nothing reaches a reader that did not pass it. The rest of the playlist still plays.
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

/** Line ends as ffmpeg reads a playlist: CR alone and NUL end a line there too. */
const LINE_END = /\r\n|[\r\n\0]/;
/** ffmpeg's white space in attribute lists. */
const SPACE = /[ \t\n\v\f\r]/;
const ATTRIBUTE_NAME = /^[A-Z0-9-]+$/;
/** Tags that describe the one segment (or variant) whose address follows them. */
const ENTRY_TAGS = new Set([
  'EXTINF',
  'EXT-X-BYTERANGE',
  'EXT-X-PROGRAM-DATE-TIME',
  'EXT-X-GAP',
  'EXT-X-STREAM-INF',
]);

interface Attribute {
  name: string;
  value: string;
  quoted: boolean;
}

/**
 * An attribute list split as ffmpeg splits it; null where a reader could split it otherwise (ffmpeg honours
 * backslash escapes in quoted values, browsers' players do not), so nothing hides a second URI from the rewrite.
 */
function attributeList(text: string): Attribute[] | null {
  const attributes: Attribute[] = [];
  let at = 0;
  for (;;) {
    while (at < text.length && (SPACE.test(text[at]!) || text[at] === ',')) at++;
    if (at >= text.length) return attributes;
    const equals = text.indexOf('=', at);
    if (equals < 0) return null;
    const name = text.slice(at, equals);
    if (!ATTRIBUTE_NAME.test(name)) return null;
    at = equals + 1;
    let value: string;
    const quoted = text[at] === '"';
    if (quoted) {
      const close = text.indexOf('"', at + 1);
      if (close < 0) return null;
      value = text.slice(at + 1, close);
      at = close + 1;
    } else {
      let end = at;
      while (end < text.length && !SPACE.test(text[end]!) && text[end] !== ',') end++;
      value = text.slice(at, end);
      at = end;
    }
    if (/["\\]/.test(value)) return null;
    if (at < text.length && !SPACE.test(text[at]!) && text[at] !== ',') return null;
    attributes.push({ name, value, quoted });
  }
}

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
  const out: string[] = [];
  let sequence = 0;
  let nextIsVariant = false;
  let hasInitSection = false;
  /** Where the tags of the entry being read sit in `out`, to be taken out with an entry that is dropped. */
  let entryTags: number[] = [];

  for (const line of text.split(LINE_END)) {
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
      const kept = role ? relayedTag(trimmed, tag, role, base, relay) : trimmed;
      if (kept === null) continue;
      if (ENTRY_TAGS.has(tag)) entryTags.push(out.length);
      out.push(kept);
      continue;
    }
    if (trimmed === '') {
      out.push('');
      continue;
    }
    const upstream = resolve(trimmed, base);
    const variant = nextIsVariant;
    nextIsVariant = false;
    if (!upstream) {
      for (const index of entryTags.reverse()) out.splice(index, 1);
    } else if (variant) {
      out.push(relay(upstream, 'playlist'));
    } else {
      out.push(alternative ? relay(upstream, 'other') : relay(upstream, 'segment', sequence));
    }
    entryTags = [];
    if (!variant) sequence += 1;
  }
  return { text: out.join('\n'), hasInitSection };
}

/**
 * A tag with its URI attributes sent through the relay, written out anew from its attributes; null (the tag is
 * dropped) when an address is not http(s) or the attribute list could be read more than one way.
 */
function relayedTag(
  line: string,
  tag: string,
  role: ResourceRole,
  base: string,
  relay: RelayAddress,
): string | null {
  const rest = line.slice(tag.length + 1);
  if (rest === '') return line;
  if (!rest.startsWith(':')) return null;
  const attributes = attributeList(rest.slice(1));
  if (!attributes) return null;
  if (!attributes.some((attribute) => attribute.name === 'URI')) return line;
  const written: string[] = [];
  for (const { name, value, quoted } of attributes) {
    if (name !== 'URI') {
      written.push(quoted ? `${name}="${value}"` : `${name}=${value}`);
      continue;
    }
    const upstream = resolve(value, base);
    if (!upstream) return null;
    written.push(`URI="${relay(upstream, role)}"`);
  }
  return `#${tag}:${written.join(',')}`;
}
