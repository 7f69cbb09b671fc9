import { parseXmltvTime, xmltvTimeOfBytes } from './xmltv-time';
import { FieldText } from './xmltv-text';

/**
 * A quick reader for the plain records that make up nearly all of a guide: `<channel>` and `<programme>` elements
 * at the top level, holding elements, attributes, text and character references and nothing else. It reads the
 * UTF-8 bytes themselves: wanted text is copied as it stands into the handlers' field, times are read from their
 * digits, and only what the handlers ask for becomes a string. It hands the same events the XML parser would to
 * the same handlers, and gives up, before anything of that record is kept, on anything it does not read the way
 * the parser does (a comment, CDATA, an unknown entity, a character XML does not allow, a name or an attribute
 * outside the usual forms, a record inside a record); the parser then reads on from that record.
 */

/** An element's attributes; valid only while the element is being opened. */
export interface Attributes {
  text(name: string): string | undefined;
  /** The attribute read as an XMLTV time: null when it is not one, undefined when it is missing. */
  time(name: string): number | null | undefined;
}

/** What the records are handed to: the reader's own element handlers. */
export interface RecordHandlers {
  /** `name` is one of the names the handlers tell apart, or '' for any other element. */
  open(name: string, attributes: Attributes): void;
  /** Where text inside the current element goes, or null when it is not wanted (it is then never read). */
  textSink(): FieldText | null;
  close(name: string): void;
  /** Back to the state between records, after a record was given up half way. */
  reset(): void;
}

/** `records` records were read, up to `consumed`. */
export interface RecordsOutcome {
  /** What follows: an unfinished record, to read with more bytes, or something for the parser. */
  kind: 'more' | 'parser';
  consumed: number;
  records: number;
}

/** Longest element or attribute name read here; a longer one is the parser's. */
const NAME_LIMIT = 256;
const LONGEST_RECORD_NAME = 'programme'.length;
const REFERENCE_NAME_LIMIT = 32;

const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const DOUBLE_QUOTE = 0x22;
const HASH = 0x23;
const AMPERSAND = 0x26;
const SINGLE_QUOTE = 0x27;
const SLASH = 0x2f;
const SEMICOLON = 0x3b;
const LESS = 0x3c;
const EQUALS = 0x3d;
const GREATER = 0x3e;
const CLOSE_BRACKET = 0x5d;
const LOWER_X = 0x78;

/** Bytes of text copied as they are: printable ASCII but "&", "<" and "]". */
const PLAIN = new Uint8Array(256);
for (let code = 0x20; code < 0x80; code++) PLAIN[code] = 1;
PLAIN[AMPERSAND] = PLAIN[LESS] = PLAIN[CLOSE_BRACKET] = 0;
PLAIN[TAB] = PLAIN[LINE_FEED] = 1;

/** Bytes of an attribute's value used as they are: printable ASCII but "&", "<" and quotes. */
const VALUE_PLAIN = new Uint8Array(256);
for (let code = 0x20; code < 0x80; code++) VALUE_PLAIN[code] = 1;
VALUE_PLAIN[AMPERSAND] = VALUE_PLAIN[LESS] = VALUE_PLAIN[DOUBLE_QUOTE] = VALUE_PLAIN[SINGLE_QUOTE] = 0;

/** Bytes of a name: [A-Za-z_:] anywhere (1), [0-9.-] after the first (2). */
const NAME = new Uint8Array(256);
for (let code = 0x61; code <= 0x7a; code++) NAME[code] = NAME[code - 0x20] = 1;
NAME[0x5f] = NAME[0x3a] = 1;
for (let code = 0x30; code <= 0x39; code++) NAME[code] = 2;
NAME[0x2e] = NAME[0x2d] = 2;

function isSpace(code: number): boolean {
  return code === SPACE || code === LINE_FEED || code === TAB || code === CARRIAGE_RETURN;
}

function skipSpace(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && isSpace(bytes[at]!)) at++;
  return at;
}

/**
 * Where the name starting at `at` ends (at white space, "=", ">" or "/", or the bytes' end), or -1 for a name
 * left to the parser: empty, too long, or with a character outside [A-Za-z0-9._:-] (a digit, "." or "-" first).
 */
function nameEndAt(bytes: Uint8Array, at: number): number {
  const length = bytes.length;
  for (let end = at; end < length && end - at <= NAME_LIMIT; end++) {
    const kind = NAME[bytes[end]!]!;
    if (kind === 1 || (kind === 2 && end > at)) continue;
    const code = bytes[end]!;
    return end > at && (isSpace(code) || code === GREATER || code === SLASH || code === EQUALS) ? end : -1;
  }
  // The bytes end inside the name (or before it): more of it may follow.
  return length - at <= NAME_LIMIT ? length : -1;
}

/** Whether the parser takes the code point as a character of a document (XML 1.0). */
function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

function sameBytes(bytes: Uint8Array, a: number, b: number, length: number): boolean {
  for (let index = 0; index < length; index++) if (bytes[a + index] !== bytes[b + index]) return false;
  return true;
}

function isAscii(bytes: Uint8Array, from: number, to: number, name: string): boolean {
  if (to - from !== name.length) return false;
  for (let index = 0; index < name.length; index++) {
    if (bytes[from + index] !== name.charCodeAt(index)) return false;
  }
  return true;
}

class GiveUp extends Error {}
const giveUp = new GiveUp();

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** A value holds a byte that needs more than copying: a reference, a tab or line end, or a non-ASCII one. */
const VALUE_REWRITE = 1;

/** The attributes of the element being opened, as places in the bytes, reused from one element to the next. */
class ByteAttributes implements Attributes {
  bytes: Uint8Array = new Uint8Array(0);
  count = 0;
  /** For each attribute: key from, key to, value from, value to, flags. */
  places = new Int32Array(5 * 8);
  /** The last value made a string, which the next programme's channel nearly always repeats. */
  private lastBytes = new Uint8Array(64);
  private lastSize = -1;
  private lastText = '';

  constructor(private readonly entities: Record<string, string>) {}

  add(keyFrom: number, keyTo: number, valueFrom: number, valueTo: number, flags: number): void {
    const at = this.count * 5;
    if (at + 5 > this.places.length) {
      const grown = new Int32Array(this.places.length * 2);
      grown.set(this.places);
      this.places = grown;
    }
    const places = this.places;
    places[at] = keyFrom;
    places[at + 1] = keyTo;
    places[at + 2] = valueFrom;
    places[at + 3] = valueTo;
    places[at + 4] = flags;
    this.count++;
  }

  /** Whether an attribute of the element already has the key at `from`, `to`. */
  hasKey(from: number, to: number): boolean {
    const { places, bytes } = this;
    for (let index = 0; index < this.count; index++) {
      const keyFrom = places[index * 5]!;
      if (places[index * 5 + 1]! - keyFrom === to - from && sameBytes(bytes, keyFrom, from, to - from))
        return true;
    }
    return false;
  }

  private find(name: string): number {
    const { places, bytes } = this;
    for (let index = 0; index < this.count; index++) {
      if (isAscii(bytes, places[index * 5]!, places[index * 5 + 1]!, name)) return index * 5;
    }
    return -1;
  }

  text(name: string): string | undefined {
    const at = this.find(name);
    return at < 0 ? undefined : this.valueAt(at);
  }

  time(name: string): number | null | undefined {
    const at = this.find(name);
    if (at < 0) return undefined;
    const { places } = this;
    if (places[at + 4] === 0) {
      const time = xmltvTimeOfBytes(this.bytes, places[at + 2]!, places[at + 3]!);
      if (time !== undefined) return time;
    }
    return parseXmltvTime(this.valueAt(at));
  }

  /** Checks every value the way the parser would read it, giving up on what it would not take. */
  check(): void {
    for (let index = 0; index < this.count; index++) {
      if ((this.places[index * 5 + 4]! & VALUE_REWRITE) !== 0) this.valueAt(index * 5);
    }
  }

  /** A value as the parser gives it: references replaced, tabs and line ends (not referenced ones) as spaces. */
  private valueAt(at: number): string {
    const { bytes, places } = this;
    const from = places[at + 2]!;
    const to = places[at + 3]!;
    const size = to - from;
    if (size === this.lastSize && sameLast(this.lastBytes, bytes, from, size)) return this.lastText;
    let text: string;
    if (places[at + 4] === 0) text = utf8.decode(bytes.subarray(from, to));
    else {
      text = '';
      let start = from;
      for (
        let amp = bytes.indexOf(AMPERSAND, from);
        amp >= 0 && amp < to;
        amp = bytes.indexOf(AMPERSAND, start)
      ) {
        text += spaced(utf8.decode(bytes.subarray(start, amp)));
        const end = referenceEnd(bytes, amp, to);
        if (end < 0) {
          text += '&';
          start = amp + 1;
          continue;
        }
        text += this.referenced(bytes, amp, end);
        start = end + 1;
      }
      text += spaced(utf8.decode(bytes.subarray(start, to)));
    }
    if (size <= this.lastBytes.length) {
      this.lastBytes.set(bytes.subarray(from, to));
      this.lastSize = size;
      this.lastText = text;
    }
    return text;
  }

  /** The characters of the reference from "&" at `amp` to ";" at `end`. */
  private referenced(bytes: Uint8Array, amp: number, end: number): string {
    if (bytes[amp + 1] === HASH) return String.fromCodePoint(characterCode(bytes, amp, end));
    return entityValue(this.entities, bytes, amp + 1, end);
  }
}

function sameLast(last: Uint8Array, bytes: Uint8Array, from: number, size: number): boolean {
  for (let index = 0; index < size; index++) if (last[index] !== bytes[from + index]) return false;
  return true;
}

function spaced(text: string): string {
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === TAB || code === LINE_FEED || code === CARRIAGE_RETURN)
      return text.replace(/\r\n|[\t\n\r]/g, ' ');
  }
  return text;
}

function isDigit(code: number | undefined): boolean {
  return code !== undefined && code >= 0x30 && code <= 0x39;
}

function isHexDigit(code: number | undefined): boolean {
  return (
    code !== undefined && (isDigit(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66))
  );
}

/**
 * Where the ";" of the reference at `amp` is, or -1 for an "&" that starts none (it stands for itself): "&#"
 * and up to 7 digits, "&#x" and up to 6 hex digits, or a name of up to 32 characters.
 */
function referenceEnd(bytes: Uint8Array, amp: number, to: number): number {
  let at = amp + 1;
  if (bytes[at] === HASH) {
    at++;
    const hex = bytes[at] === LOWER_X;
    if (hex) at++;
    const first = at;
    const most = hex ? 6 : 7;
    while (at < to && at - first < most && (hex ? isHexDigit(bytes[at]) : isDigit(bytes[at]))) at++;
    return at > first && at < to && bytes[at] === SEMICOLON ? at : -1;
  }
  const first = at;
  if (at >= to || NAME[bytes[at]!] !== 1 || bytes[at] === 0x3a) return -1;
  for (at++; at < to && at - first < REFERENCE_NAME_LIMIT; at++) {
    const kind = NAME[bytes[at]!]!;
    if (kind === 0 || bytes[at] === 0x3a) break;
  }
  return at < to && bytes[at] === SEMICOLON ? at : -1;
}

/** The character of "amp", "lt", "gt", "quot" or "apos" at `from`, `to`, or 0 for any other name. */
function xmlCharacter(bytes: Uint8Array, from: number, to: number): number {
  const first = bytes[from];
  switch (to - from) {
    case 2:
      if (bytes[from + 1] !== 0x74) return 0;
      return first === 0x6c ? LESS : first === 0x67 ? GREATER : 0;
    case 3:
      return first === 0x61 && bytes[from + 1] === 0x6d && bytes[from + 2] === 0x70 ? AMPERSAND : 0;
    case 4:
      if (first === 0x71 && bytes[from + 1] === 0x75 && bytes[from + 2] === 0x6f && bytes[from + 3] === 0x74)
        return DOUBLE_QUOTE;
      if (first === 0x61 && bytes[from + 1] === 0x70 && bytes[from + 2] === 0x6f && bytes[from + 3] === 0x73)
        return SINGLE_QUOTE;
      return 0;
    default:
      return 0;
  }
}

/** The code point of a character reference that the parser takes, else the record is given up. */
function characterCode(bytes: Uint8Array, amp: number, end: number): number {
  const hex = bytes[amp + 2] === LOWER_X;
  let code = 0;
  for (let at = amp + (hex ? 3 : 2); at < end; at++) {
    const digit = bytes[at]!;
    code = hex
      ? code * 16 + (digit <= 0x39 ? digit - 0x30 : (digit | 0x20) - 0x57)
      : code * 10 + digit - 0x30;
  }
  if (!isXmlChar(code)) throw giveUp;
  return code;
}

/** The characters of a named entity the parser knows, else the record is given up. */
function entityValue(entities: Record<string, string>, bytes: Uint8Array, from: number, to: number): string {
  let name = '';
  for (let at = from; at < to; at++) name += String.fromCharCode(bytes[at]!);
  const known: unknown = entities[name];
  if (typeof known !== 'string') throw giveUp;
  return known;
}

const RECORD_NAMES = ['channel', 'programme'];

export class XmltvRecords {
  private readonly attributes: ByteAttributes;
  /** The names the handlers tell apart, by length. */
  private readonly namesByLength: { name: string; codes: Uint8Array }[][] = [];
  /** The open elements of the record: where each name starts and how long it is. */
  private openNames = new Int32Array(2 * 16);
  /** The names the handlers were given for the open elements. */
  private readonly openTexts: string[] = [];
  /** Takes text nobody wants kept but the parser would still check. */
  private readonly unkept = new FieldText();

  constructor(
    private readonly handlers: RecordHandlers,
    /** The named characters the parser knows. */
    private readonly entities: Record<string, string>,
    private readonly attributeLimit: number,
    names: readonly string[],
    /** Text past this many UTF-16 units of a field is never kept. */
    private readonly textLimit: number,
  ) {
    this.attributes = new ByteAttributes(entities);
    for (const name of [...names, ...RECORD_NAMES]) {
      const list = (this.namesByLength[name.length] ??= []);
      if (!list.some((known) => known.name === name)) {
        list.push({ name, codes: Uint8Array.from(name, (character) => character.charCodeAt(0)) });
      }
    }
  }

  /** One of the names told apart, or ''. */
  private nameOf(bytes: Uint8Array, from: number, to: number): string {
    const list = this.namesByLength[to - from];
    if (list === undefined) return '';
    for (const { name, codes } of list) {
      let index = 0;
      while (index < codes.length && bytes[from + index] === codes[index]) index++;
      if (index === codes.length) return name;
    }
    return '';
  }

  /** Reads whole records from `from` on, with white space between them. */
  read(bytes: Uint8Array, from: number): RecordsOutcome {
    let at = from;
    for (let records = 0; ; records++) {
      const start = skipSpace(bytes, at);
      // Too little left to tell a record's start: wait for more.
      if (bytes.length - start <= LONGEST_RECORD_NAME + 1) return { kind: 'more', consumed: at, records };
      if (bytes[start] !== LESS) return { kind: 'parser', consumed: at, records };
      const nameEnd = nameEndAt(bytes, start + 1);
      const name = nameEnd < 0 ? '' : this.nameOf(bytes, start + 1, nameEnd);
      // The end of the document, or something else at the top: the parser reads on from here.
      if (name !== 'programme' && name !== 'channel') return { kind: 'parser', consumed: at, records };
      let end: number;
      try {
        end = this.record(bytes, start);
      } catch (error) {
        if (error !== giveUp) throw error;
        this.handlers.reset();
        return { kind: 'parser', consumed: at, records };
      }
      if (end < 0) {
        this.handlers.reset();
        return { kind: 'more', consumed: at, records };
      }
      at = end;
    }
  }

  /** Reads one record from its "<"; answers where it ends, or -1 when the bytes end first. */
  private record(bytes: Uint8Array, from: number): number {
    let open = this.openNames;
    /** Entries of `open` in use: each open element's start and length. */
    let depth = 0;
    const length = bytes.length;
    let at = from;
    while (at < length) {
      if (bytes[at] !== LESS) {
        const sink = this.handlers.textSink();
        let next: number;
        if (sink === null) {
          // Text nobody wants: most often the white space of an indented document.
          next = skipSpace(bytes, at);
          if (next >= length) next = -1;
          else if (bytes[next] !== LESS) next = this.skipText(bytes, next);
        } else next = this.text(bytes, at, sink);
        if (next < 0) return -1;
        at = next;
        continue;
      }
      if (bytes[at + 1] === SLASH) {
        // Only the innermost open element may close here; a name that differs or goes on gives the record up.
        const nameAt = at + 2;
        const size = open[depth - 1]!;
        if (nameAt + size >= length) return -1;
        if (!sameBytes(bytes, open[depth - 2]!, nameAt, size)) throw giveUp;
        let close = nameAt + size;
        if (bytes[close] !== GREATER) {
          if (!isSpace(bytes[close]!)) throw giveUp;
          close = skipSpace(bytes, close);
          if (close >= length) return -1;
          if (bytes[close] !== GREATER) throw giveUp;
        }
        depth -= 2;
        this.handlers.close(this.openTexts[depth >> 1]!);
        at = close + 1;
        if (depth === 0) return at;
        continue;
      }
      const nameEnd = nameEndAt(bytes, at + 1);
      if (nameEnd < 0) throw giveUp;
      if (nameEnd >= length) return -1;
      const name = this.nameOf(bytes, at + 1, nameEnd);
      if (depth > 0 && (name === 'programme' || name === 'channel')) throw giveUp;
      const end = this.readAttributes(bytes, nameEnd);
      if (end < 0) return -1;
      if (bytes[end] === GREATER) {
        this.handlers.open(name, this.attributes);
        if (depth === open.length) {
          const grown = new Int32Array(open.length * 2);
          grown.set(open);
          this.openNames = open = grown;
        }
        this.openTexts[depth >> 1] = name;
        open[depth++] = at + 1;
        open[depth++] = nameEnd - at - 1;
        at = end + 1;
        continue;
      }
      if (end + 1 >= length) return -1;
      if (bytes[end + 1] !== GREATER) throw giveUp;
      this.handlers.open(name, this.attributes);
      this.handlers.close(name);
      at = end + 2;
      if (depth === 0) return at;
    }
    return -1;
  }

  /** Reads the attributes after an element's name; answers where its ">" or "/" is, or -1 when the bytes end. */
  private readAttributes(bytes: Uint8Array, nameEnd: number): number {
    const attributes = this.attributes;
    attributes.bytes = bytes;
    attributes.count = 0;
    const length = bytes.length;
    let end = skipSpace(bytes, nameEnd);
    for (;;) {
      if (end >= length) return -1;
      const code = bytes[end]!;
      if (code === GREATER || code === SLASH) break;
      // An attribute needs white space before it.
      if (!isSpace(bytes[end - 1]!)) throw giveUp;
      const keyEnd = nameEndAt(bytes, end);
      if (keyEnd < 0) throw giveUp;
      const equals = skipSpace(bytes, keyEnd);
      if (equals >= length) return -1;
      if (bytes[equals] !== EQUALS) throw giveUp;
      const quoteAt = skipSpace(bytes, equals + 1);
      if (quoteAt >= length) return -1;
      const quote = bytes[quoteAt]!;
      if (quote !== DOUBLE_QUOTE && quote !== SINGLE_QUOTE) throw giveUp;
      let valueEnd = quoteAt + 1;
      let flags = 0;
      for (; ; valueEnd++) {
        if (valueEnd >= length) return -1;
        const byte = bytes[valueEnd]!;
        if (VALUE_PLAIN[byte] === 1) continue;
        if (byte === quote) break;
        if (byte === LESS) throw giveUp;
        if (byte === DOUBLE_QUOTE || byte === SINGLE_QUOTE) continue;
        flags = VALUE_REWRITE;
        // U+FFFE and U+FFFF are not characters of a document.
        if (byte === 0xef && bytes[valueEnd + 1] === 0xbf && (bytes[valueEnd + 2]! & 0xfe) === 0xbe)
          throw giveUp;
        if (byte < 0x20 && byte !== TAB && byte !== LINE_FEED && byte !== CARRIAGE_RETURN) throw giveUp;
      }
      if (attributes.count >= this.attributeLimit || attributes.hasKey(end, keyEnd)) throw giveUp;
      attributes.add(end, keyEnd, quoteAt + 1, valueEnd, flags);
      end = skipSpace(bytes, valueEnd + 1);
    }
    attributes.check();
    return end;
  }

  /**
   * Checks text nobody keeps up to the next "<" as the parser would, so that it counts the same errors: what it
   * would call one gives the record up. Answers where the "<" is, or -1 when the bytes end.
   */
  private skipText(bytes: Uint8Array, from: number): number {
    const length = bytes.length;
    for (let at = from; at < length; at++) {
      const byte = bytes[at]!;
      if (PLAIN[byte] === 1 || byte === CARRIAGE_RETURN) continue;
      if (byte === LESS) return at;
      if (byte >= 0x80) {
        if (byte === 0xef && bytes[at + 1] === 0xbf && (bytes[at + 2]! & 0xfe) === 0xbe) throw giveUp;
        continue;
      }
      if (byte === AMPERSAND) {
        // A reference never holds a "<", so the search for its end stops before the text's.
        const referenceAt = referenceEnd(bytes, at, length);
        if (referenceAt < 0) continue;
        if (bytes[at + 1] === HASH) characterCode(bytes, at, referenceAt);
        else if (xmlCharacter(bytes, at + 1, referenceAt) === 0)
          entityValue(this.entities, bytes, at + 1, referenceAt);
        at = referenceAt;
        continue;
      }
      if (byte === CLOSE_BRACKET) {
        if (bytes[at + 1] === CLOSE_BRACKET && bytes[at + 2] === GREATER) throw giveUp;
        continue;
      }
      throw giveUp;
    }
    return -1;
  }

  /**
   * Takes the text from `from` up to the next "<" into `field` as the parser gives it: references replaced, each
   * line end as "\n", bytes that are not UTF-8 as U+FFFD. Answers where the "<" is, or -1 when the bytes end.
   */
  private text(bytes: Uint8Array, from: number, field: FieldText): number {
    // A field keeps whole pieces until it holds its limit; what comes after is checked, not kept.
    let sink = field;
    if (field.units >= this.textLimit) {
      sink = this.unkept;
      sink.reset();
    }
    // Most texts are one piece of plain characters: taken where they are.
    const length = bytes.length;
    let at = from;
    let units = 0;
    while (at < length) {
      const byte = bytes[at]!;
      if (PLAIN[byte] === 1) {
        at++;
        units++;
        continue;
      }
      if (byte < 0x80) break;
      const step = utf8Step(bytes, at);
      if (step < 0) break;
      at += step;
      units += step === 4 ? 2 : 1;
    }
    if (at < length && bytes[at] === LESS && sink.empty) {
      sink.borrow(bytes, from, at, units);
      return at;
    }
    const end = bytes.indexOf(LESS, at);
    if (end < 0) return -1;
    // No byte becomes more than three: a lone byte becomes U+FFFD, and references are longer than what they stand for.
    let out = sink.ensure(at - from + (end - at) * 3);
    let size = sink.end;
    for (let index = from; index < at; index++) out[size++] = bytes[index]!;
    while (at < end) {
      const byte = bytes[at]!;
      if (PLAIN[byte] === 1) {
        out[size++] = byte;
        at++;
        units++;
        continue;
      }
      if (byte >= 0x80) {
        const step = utf8Step(bytes, at);
        if (step < 0) {
          // What the decoder makes of it: one U+FFFD for the lead and the continuation bytes that fit.
          out[size++] = 0xef;
          out[size++] = 0xbf;
          out[size++] = 0xbd;
          units++;
          at -= step;
          continue;
        }
        for (let index = 0; index < step; index++) out[size++] = bytes[at + index]!;
        at += step;
        units += step === 4 ? 2 : 1;
        continue;
      }
      if (byte === AMPERSAND) {
        const referenceAt = referenceEnd(bytes, at, end);
        if (referenceAt < 0) {
          out[size++] = byte;
          at++;
          units++;
          continue;
        }
        const short = xmlCharacter(bytes, at + 1, referenceAt);
        if (short !== 0) {
          out[size++] = short;
          at = referenceAt + 1;
          units++;
          continue;
        }
        sink.end = size;
        sink.units += units;
        units = 0;
        if (bytes[at + 1] === HASH) sink.appendCodePoint(characterCode(bytes, at, referenceAt));
        else sink.appendString(entityValue(this.entities, bytes, at + 1, referenceAt));
        // The reference's characters were written past the room asked for: ask again for the rest.
        out = sink.ensure((end - referenceAt) * 3);
        size = sink.end;
        at = referenceAt + 1;
        continue;
      }
      if (byte === CARRIAGE_RETURN) {
        out[size++] = LINE_FEED;
        units++;
        at += bytes[at + 1] === LINE_FEED ? 2 : 1;
        continue;
      }
      if (byte === CLOSE_BRACKET) {
        // "]]>" is not allowed in text.
        if (bytes[at + 1] === CLOSE_BRACKET && bytes[at + 2] === GREATER) throw giveUp;
        out[size++] = byte;
        at++;
        units++;
        continue;
      }
      // A control character XML does not allow.
      throw giveUp;
    }
    sink.end = size;
    sink.units += units;
    return end;
  }
}

/**
 * The size of the UTF-8 character whose first byte is at `at`; for bytes that are not one, minus how many the
 * decoder replaces with one U+FFFD (the lead and the continuation bytes that fit). U+FFFE and U+FFFF, which XML
 * does not allow, give the record up. A continuation byte is never "<", so this stops before the text's end.
 */
function utf8Step(bytes: Uint8Array, at: number): number {
  const byte = bytes[at]!;
  if (byte < 0xe0) {
    if (byte < 0xc2) return -1;
    return (bytes[at + 1]! & 0xc0) === 0x80 ? 2 : -1;
  }
  const second = bytes[at + 1]!;
  if (byte < 0xf0) {
    // No overlong forms (E0 80 to E0 9F) and no surrogates (ED A0 to ED BF).
    if (second < (byte === 0xe0 ? 0xa0 : 0x80) || second > (byte === 0xed ? 0x9f : 0xbf)) return -1;
    const third = bytes[at + 2]!;
    if ((third & 0xc0) !== 0x80) return -2;
    if (byte === 0xef && second === 0xbf && third >= 0xbe) throw giveUp;
    return 3;
  }
  // No overlong forms (F0 80 to F0 8F) and nothing past U+10FFFF.
  if (byte > 0xf4 || second < (byte === 0xf0 ? 0x90 : 0x80) || second > (byte === 0xf4 ? 0x8f : 0xbf))
    return -1;
  if ((bytes[at + 2]! & 0xc0) !== 0x80) return -2;
  return (bytes[at + 3]! & 0xc0) === 0x80 ? 4 : -3;
}
