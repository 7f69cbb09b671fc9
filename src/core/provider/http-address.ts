/** An http or https address with a host, as the URL parser writes it. */
export interface HttpAddress {
  href: string;
  pathname: string;
}

/** Characters the URL parser never re-encodes: bit 1 in a path, bit 2 in a query. */
const KEPT = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&()*+,;=:@/%') {
  KEPT[c.charCodeAt(0)] = 3;
}
KEPT[0x27 /* ' */] = 1;
KEPT[0x3f /* ? */] = 2;

/**
 * Reads `text` as an http(s) address without the cost of the URL parser when it is already in canonical form
 * (the usual case in large playlists); null when it is not, so the caller parses it fully. Gives exactly what
 * `new URL(text)` gives whenever it answers. Canonical here means what the URL parser would leave exactly as
 * written: lower-case scheme and host name (dot-separated labels of letters, digits and "-", the last one with a
 * letter, so not numeric; no punycode), no default or padded port, a path and query of characters that are never
 * re-encoded, no dot segments, no fragment.
 */
export function canonicalHttpAddress(text: string): HttpAddress | null {
  const length = text.length;
  let i: number;
  if (text.startsWith('http://')) i = 7;
  else if (text.startsWith('https://')) i = 8;
  else return null;
  const https = i === 8;
  const hostStart = i;
  let labelStart = i;
  let letter = false;
  for (; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x61 && c <= 0x7a) letter = true;
    else if (c === 0x2e /* . */) {
      if (i === labelStart) return null;
      labelStart = i + 1;
      letter = false;
    } else if (!((c >= 0x30 && c <= 0x39) || c === 0x2d)) break;
  }
  if (i === labelStart || !letter) return null;
  // Punycode labels are validated by the parser; a last label such as "0x1f" makes the host an IPv4 number.
  const punycode = text.indexOf('xn--', hostStart);
  if (punycode >= 0 && punycode + 4 <= i) return null;
  if (text.charCodeAt(labelStart) === 0x30 && text.charCodeAt(labelStart + 1) === 0x78) return null;
  if (text.charCodeAt(i) === 0x3a /* : */) {
    const portStart = ++i;
    let port = 0;
    for (; i < length && i - portStart < 5; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x30 || c > 0x39) break;
      port = port * 10 + (c - 0x30);
    }
    if (i === portStart || text.charCodeAt(portStart) === 0x30) return null;
    if (port > 65_535 || port === (https ? 443 : 80)) return null;
  }
  if (text.charCodeAt(i) !== 0x2f /* / */) return null;
  const pathStart = i;
  for (; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || (KEPT[c]! & 1) === 0) break;
    // Dot segments ("/.", also escaped as "%2e") are resolved by the parser.
    if (c === 0x2e && text.charCodeAt(i - 1) === 0x2f) return null;
    if (c === 0x25 /* % */ && text.charCodeAt(i + 1) === 0x32 && (text.charCodeAt(i + 2) | 0x20) === 0x65) {
      return null;
    }
  }
  const pathEnd = i;
  if (i < length) {
    if (text.charCodeAt(i) !== 0x3f /* ? */) return null;
    for (i++; i < length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 128 || (KEPT[c]! & 2) === 0) return null;
    }
  }
  return {
    href: text,
    pathname: pathEnd === length ? text.slice(pathStart) : text.slice(pathStart, pathEnd),
  };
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
    let url: URL;
    try {
      url = this.base ? new URL(text, this.base) : new URL(text);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.hostname === '') return null;
    return { href: url.href, pathname: url.pathname };
  }
}
