import { accountBasePath, providerUri } from './provider-uri';

export interface StreamAddressParts {
  /** "live", "movie" or "series". */
  type: 'live' | 'movie' | 'series';
  username: string;
  password: string;
  id: string;
  extension: string;
  /** XUI panels serve live streams without the type segment. */
  isXui: boolean;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The server address of a stream: the account path, the type segment (left out for live items on XUI panels), the
 * user name, the password and `<id>.<extension>`, each percent-encoded as one path segment.
 */
export function serverStreamUrl(accountAddress: string, parts: StreamAddressParts): string {
  const url = providerUri(accountAddress);
  const segments = accountBasePath(url)
    .split('/')
    .filter((piece) => piece !== '')
    .map(decodeSegment);
  if (!(parts.type === 'live' && parts.isXui)) segments.push(parts.type);
  segments.push(parts.username, parts.password, `${parts.id}.${parts.extension}`);
  url.pathname = '/' + segments.map(encodeURIComponent).join('/');
  return url.href;
}
