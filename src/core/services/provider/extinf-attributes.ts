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

/**
 * The scan itself, one match at a time: after `next()` answers true, the match's key and value positions are in
 * the fields. Reused between headers, so reading one makes no objects.
 */
class AttributeScanner {
  keyStart = 0;
  keyEnd = 0;
  valueStart = 0;
  valueEnd = 0;
  private text = '';
  private length = 0;
  // Where the next match may start: the beginning, or just after the closing quote of the last one.
  private from = 0;
  private equals = -1;

  reset(text: string, length: number): void {
    this.text = text;
    this.length = length;
    this.from = 0;
    this.equals = text.indexOf('=');
  }

  next(): boolean {
    const { text, length } = this;
    let equals = this.equals;
    while (equals >= 0 && equals < length) {
      let keyEnd = equals;
      while (keyEnd > this.from && isPatternWhiteSpace(text.charCodeAt(keyEnd - 1))) keyEnd--;
      let keyStart = keyEnd;
      while (keyStart > this.from && isWordCharacter(text.charCodeAt(keyStart - 1))) keyStart--;
      if (keyStart < keyEnd) {
        let j = equals + 1;
        while (j < length && isPatternWhiteSpace(text.charCodeAt(j))) j++;
        const quote = j < length ? text.charCodeAt(j) : 0;
        if (quote === 0x22 || quote === 0x27) {
          const close = text.indexOf(quote === 0x22 ? '"' : "'", j + 1);
          if (close >= 0 && close < length) {
            this.keyStart = keyStart;
            this.keyEnd = keyEnd;
            this.valueStart = j + 1;
            this.valueEnd = close;
            this.from = close + 1;
            this.equals = text.indexOf('=', this.from);
            return true;
          }
        }
      }
      equals = text.indexOf('=', equals + 1);
    }
    this.equals = -1;
    return false;
  }
}

/** Reads the attributes in `text` up to `length` into `sink`, with positions rather than new texts. */
export function forEachAttribute(text: string, length: number, sink: AttributeSink): void {
  const scanner = new AttributeScanner();
  scanner.reset(text, length);
  while (scanner.next()) {
    sink.attribute(text, scanner.keyStart, scanner.keyEnd, scanner.valueStart, scanner.valueEnd);
  }
}

/**
 * The first comma at or after `from` outside quotes, or -1. Either quote opens a run that only the same quote
 * closes; an unclosed run hides every comma after it. A loop, not a regular expression: a backtracking pattern
 * runs out of stack on a line of a few megabytes.
 */
export function firstUnquotedComma(line: string, from: number): number {
  for (let i = from; i < line.length; i++) {
    const char = line.charCodeAt(i);
    if (char === 0x2c /* , */) return i;
    if (char === 0x22 /* " */ || char === 0x27 /* ' */) {
      const close = line.indexOf(line[i]!, i + 1);
      if (close < 0) return -1;
      i = close;
    }
  }
  return -1;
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

/** Whether `text` from `start` to `end` is all white space (as `trim()` sees it), or empty. */
function isAllWhiteSpace(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (!isPatternWhiteSpace(text.charCodeAt(i))) return false;
  return true;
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
 * The attributes an entry uses, read from one header; keys compare ignoring case, a later duplicate wins.
 * The same scan as `forEachAttribute`, with the keys compared in place (by length first) and "tvg-name" only cut
 * out when asked for.
 */
export class EntryAttributes {
  group: string | undefined;
  logo: string | undefined;
  /** "tvg-chno": the channel's number in the list's own numbering. */
  channelNumber: string | undefined;
  /** Whether "tvg-id" names a guide channel: it holds more than white space. */
  guided = false;
  /** "user-agent" or "http-user-agent", the later one winning. */
  userAgent: string | undefined;
  /** "referrer" or "http-referrer", the later one winning. */
  referrer: string | undefined;
  private text = '';
  private nameStart = -1;
  private nameEnd = -1;

  /** The "tvg-name" attribute of the header last read. */
  get name(): string | undefined {
    return this.nameStart < 0 ? undefined : this.text.slice(this.nameStart, this.nameEnd);
  }

  /**
   * Reads the attributes of an "#EXTINF" header and finds its title comma: the first comma at or after `from`
   * outside quotes, or -1 (see `firstUnquotedComma`); the attributes are those `read` finds up to that comma.
   * Both in one pass while every quoted run is the value of an attribute, as in every usual header; at the first
   * other quote, the comma search and `read` apart.
   */
  readHeader(line: string, from: number): number {
    this.reset(line);
    // Where the attribute scan would go on: after the last attribute found.
    let scanned = 0;
    const length = line.length;
    for (let i = from; i < length; i++) {
      const c = line.charCodeAt(i);
      if (c === 0x2c /* , */) return i;
      if (c !== 0x22 /* " */ && c !== 0x27 /* ' */) continue;
      const close = line.indexOf(c === 0x22 ? '"' : "'", i + 1);
      if (close < 0) return this.readApart(line, from);
      // The run is a value when "=" comes before it (white space between) and a key before that, all after the
      // last attribute; no quote stands between them, so the scan would meet that "=" and take this run.
      let equals = i;
      while (equals > scanned && isPatternWhiteSpace(line.charCodeAt(equals - 1))) equals--;
      if (equals === scanned || line.charCodeAt(--equals) !== 0x3d /* = */) return this.readApart(line, from);
      let keyEnd = equals;
      while (keyEnd > scanned && isPatternWhiteSpace(line.charCodeAt(keyEnd - 1))) keyEnd--;
      let keyStart = keyEnd;
      while (keyStart > scanned && isWordCharacter(line.charCodeAt(keyStart - 1))) keyStart--;
      if (keyStart === keyEnd) return this.readApart(line, from);
      this.attribute(line, keyStart, keyEnd, i + 1, close);
      scanned = close + 1;
      i = close;
    }
    return -1;
  }

  private readApart(line: string, from: number): number {
    const comma = firstUnquotedComma(line, from);
    this.read(line, comma < 0 ? line.length : comma);
    return comma;
  }

  private reset(text: string): void {
    this.text = text;
    this.nameStart = -1;
    this.group = undefined;
    this.logo = undefined;
    this.channelNumber = undefined;
    this.guided = false;
    this.userAgent = undefined;
    this.referrer = undefined;
  }

  /** Reads the attributes in `text` up to `length`. */
  read(text: string, length: number): void {
    this.reset(text);
    // The scan of `AttributeScanner.next`, in locals: this runs once per entry of a playlist.
    let from = 0;
    let equals = text.indexOf('=');
    while (equals >= 0 && equals < length) {
      let keyEnd = equals;
      while (keyEnd > from && isPatternWhiteSpace(text.charCodeAt(keyEnd - 1))) keyEnd--;
      let keyStart = keyEnd;
      while (keyStart > from && isWordCharacter(text.charCodeAt(keyStart - 1))) keyStart--;
      if (keyStart < keyEnd) {
        let valueStart = equals + 1;
        while (valueStart < length && isPatternWhiteSpace(text.charCodeAt(valueStart))) valueStart++;
        const quote = valueStart < length ? text.charCodeAt(valueStart) : 0;
        if (quote === 0x22 || quote === 0x27) {
          const valueEnd = text.indexOf(quote === 0x22 ? '"' : "'", ++valueStart);
          if (valueEnd >= 0 && valueEnd < length) {
            this.attribute(text, keyStart, keyEnd, valueStart, valueEnd);
            from = valueEnd + 1;
            equals = text.indexOf('=', from);
            continue;
          }
        }
      }
      equals = text.indexOf('=', equals + 1);
    }
  }

  private attribute(
    text: string,
    keyStart: number,
    keyEnd: number,
    valueStart: number,
    valueEnd: number,
  ): void {
    const keyLength = keyEnd - keyStart;
    if (keyLength === 8) {
      if (isKey(text, keyStart, keyEnd, 'tvg-name')) {
        this.nameStart = valueStart;
        this.nameEnd = valueEnd;
      } else if (isKey(text, keyStart, keyEnd, 'tvg-logo')) {
        this.logo = text.slice(valueStart, valueEnd);
      } else if (isKey(text, keyStart, keyEnd, 'referrer')) {
        this.referrer = text.slice(valueStart, valueEnd);
      } else if (isKey(text, keyStart, keyEnd, 'tvg-chno')) {
        this.channelNumber = text.slice(valueStart, valueEnd);
      }
    } else if (keyLength === 6 && isKey(text, keyStart, keyEnd, 'tvg-id')) {
      this.guided = !isAllWhiteSpace(text, valueStart, valueEnd);
    } else if (keyLength === 11 && isKey(text, keyStart, keyEnd, 'group-title')) {
      this.group = text.slice(valueStart, valueEnd);
    } else if (
      (keyLength === 10 && isKey(text, keyStart, keyEnd, 'user-agent')) ||
      (keyLength === 15 && isKey(text, keyStart, keyEnd, 'http-user-agent'))
    ) {
      this.userAgent = text.slice(valueStart, valueEnd);
    } else if (keyLength === 13 && isKey(text, keyStart, keyEnd, 'http-referrer')) {
      this.referrer = text.slice(valueStart, valueEnd);
    }
  }
}
