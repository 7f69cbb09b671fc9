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
  const match = CANONICAL_HTTP.exec(text);
  if (!match) return null;
  const [, scheme, host, port, path] = match as unknown as [
    string,
    string,
    string,
    string | undefined,
    string,
  ];
  // Punycode labels are validated by the parser; a last label such as "0x1f" makes the host an IPv4 number.
  if (host.includes('xn--') || host.slice(host.lastIndexOf('.') + 1).startsWith('0x')) return null;
  if (port !== undefined) {
    const value = Number(port);
    if (value > 65_535 || (scheme === 'http' && value === 80) || (scheme === 'https' && value === 443)) {
      return null;
    }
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
