import { PlayerFailure } from '../../model/records';

export const INCOMPLETE_ADDRESS = 'Enter a complete HTTP or HTTPS address.';

/**
 * The rule every provider address passes: trimmed, absolute, http or https, with a host and without user
 * information. Query and fragment are kept. Fails with a `PlayerFailure` the sign-in screen shows as it is.
 */
export function providerUri(address: string): URL {
  const text = address.trim();
  // The URL parser quietly repairs "http:host", "http:/host", "http:\\host", "http:///host" or "http://\\host"
  // and reads "http://@host" as having no user information; the written text must itself name the host right
  // after "//", without an "@" before it.
  const authority = /^https?:\/\/([^/?#\\]*)/i.exec(text)?.[1];
  if (!authority || authority.includes('@')) throw new PlayerFailure(INCOMPLETE_ADDRESS);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlayerFailure(INCOMPLETE_ADDRESS);
  }
  const webScheme = url.protocol === 'http:' || url.protocol === 'https:';
  if (!webScheme || url.hostname === '' || url.username !== '' || url.password !== '') {
    throw new PlayerFailure(INCOMPLETE_ADDRESS);
  }
  return url;
}

/** The account's path with one trailing "/" or "/player_api.php" removed (still percent-encoded). */
export function accountBasePath(url: URL): string {
  return url.pathname.replace(/\/(player_api\.php)?$/, '');
}

/** The server interface below an account address: `<path>/player_api.php`, everything else kept. */
export function providerEndpoint(address: string): URL {
  const url = providerUri(address);
  url.pathname = `${accountBasePath(url)}/player_api.php`;
  return url;
}
