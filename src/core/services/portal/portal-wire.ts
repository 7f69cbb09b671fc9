/** The portal helper protocol's encodings: request object, "data" field, endpoint and response text. */

export type PortalArguments = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/**
 * The compact JSON request: the arguments in their order, then "helper_name" and "application_id". An argument of
 * either name is overwritten where it stands. A `Map` keeps keys such as "1" in the caller's order, which a plain
 * object would move to the front.
 */
export function requestObjectText(helper: string, args: PortalArguments, applicationId: string): string {
  const members = new Map<string, unknown>(args instanceof Map ? args : Object.entries(args));
  members.set('helper_name', helper);
  members.set('application_id', applicationId);
  const parts: string[] = [];
  for (const [key, value] of members) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value ?? null)}`);
  return '{' + parts.join(',') + '}';
}

/** Base64 of the URI-component percent-encoding of the request text (all ASCII by then). */
export function encodeRequestData(requestText: string): string {
  return btoa(encodeURIComponent(requestText));
}

/** The inverse of `encodeRequestData`, for the portal side and for tests. Throws on malformed input. */
export function decodeRequestData(data: string): string {
  return decodeURIComponent(atob(data));
}

/** The endpoint: the base path with "/" appended when missing, then "api"; no query or fragment. */
export function portalEndpoint(base: URL): string {
  const endpoint = new URL(base.href);
  endpoint.pathname = (endpoint.pathname.endsWith('/') ? endpoint.pathname : endpoint.pathname + '/') + 'api';
  endpoint.search = '';
  endpoint.hash = '';
  return endpoint.href;
}

/**
 * Whether `text` is an acceptable portal base address: scheme "https", a non-empty host, no query and no user
 * information. Checked on the raw text too, because URL parsing quietly repairs forms such as "https:host" or
 * "https:///host".
 */
export function isValidPortalBase(text: string): boolean {
  const authority = /^https:\/\/([^/?#]*)/i.exec(text)?.[1];
  if (!authority || authority.includes('@')) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const beforeFragment = text.split('#', 1)[0] ?? '';
  return (
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    !beforeFragment.includes('?')
  );
}

/** The charset parameter of a Content-Type value, or null when none is declared. */
export function declaredCharset(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const label = (match?.[1] ?? match?.[2] ?? '').trim();
  return label === '' ? null : label;
}

const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
/** Names of US-ASCII, which the web's decoder would also read as windows-1252. */
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso646-us',
  'iso_646.irv:1991',
  'ibm367',
  'cp367',
  'csascii',
]);

/**
 * Decodes the body strictly in its declared character set, or in ISO-8859-1 when none (or an unknown one) is
 * declared. The web's decoder reads "iso-8859-1", "us-ascii" and friends as windows-1252, so true Latin-1 and
 * strict ASCII are decoded here.
 * Throws `TypeError` on bytes that are invalid in the character set.
 */
export function decodeResponseText(bytes: Uint8Array, charset: string | null): string {
  const label = charset?.toLowerCase() ?? null;
  if (label !== null && ASCII_LABELS.has(label)) {
    if (bytes.some((byte) => byte >= 0x80)) throw new TypeError('The body is not US-ASCII.');
    return latin1(bytes);
  }
  let decoder: TextDecoder | null = null;
  if (label !== null) {
    try {
      decoder = new TextDecoder(label, { fatal: true });
    } catch {
      decoder = null;
    }
  }
  if (decoder && (decoder.encoding !== 'windows-1252' || WINDOWS_1252_LABELS.has(label ?? ''))) {
    return decoder.decode(bytes);
  }
  return latin1(bytes);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  const step = 8192;
  for (let start = 0; start < bytes.length; start += step) {
    text += String.fromCharCode(...bytes.subarray(start, start + step));
  }
  return text;
}
