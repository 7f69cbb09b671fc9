/** An http or https address with a host, as the URL parser writes it. */
export interface HttpAddress {
  href: string;
  pathname: string;
}

/**
 * An absolute http(s) address that the URL parser would leave exactly as written: lower-case scheme and host
 * name (dot-separated labels, the last one with a letter, so not numeric; no punycode label, whose validity only
 * the parser knows; a last label such as "0x1f" would make the host an IPv4 number), an optional port without
 * padding, a path and query of characters that are never re-encoded, no fragment. The port's value and dot
 * segments are checked apart. (A pattern test is cheaper here than a loop over the characters.)
 */
const CANONICAL_HTTP =
  /^https?:\/\/(?![a-z0-9.-]*xn--)(?:[a-z0-9-]+\.)*(?!0x)[a-z0-9-]*[a-z][a-z0-9-]*(?::[1-9][0-9]{0,4})?\/[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*(?:\?[A-Za-z0-9\-._~!$&()*+,;=:@/%?]*)?$/;

/**
 * Reads `text` as an http(s) address without the cost of the URL parser when it is already in canonical form
 * (the usual case in large playlists); null when it is not, so the caller parses it fully. Gives exactly what
 * `new URL(text)` gives whenever it answers.
 */
export function canonicalHttpAddress(text: string): HttpAddress | null {
  const pathStart = canonicalPathStart(text);
  if (pathStart < 0) return null;
  const pathEnd = text.indexOf('?', pathStart);
  return { href: text, pathname: pathEnd < 0 ? text.slice(pathStart) : text.slice(pathStart, pathEnd) };
}

/** Where the path of `text` starts when it is an address in canonical form (see `canonicalHttpAddress`), else -1. */
function canonicalPathStart(text: string): number {
  // test() rather than exec(): no match array for every address of a large playlist.
  if (!CANONICAL_HTTP.test(text)) return -1;
  const https = text.charCodeAt(4) === 0x73; /* s */
  const hostStart = https ? 8 : 7;
  const pathStart = text.indexOf('/', hostStart);
  const colon = text.indexOf(':', hostStart);
  if (colon >= 0 && colon < pathStart) {
    let port = 0;
    for (let i = colon + 1; i < pathStart; i++) port = port * 10 + (text.charCodeAt(i) - 0x30);
    if (port > 65_535 || port === (https ? 443 : 80)) return -1;
  }
  let pathEnd = text.indexOf('?', pathStart);
  if (pathEnd < 0) pathEnd = text.length;
  // Dot segments ("/.", also escaped as "%2e") are resolved by the parser. One in the query only costs the
  // full parse.
  if (text.indexOf('/.', pathStart) >= 0) return -1;
  for (let escape = text.indexOf('%2', pathStart); escape >= 0 && escape < pathEnd;) {
    if ((text.charCodeAt(escape + 2) | 0x20) === 0x65 /* e */) return -1;
    escape = text.indexOf('%2', escape + 1);
  }
  return pathStart;
}

/** Resolves addresses against one base address (the playlist's own). */
export class HttpAddressResolver {
  private readonly base: URL | null;

  constructor(baseAddress: string) {
    this.base = URL.canParse(baseAddress) ? new URL(baseAddress) : null;
  }

  /** The resolved address when it is http or https with a host, else null. */
  resolve(text: string): HttpAddress | null {
    const canonical = canonicalHttpAddress(text);
    if (canonical) return canonical;
    const url = this.parse(text);
    return url && { href: url.href, pathname: url.pathname };
  }

  /** `resolve(text)?.href`, without an object for an address already in canonical form. */
  resolveHref(text: string): string | null {
    if (canonicalPathStart(text) >= 0) return text;
    return this.parse(text)?.href ?? null;
  }

  private parse(text: string): URL | null {
    let url: URL;
    try {
      url = this.base ? new URL(text, this.base) : new URL(text);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.hostname === '') return null;
    return url;
  }
}
