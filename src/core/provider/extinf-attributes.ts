/**
 * Finds the attributes of an "#EXTINF" header exactly as the global pattern
 * `([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')` would, without a match array per attribute: each run of word
 * characters is tried as a key (a match can only start a run, and a failed run fails for every suffix too), and
 * the scan goes on after the closing quote of each match.
 */
export function forEachAttribute(text: string, onAttribute: (key: string, value: string) => void): void {
  const length = text.length;
  let i = 0;
  while (i < length) {
    if (!isWordCharacter(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const keyStart = i;
    while (i < length && isWordCharacter(text.charCodeAt(i))) i++;
    const keyEnd = i;
    let j = keyEnd;
    while (j < length && isPatternWhiteSpace(text.charCodeAt(j))) j++;
    if (text.charCodeAt(j) !== 0x3d /* = */) continue;
    j++;
    while (j < length && isPatternWhiteSpace(text.charCodeAt(j))) j++;
    const quote = text.charCodeAt(j);
    if (quote !== 0x22 && quote !== 0x27) continue;
    const close = text.indexOf(quote === 0x22 ? '"' : "'", j + 1);
    if (close < 0) continue;
    onAttribute(text.slice(keyStart, keyEnd), text.slice(j + 1, close));
    i = close + 1;
  }
}

/** `[\w-]`: ASCII letters, digits, "_" and "-". */
function isWordCharacter(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x5f ||
    c === 0x2d
  );
}

/** `\s` of a JavaScript pattern. */
function isPatternWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}
