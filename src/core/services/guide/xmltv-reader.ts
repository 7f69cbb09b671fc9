import { characterEntities } from 'character-entities';
import { SaxesParser } from 'saxes';
import { parseXmltvTime } from './xmltv-time';
import { CHANNEL_NAME_LIMIT, type GuideBuilder } from './guide-data';
import { XmltvRecords, type Attributes } from './xmltv-records';
import { FieldText } from './xmltv-text';

/** Past this many XML errors a file is taken for something other than a guide and reading stops. */
const ERROR_LIMIT = 1_000;
/** Longest text kept of one element; anything longer is cut (a broken file can hold megabytes in one). */
const TEXT_LIMIT = 4_096;
/** Real guides nest four or five deep; every open element costs memory until it closes. */
export const XMLTV_DEPTH_LIMIT = 64;
/** Longest element or attribute name, and most attributes on one element, a document may hold. */
const NAME_LIMIT = 256;
const ATTRIBUTE_LIMIT = 64;
/** Characters handed to the parser at a time, so what it holds is checked often. */
const WRITE_STEP = 65_536;
/** An unfinished record waits for more bytes up to this many; a longer one is left to the parser. */
const PENDING_LIMIT = 262_144;

/** The parser's state between markup, where a record may start. */
const TEXT_STATE = (() => {
  const probe = new SaxesParser();
  probe.write('<a>');
  return (probe as unknown as { state: number }).state;
})();

export class XmltvFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmltvFormatError';
  }
}

/** An "&" that does not start a character or entity reference. */
const STRAY_AMPERSAND = /&(?!(?:#[0-9]{1,7}|#x[0-9a-fA-F]{1,6}|[A-Za-z_][A-Za-z0-9._-]{0,31});)/g;
const ENTITY_LONGEST = 34;

/**
 * What saxes holds of markup still open: the text, comment or attribute value being read, and the name. Its
 * own buffers have no limit, so the reader keeps them in bounds between writes.
 */
interface ParserBuffers {
  text: string;
  name: string;
  entity: string;
  state: number;
}

type Field = 'display-name' | 'title' | 'desc' | 'category';
const FIELDS = new Set<string>(['display-name', 'title', 'desc', 'category']);

/**
 * Reads XMLTV as it arrives, as UTF-8 bytes or as text, and hands channels and programmes to a builder. The XML
 * is read without a document type: no external entities are fetched and no entity a document declares can
 * expand; XML's and HTML's named characters are known. Broken markup is skipped where the parser can go on (real
 * guides often hold a stray "&" or an unknown entity); only a flood of errors stops it. The parser reads the
 * document's start; plain records are then read from the bytes by `XmltvRecords`, several times as fast. A record
 * that holds anything else is the parser's, and the record reader takes over again after it.
 */
export class XmltvReader {
  private readonly parser = new SaxesParser({ position: false });
  private errors = 0;
  private channel: { id: string; names: Set<string>; icon: string } | null = null;
  private depth = 0;
  private attributes = 0;
  /** The programme being read; its texts are kept as UTF-8 in the fields below. */
  private programme: { channel: string; start: number | null; stop: number | null } | null = null;
  private readonly title = new FieldText();
  private readonly description = new FieldText();
  private readonly category = new FieldText();
  /** Takes a channel's names from the record reader, and texts that are read but not kept. */
  private readonly names = new FieldText();
  private readonly unkept = new FieldText();
  private field: Field | null = null;
  /** The field's text as the parser gives it. */
  private text = '';
  /** Where the record reader puts the field's text. */
  private sink: FieldText | null = null;
  /** Who reads the document: the parser until the first record, then the record reader while it can. */
  private mode: 'start' | 'records' | 'parser' = 'start';
  /** Bytes not read yet: the end of an unfinished record, or what may begin one. */
  private pending: Uint8Array = EMPTY;
  private recordDepth = 0;
  /** Whether the record reader may read records (it may take over again after the parser read a record). */
  private quick = true;
  /** Record ends the parser passes before the record reader tries again; more each time it gives up at once. */
  private parserRecords = 1;
  /** Record ends still to pass. */
  private retryIn = 1;
  private readonly records: XmltvRecords;
  /** The document's start, up to the first record; a byte-order mark there is dropped. */
  private readonly startDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });
  /** The rest of the document, whatever the record reader leaves to the parser. */
  private readonly restDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  /** The first half of a character of two units that ended a piece of text, kept for the next. */
  private highSurrogate = '';
  /** The attributes of the element the parser opens. */
  private parsedAttributes: Record<string, string> = {};
  private readonly parsedSource: Attributes = {
    text: (name) => this.parsedAttributes[name],
    time: (name) => {
      const value = this.parsedAttributes[name];
      return value === undefined ? undefined : parseXmltvTime(value);
    },
  };

  constructor(
    private readonly builder: GuideBuilder,
    /** `quick: false` leaves every record to the parser: what the record reader is held to. */
    options: { quick?: boolean } = {},
  ) {
    if (options.quick === false) {
      this.mode = 'parser';
      this.quick = false;
    }
    // Feeds put HTML's named characters in titles ("&eacute;", "&nbsp;"); a fixed table of them, so nothing a
    // document declares is ever expanded.
    Object.assign(this.parser.ENTITIES, characterEntities);
    this.parser.on('opentagstart', () => {
      this.attributes = 0;
    });
    this.parser.on('attribute', () => {
      if (++this.attributes > ATTRIBUTE_LIMIT) {
        throw new XmltvFormatError(`An element of the guide has more than ${ATTRIBUTE_LIMIT} attributes.`);
      }
    });
    this.parser.on('opentag', (tag) => {
      this.parsedAttributes = tag.attributes as Record<string, string>;
      this.openElement(tag.name, this.parsedSource);
    });
    this.parser.on('closetag', (tag) => this.closeElement(tag.name));
    this.parser.on('text', (text) => this.collect(text));
    this.parser.on('cdata', (text) => this.collect(text));
    this.parser.on('error', () => {
      // Going on after an error is what makes a guide with one bad character still usable.
      if (++this.errors > ERROR_LIMIT) throw new XmltvFormatError('Too many errors in the guide document.');
    });
    this.records = new XmltvRecords(
      {
        open: (name, attributes) => this.openElement(name, attributes),
        textSink: () => this.sink,
        close: (name) => this.closeElement(name),
        reset: () => {
          this.channel = null;
          this.programme = null;
          this.field = null;
          this.sink = null;
          this.text = '';
          this.depth = this.recordDepth;
        },
      },
      this.parser.ENTITIES,
      ATTRIBUTE_LIMIT,
      ['display-name', 'title', 'desc', 'category', 'icon'],
      TEXT_LIMIT,
    );
  }

  private openElement(name: string, attributes: Attributes): void {
    if (++this.depth > XMLTV_DEPTH_LIMIT) {
      throw new XmltvFormatError(`The guide nests elements more than ${XMLTV_DEPTH_LIMIT} deep.`);
    }
    this.open(name, attributes);
  }

  private closeElement(name: string): void {
    this.depth--;
    this.close(name);
  }

  /** Whether the record reader still reads the document (the parser has not taken over). */
  get readsRecords(): boolean {
    return this.mode === 'records';
  }

  get errorCount(): number {
    return this.errors;
  }

  /** Reads a piece of the document as text (one in another encoding, decoded). */
  write(text: string): void {
    text = this.highSurrogate + text;
    this.highSurrogate = '';
    if (!this.quick) return this.parse(text);
    // A character of two units cut between pieces is encoded whole, with the next.
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      this.highSurrogate = text.slice(-1);
      text = text.slice(0, -1);
    }
    this.writeBytes(encoder.encode(text));
  }

  /** Reads a piece of the document as its UTF-8 bytes. */
  writeBytes(bytes: Uint8Array): void {
    if (!this.quick) return this.parse(this.restDecoder.decode(bytes, { stream: true }));
    // The parser and the record reader take turns until the bytes are read.
    for (let buffer = bytes; ;) {
      buffer = joined(this.pending, buffer);
      this.pending = EMPTY;
      if (this.mode === 'parser') {
        const back = this.parseToRecords(buffer);
        if (back < 0) return;
        this.mode = 'records';
        buffer = buffer.subarray(back);
      } else if (this.mode === 'start') {
        const first = firstRecord(buffer);
        if (first < 0) {
          // The last few bytes may be the start of a record's name.
          const kept = Math.max(0, buffer.length - LONGEST_RECORD_START);
          this.parse(this.startDecoder.decode(buffer.subarray(0, kept), { stream: true }));
          this.pending = buffer.slice(kept);
          return;
        }
        this.parse(
          this.startDecoder.decode(buffer.subarray(0, first), { stream: true }) + this.startDecoder.decode(),
        );
        buffer = buffer.subarray(first);
        if (!this.betweenRecords()) {
          this.mode = 'parser';
          continue;
        }
        this.mode = 'records';
        this.recordDepth = this.depth;
      }
      const outcome = this.records.read(buffer, 0);
      const rest = buffer.subarray(outcome.consumed);
      if (outcome.kind === 'more' && rest.length <= PENDING_LIMIT) {
        this.pending = rest.slice();
        return;
      }
      this.mode = 'parser';
      // A record reader that gives up on every record waits longer each time before it tries again.
      this.parserRecords = outcome.records > 0 ? 1 : Math.min(this.parserRecords * 2, PARSER_RECORDS_LIMIT);
      this.retryIn = this.parserRecords;
      buffer = rest;
    }
  }

  /**
   * Hands the parser the bytes up to the end of a record after which it stands between records, and answers
   * where the record reader takes over; or hands it all but the few that may begin a record's end, and answers -1.
   */
  private parseToRecords(bytes: Uint8Array): number {
    let from = 0;
    for (let end = recordEnd(bytes, from); end >= 0; end = recordEnd(bytes, from)) {
      // No reference goes on past a ">": what stands before it is all the parser needs.
      this.parse(this.restDecoder.decode(bytes.subarray(from, end), { stream: true }), true);
      from = end;
      if (--this.retryIn <= 0 && this.betweenRecords()) return end;
    }
    const kept = Math.max(from, bytes.length - LONGEST_RECORD_END + 1);
    this.parse(this.restDecoder.decode(bytes.subarray(from, kept), { stream: true }));
    this.pending = bytes.slice(kept);
    return -1;
  }

  /** Whether the parser stands between elements inside the root, where the record reader can take over. */
  private betweenRecords(): boolean {
    const buffers = this.parser as unknown as ParserBuffers;
    return (
      this.depth === 1 &&
      this.carry === '' &&
      buffers.state === TEXT_STATE &&
      this.channel === null &&
      this.programme === null &&
      this.field === null
    );
  }

  /** `markupEnd`: the text ends just after a ">", so an "&" in it stands or not by what comes before. */
  private parse(text: string, markupEnd = false): void {
    for (let at = 0; at < text.length; at += WRITE_STEP) {
      const last = at + WRITE_STEP >= text.length;
      this.parser.write(this.escapeStrayAmpersands(text.slice(at, at + WRITE_STEP), markupEnd && last));
      this.boundParserBuffers();
    }
  }

  /** Characters the reader holds of markup that has not ended yet. */
  get heldCharacters(): number {
    const buffers = this.parser as unknown as ParserBuffers;
    return buffers.text.length + buffers.name.length + buffers.entity.length + this.pending.length;
  }

  /**
   * Text beyond the limit is never used (a field keeps its first part, other text is skipped), so it is cut
   * where it waits; a name cannot be cut without breaking the document, so a long one ends the reading.
   */
  private boundParserBuffers(): void {
    const buffers = this.parser as unknown as ParserBuffers;
    if (buffers.text.length > TEXT_LIMIT) buffers.text = buffers.text.slice(0, TEXT_LIMIT);
    if (buffers.name.length > NAME_LIMIT || buffers.entity.length > NAME_LIMIT) {
      throw new XmltvFormatError(`The guide holds a name longer than ${NAME_LIMIT} characters.`);
    }
  }

  end(): void {
    const rest = this.pending;
    this.pending = EMPTY;
    const decoder = this.mode === 'start' ? this.startDecoder : this.restDecoder;
    this.mode = 'parser';
    this.parse(decoder.decode(rest) + this.highSurrogate);
    this.highSurrogate = '';
    this.parser.write(this.escapeStrayAmpersands('', true));
    this.parser.close();
  }

  private carry = '';

  /**
   * Writes a bare "&" (one that starts no entity) as "&amp;". The parser would otherwise read everything up to
   * the next ";" as one entity name, and a single "Tom & Jerry" would swallow the rest of the file. An "&" too
   * close to the end of a piece waits for the next one.
   */
  private escapeStrayAmpersands(piece: string, final: boolean): string {
    let text = this.carry + piece;
    this.carry = '';
    // Most pieces hold no "&" at all: one scan tells.
    if (text.indexOf('&') < 0) return text;
    if (!final) {
      const last = text.lastIndexOf('&');
      if (last >= 0 && text.length - last <= ENTITY_LONGEST && text.indexOf(';', last) < 0) {
        this.carry = text.slice(last);
        text = text.slice(0, last);
      }
    }
    return text.replace(STRAY_AMPERSAND, '&amp;');
  }

  private open(name: string, attributes: Attributes): void {
    switch (name) {
      case 'channel':
        this.channel = { id: (attributes.text('id') ?? '').trim(), names: new Set(), icon: '' };
        return;
      case 'programme':
        this.programme = {
          channel: (attributes.text('channel') ?? '').trim(),
          start: attributes.time('start') ?? null,
          stop: attributes.time('stop') ?? null,
        };
        this.title.reset();
        this.description.reset();
        this.category.reset();
        return;
      case 'icon':
        if (this.channel !== null && this.channel.icon === '')
          this.channel.icon = (attributes.text('src') ?? '').trim();
        return;
      default:
        if (FIELDS.has(name) && (this.channel !== null || this.programme !== null)) {
          this.field = name as Field;
          this.text = '';
          this.sink = this.sinkOf(this.field);
          this.sink.reset();
        }
    }
  }

  /** Where the record reader puts a field's text: the programme's own field while it is empty. */
  private sinkOf(field: Field): FieldText {
    if (field === 'display-name') return this.channel !== null ? this.names : this.unkept;
    const text = this.programme === null ? null : this.fieldText(field);
    return text === null || text.filled ? this.unkept : text;
  }

  private fieldText(field: Exclude<Field, 'display-name'>): FieldText {
    return field === 'title' ? this.title : field === 'desc' ? this.description : this.category;
  }

  private collect(text: string): void {
    if (this.field !== null && this.text.length < TEXT_LIMIT) this.text += text;
  }

  private close(name: string): void {
    if (this.field !== null && name === this.field) {
      this.takeField(this.field);
      this.field = null;
      this.sink = null;
      return;
    }
    if (name === 'channel' && this.channel !== null) {
      this.builder.addChannel(this.channel.id, [...this.channel.names], this.channel.icon);
      this.channel = null;
    } else if (name === 'programme' && this.programme !== null) {
      const { channel, start, stop } = this.programme;
      // A stop that cannot be read is taken as missing; a start that cannot be read drops the programme.
      if (start !== null)
        this.builder.addProgrammeText(channel, start, stop, this.title, this.description, this.category);
      this.programme = null;
    }
  }

  /** Keeps the field's value: from the record reader's bytes, or from the parser's text. */
  private takeField(field: Field): void {
    const sink = this.sink;
    if (field === 'display-name') {
      const text = sink !== null && this.mode === 'records' ? sink.collected() : this.text;
      const value = text.slice(0, TEXT_LIMIT).trim();
      if (value !== '' && this.channel !== null && this.channel.names.size < CHANNEL_NAME_LIMIT)
        this.channel.names.add(value);
      return;
    }
    if (this.programme === null) return;
    // The first of each (usually the guide's main language) is kept.
    const kept = this.fieldText(field);
    if (kept.filled) return;
    if (sink === kept && this.mode === 'records') kept.take(TEXT_LIMIT);
    else kept.takeString(this.text.slice(0, TEXT_LIMIT).trim());
  }
}

const EMPTY = new Uint8Array(0);
const encoder = new TextEncoder();

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const both = new Uint8Array(a.length + b.length);
  both.set(a);
  both.set(b, a.length);
  return both;
}

const PARSER_RECORDS_LIMIT = 1_024;
const RECORD_ENDS = ['</programme>', '</channel>'].map((end) => Array.from(end, (c) => c.charCodeAt(0)));
const LONGEST_RECORD_END = '</programme>'.length;

/** Where the first closing tag of a record in the bytes from `from` on ends, or -1. */
function recordEnd(bytes: Uint8Array, from: number): number {
  for (let at = bytes.indexOf(0x3c, from); at >= 0; at = bytes.indexOf(0x3c, at + 1)) {
    if (bytes[at + 1] !== 0x2f) continue;
    for (const end of RECORD_ENDS) {
      if (end.every((code, index) => bytes[at + index] === code)) return at + end.length;
    }
  }
  return -1;
}

const RECORD_STARTS = ['<programme', '<channel'].map((start) => Array.from(start, (c) => c.charCodeAt(0)));
const LONGEST_RECORD_START = '<programme'.length;

/** Where the first record may start in the bytes, or -1. */
function firstRecord(bytes: Uint8Array): number {
  for (let at = bytes.indexOf(0x3c); at >= 0; at = bytes.indexOf(0x3c, at + 1)) {
    for (const start of RECORD_STARTS) {
      if (start.every((code, index) => bytes[at + index] === code)) return at;
    }
  }
  return -1;
}
