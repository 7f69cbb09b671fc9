/**
 * Finds the attributes of an "#EXTINF" header exactly as the global pattern
 * `([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')` would, without a match array per attribute. Every match has its "="
 * right after its key and some white space, so the scan jumps from one "=" to the next: the key is the run of
 * word characters before it (a match can only start a run, and a failed run fails for every suffix too), and
 * the scan goes on after the closing quote of each match.
 */
export interface AttributeSink {
  /** One attribute: its key is `text` from `keyStart` to `keyEnd`, its value from `valueStart` to `valueEnd`. */
  attribute(text: string, keyStart: number, keyEnd: number, valueStart: number, valueEnd: number): void;
}

/** Reads the attributes in `text` up to `length` into `sink`, with positions rather than new texts. */
export function forEachAttribute(text: string, length: number, sink: AttributeSink): void {
  // Where the next match may start: the beginning, or just after the closing quote of the last one.
  let from = 0;
  let equals = text.indexOf('=');
  while (equals >= 0 && equals < length) {
    let keyEnd = equals;
    while (keyEnd > from && isPatternWhiteSpace(text.charCodeAt(keyEnd - 1))) keyEnd--;
    let keyStart = keyEnd;
    while (keyStart > from && isWordCharacter(text.charCodeAt(keyStart - 1))) keyStart--;
    if (keyStart < keyEnd) {
      let j = equals + 1;
      while (j < length && isPatternWhiteSpace(text.charCodeAt(j))) j++;
      const quote = j < length ? text.charCodeAt(j) : 0;
      if (quote === 0x22 || quote === 0x27) {
        const close = text.indexOf(quote === 0x22 ? '"' : "'", j + 1);
        if (close >= 0 && close < length) {
          sink.attribute(text, keyStart, keyEnd, j + 1, close);
          from = close + 1;
          equals = text.indexOf('=', from);
          continue;
        }
      }
    }
    equals = text.indexOf('=', equals + 1);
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

/** Whether `text` from `start` to `end` is `lowerCaseKey` (lower-case letters and "-"), ignoring ASCII case. */
export function isKey(text: string, start: number, end: number, lowerCaseKey: string): boolean {
  if (end - start !== lowerCaseKey.length) return false;
  for (let i = 0; i < lowerCaseKey.length; i++) {
    // Setting bit 5 lower-cases a letter and leaves "-" as it is; no other word character can match.
    if ((text.charCodeAt(start + i) | 0x20) !== lowerCaseKey.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The three attributes an entry uses, read from one header; keys compare ignoring case, a later duplicate wins.
 * The same scan as `forEachAttribute`, with the keys compared in place (by length first) and "tvg-name" only cut
 * out when asked for.
 */
export class EntryAttributes {
  group: string | undefined;
  logo: string | undefined;
  private text = '';
  private nameStart = -1;
  private nameEnd = -1;

  /** The "tvg-name" attribute of the header last read. */
  get name(): string | undefined {
    return this.nameStart < 0 ? undefined : this.text.slice(this.nameStart, this.nameEnd);
  }

  /** Reads the attributes in `text` up to `length`. */
  read(text: string, length: number): void {
    this.text = text;
    this.nameStart = -1;
    this.group = undefined;
    this.logo = undefined;
    let from = 0;
    let equals = text.indexOf('=');
    while (equals >= 0 && equals < length) {
      let keyEnd = equals;
      while (keyEnd > from && isPatternWhiteSpace(text.charCodeAt(keyEnd - 1))) keyEnd--;
      let keyStart = keyEnd;
      while (keyStart > from && isWordCharacter(text.charCodeAt(keyStart - 1))) keyStart--;
      if (keyStart < keyEnd) {
        let j = equals + 1;
        while (j < length && isPatternWhiteSpace(text.charCodeAt(j))) j++;
        const quote = j < length ? text.charCodeAt(j) : 0;
        if (quote === 0x22 || quote === 0x27) {
          const close = text.indexOf(quote === 0x22 ? '"' : "'", j + 1);
          if (close >= 0 && close < length) {
            const keyLength = keyEnd - keyStart;
            if (keyLength === 8) {
              if (isKey(text, keyStart, keyEnd, 'tvg-name')) {
                this.nameStart = j + 1;
                this.nameEnd = close;
              } else if (isKey(text, keyStart, keyEnd, 'tvg-logo')) {
                this.logo = text.slice(j + 1, close);
              }
            } else if (keyLength === 11 && isKey(text, keyStart, keyEnd, 'group-title')) {
              this.group = text.slice(j + 1, close);
            }
            from = close + 1;
            equals = text.indexOf('=', from);
            continue;
          }
        }
      }
      equals = text.indexOf('=', equals + 1);
    }
  }
}
