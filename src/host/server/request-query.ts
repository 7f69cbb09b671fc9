/** Origin-form request targets in which nothing needs decoding and nothing is special to the URL parser. */
const PLAIN_TARGET = /^\/(?!\/)[A-Za-z0-9\-._~!$&()*,;=:@/?]*$/;

/**
 * The first value of query parameter `name` in a request target, exactly as URLSearchParams reads it. Media
 * requests carry the token this way on every request, so a plain target is read without building a URL; one
 * with anything to decode (%, +) or anything the URL parser treats specially goes through the parser.
 */
export function queryParameter(target: string, name: string): string | undefined {
  if (!PLAIN_TARGET.test(target)) {
    return new URL(target, 'http://host.invalid').searchParams.get(name) ?? undefined;
  }
  const start = target.indexOf('?');
  if (start < 0) return undefined;
  for (const pair of target.slice(start + 1).split('&')) {
    const equals = pair.indexOf('=');
    if ((equals < 0 ? pair : pair.slice(0, equals)) === name) return equals < 0 ? '' : pair.slice(equals + 1);
  }
  return undefined;
}
