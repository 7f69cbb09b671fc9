/**
 * A quick reader for the plain records that make up nearly all of a guide: `<channel>` and `<programme>` elements
 * at the top level, holding elements, attributes, text and character references and nothing else. It hands the
 * same events the XML parser would to the same handlers, and gives up, before anything of that record is kept,
 * on anything it does not read the way the parser does (a comment, CDATA, an unknown entity, a name or an
 * attribute outside the usual forms, a record inside a record); the parser then reads on from that record.
 */

/** An element's attribute by name; valid only while the element is being opened. */
export type AttributeOf = (name: string) => string | undefined;

/** What the records are handed to: the reader's own element handlers. */
export interface RecordHandlers {
  open(name: string, attribute: AttributeOf): void;
  /** Text inside an element; asked only while `wantsText` says so (other text is never used). */
  text(text: string): void;
  wantsText(): boolean;
  close(name: string): void;
  /** Back to the state between records, after a record was given up half way. */
  reset(): void;
}

export type RecordsOutcome =
  /** Records up to `consumed` were read; what follows is an unfinished record, to read with more text. */
  | { kind: 'more'; consumed: number }
  /** Records up to `consumed` were read; what follows is for the parser. */
  | { kind: 'parser'; consumed: number };

/** Longest element or attribute name read here; a longer one is the parser's. */
const NAME_LIMIT = 256;
/** A reference as the reader's stray-"&" rule tells one; any other "&" stands for itself. */
const REFERENCE = /&(?:#([0-9]{1,7})|#x([0-9a-fA-F]{1,6})|([A-Za-z_][A-Za-z0-9._-]{0,31}));/y;

const RECORD_NAMES = new Set(['channel', 'programme']);
const LONGEST_RECORD_NAME = 'programme'.length;

const LESS = 0x3c;
const GREATER = 0x3e;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x09 || code === 0x0d;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

/**
 * Where the name starting at `at` ends (at white space, "=", ">" or "/", or the text's end), or -1 for a name
 * left to the parser: empty, too long, or with a character outside [A-Za-z0-9._:-] (a digit, "." or "-" first).
 */
function nameEndAt(text: string, at: number): number {
  for (let end = at; end < text.length && end - at <= NAME_LIMIT; end++) {
    const code = text.charCodeAt(end);
    if ((code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f || code === 0x3a) {
      continue;
    }
    if (end > at && ((code >= 0x30 && code <= 0x39) || code === 0x2e || code === 0x2d)) continue;
    return end > at && (isSpace(code) || code === GREATER || code === SLASH || code === EQUALS) ? end : -1;
  }
  return text.length > at && text.length - at <= NAME_LIMIT ? text.length : -1;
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

class GiveUp extends Error {}
const giveUp = new GiveUp();

export class XmltvRecords {
  /** The attributes of the element being opened, reused from one element to the next. */
  private readonly keys: string[] = [];
  private readonly values: string[] = [];
  private count = 0;
  private readonly attribute: AttributeOf = (name) => {
    for (let at = 0; at < this.count; at++) if (this.keys[at] === name) return this.values[at];
    return undefined;
  };

  constructor(
    private readonly handlers: RecordHandlers,
    /** The named characters the parser knows. */
    private readonly entities: Record<string, string>,
    private readonly attributeLimit: number,
  ) {}

  /** Reads whole records from `from` on, with white space between them. */
  read(text: string, from: number): RecordsOutcome {
    let at = from;
    for (;;) {
      const start = skipSpace(text, at);
      // Too little left to tell a record's start: wait for more.
      if (text.length - start <= LONGEST_RECORD_NAME + 1) return { kind: 'more', consumed: at };
      if (text.charCodeAt(start) !== LESS) return { kind: 'parser', consumed: at };
      const nameEnd = nameEndAt(text, start + 1);
      const name = nameEnd < 0 ? '' : text.slice(start + 1, nameEnd);
      // The end of the document, or something else at the top: the parser reads on from here.
      if (!RECORD_NAMES.has(name)) return { kind: 'parser', consumed: at };
      // Most records end with their closing tag: without one in sight, the record is not all here yet.
      if (text.indexOf(name === 'programme' ? '</programme' : '</channel', nameEnd) < 0) {
        return { kind: 'more', consumed: at };
      }
      let end: number;
      try {
        end = this.record(text, start);
      } catch (error) {
        if (error !== giveUp) throw error;
        this.handlers.reset();
        return { kind: 'parser', consumed: at };
      }
      if (end < 0) {
        this.handlers.reset();
        return { kind: 'more', consumed: at };
      }
      at = end;
    }
  }

  /** Reads one record from its "<"; answers where it ends, or -1 when the text ends first. */
  private record(text: string, from: number): number {
    const open: string[] = [];
    const length = text.length;
    let at = from;
    while (at < length) {
      if (text.charCodeAt(at) !== LESS) {
        const next = text.indexOf('<', at);
        if (next < 0) return -1;
        if (this.handlers.wantsText()) this.handlers.text(this.characters(text, at, next));
        at = next;
        continue;
      }
      if (text.charCodeAt(at + 1) === SLASH) {
        const nameEnd = nameEndAt(text, at + 2);
        if (nameEnd < 0) throw giveUp;
        const close = skipSpace(text, nameEnd);
        if (close >= length) return -1;
        const name = text.slice(at + 2, nameEnd);
        if (text.charCodeAt(close) !== GREATER || open.pop() !== name) throw giveUp;
        this.handlers.close(name);
        at = close + 1;
        if (open.length === 0) return at;
        continue;
      }
      const nameEnd = nameEndAt(text, at + 1);
      if (nameEnd < 0) throw giveUp;
      if (nameEnd >= length) return -1;
      const name = text.slice(at + 1, nameEnd);
      if (open.length > 0 && RECORD_NAMES.has(name)) throw giveUp;
      const { keys, values } = this;
      let count = 0;
      let end = skipSpace(text, nameEnd);
      for (;;) {
        if (end >= length) return -1;
        const code = text.charCodeAt(end);
        if (code === GREATER || code === SLASH) break;
        // An attribute needs white space before it.
        if (!isSpace(text.charCodeAt(end - 1))) throw giveUp;
        const keyEnd = nameEndAt(text, end);
        if (keyEnd < 0) throw giveUp;
        const equals = skipSpace(text, keyEnd);
        if (equals >= length) return -1;
        if (text.charCodeAt(equals) !== EQUALS) throw giveUp;
        const quoteAt = skipSpace(text, equals + 1);
        if (quoteAt >= length) return -1;
        const quote = text.charCodeAt(quoteAt);
        if (quote !== DOUBLE_QUOTE && quote !== SINGLE_QUOTE) throw giveUp;
        const valueEnd = text.indexOf(quote === DOUBLE_QUOTE ? '"' : "'", quoteAt + 1);
        if (valueEnd < 0) return -1;
        const raw = text.slice(quoteAt + 1, valueEnd);
        const key = text.slice(end, keyEnd);
        if (raw.indexOf('<') >= 0 || count >= this.attributeLimit) throw giveUp;
        for (let seen = 0; seen < count; seen++) if (keys[seen] === key) throw giveUp;
        keys[count] = key;
        values[count++] = this.attributeValue(raw);
        end = skipSpace(text, valueEnd + 1);
      }
      this.count = count;
      if (text.charCodeAt(end) === GREATER) {
        this.handlers.open(name, this.attribute);
        open.push(name);
        at = end + 1;
        continue;
      }
      if (end + 1 >= length) return -1;
      if (text.charCodeAt(end + 1) !== GREATER) throw giveUp;
      this.handlers.open(name, this.attribute);
      this.handlers.close(name);
      at = end + 2;
      if (open.length === 0) return at;
    }
    return -1;
  }

  /** An attribute's value as the parser gives it: references replaced, line ends and tabs as spaces. */
  private attributeValue(raw: string): string {
    const value = raw.indexOf('&') < 0 ? raw : this.references(raw);
    for (let at = 0; at < value.length; at++) {
      const code = value.charCodeAt(at);
      if (code === 0x09 || code === 0x0a || code === 0x0d) return value.replace(/\r\n|[\t\n\r]/g, ' ');
    }
    return value;
  }

  /** Text between markup as the parser gives it: references replaced, each line end as "\n". */
  private characters(text: string, from: number, to: number): string {
    let piece = text.slice(from, to);
    if (piece.indexOf('&') >= 0) piece = this.references(piece);
    if (piece.indexOf('\r') >= 0) piece = piece.replace(/\r\n?/g, '\n');
    return piece;
  }

  private references(text: string): string {
    let result = '';
    let at = 0;
    for (let amp = text.indexOf('&'); amp >= 0; amp = text.indexOf('&', at)) {
      result += text.slice(at, amp);
      REFERENCE.lastIndex = amp;
      const match = REFERENCE.exec(text);
      if (match === null) {
        result += '&';
        at = amp + 1;
        continue;
      }
      const [whole, decimal, hex, name] = match;
      if (name !== undefined) {
        const known: unknown = this.entities[name];
        if (typeof known !== 'string') throw giveUp;
        result += known;
      } else {
        const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16);
        if (!isXmlChar(code)) throw giveUp;
        result += String.fromCodePoint(code);
      }
      at = amp + whole.length;
    }
    return result + text.slice(at);
  }
}
