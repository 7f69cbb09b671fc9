/** An http or https address with a host, as the URL parser writes it. */
export interface HttpAddress {
  href: string;
  pathname: string;
}

/**
 * An absolute http(s) address that the URL parser would leave exactly as written: lower-case scheme and host
 * name (not numeric, no punycode), no default or padded port, a path and query of characters that are never
 * re-encoded, no dot segments, no fragment. Anything else goes through the full parser.
 */
const CANONICAL_HTTP =
  /^(https?):\/\/((?:[a-z0-9-]+\.)*[a-z0-9-]*[a-z][a-z0-9-]*)(?::([1-9][0-9]{0,4}))?(\/[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*)(\?[A-Za-z0-9\-._~!$&()*+,;=:@/%?]*)?$/;
const DOT_SEGMENT_OR_ESCAPED_DOT = /\/\.|%2e/i;

/**
 * Reads `text` as an http(s) address without the cost of the URL parser when it is already in canonical form
 * (the usual case in large playlists); null when it is not, so the caller parses it fully. Gives exactly what
 * `new URL(text)` gives whenever it answers.
 */
export function canonicalHttpAddress(text: string): HttpAddress | null {
  // test() rather than exec(): no match array for every address of a large playlist.
  if (!CANONICAL_HTTP.test(text)) return null;
  const https = text.charCodeAt(4) === 0x73; /* s */
  const hostStart = https ? 8 : 7;
  const pathStart = text.indexOf('/', hostStart);
  const query = text.indexOf('?', pathStart);
  const path = query < 0 ? text.slice(pathStart) : text.slice(pathStart, query);
  const colon = text.lastIndexOf(':', pathStart);
  const host = text.slice(hostStart, colon >= hostStart ? colon : pathStart);
  // Punycode labels are validated by the parser; a last label such as "0x1f" makes the host an IPv4 number.
  if (host.includes('xn--') || host.slice(host.lastIndexOf('.') + 1).startsWith('0x')) return null;
  if (colon >= hostStart) {
    const port = Number(text.slice(colon + 1, pathStart));
    if (port > 65_535 || port === (https ? 443 : 80)) return null;
  }
  if (DOT_SEGMENT_OR_ESCAPED_DOT.test(path)) return null;
  return { href: text, pathname: path };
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
