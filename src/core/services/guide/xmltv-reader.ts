import { characterEntities } from 'character-entities';
import { SaxesParser } from 'saxes';
import { parseXmltvTime } from './xmltv-time';
import { CHANNEL_NAME_LIMIT, type GuideBuilder } from './guide-data';
import { XmltvRecords, type AttributeOf } from './xmltv-records';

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
/** An unfinished record waits for more text up to this long; a longer one is left to the parser. */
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
 * Reads XMLTV text as it arrives and hands channels and programmes to a builder. The XML is read without a
 * document type: no external entities are fetched and no entity a document declares can expand; XML's and
 * HTML's named characters are known. Broken markup is skipped where the
 * parser can go on (real guides often hold a stray "&" or an unknown entity); only a flood of errors stops it.
 * The parser reads the document's start; plain records are then read by `XmltvRecords`, twice as fast, until
 * one holds anything else, and the parser reads on from there.
 */
export class XmltvReader {
  private readonly parser = new SaxesParser({ position: false });
  private errors = 0;
  private channel: { id: string; names: Set<string>; icon: string } | null = null;
  private depth = 0;
  private attributes = 0;
  private programme: {
    channel: string;
    start: number | null;
    stop: number | null;
    title: string;
    description: string;
    category: string;
  } | null = null;
  private field: Field | null = null;
  private text = '';
  /** Who reads the text: the parser until the first record, then the record reader while it can. */
  private mode: 'start' | 'records' | 'parser' = 'start';
  /** Text not read yet: the end of an unfinished record, or what may begin one. */
  private pending = '';
  private recordDepth = 0;
  private readonly records: XmltvRecords;

  constructor(
    private readonly builder: GuideBuilder,
    /** `quick: false` leaves every record to the parser: what the record reader is held to. */
    options: { quick?: boolean } = {},
  ) {
    if (options.quick === false) this.mode = 'parser';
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
      const attributes = tag.attributes as Record<string, string>;
      this.openElement(tag.name, (key) => attributes[key]);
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
        open: (name, attribute) => this.openElement(name, attribute),
        text: (text) => this.collect(text),
        wantsText: () => this.field !== null,
        close: (name) => this.closeElement(name),
        reset: () => {
          this.channel = null;
          this.programme = null;
          this.field = null;
          this.text = '';
          this.depth = this.recordDepth;
        },
      },
      this.parser.ENTITIES,
      ATTRIBUTE_LIMIT,
    );
  }

  private openElement(name: string, attribute: AttributeOf): void {
    if (++this.depth > XMLTV_DEPTH_LIMIT) {
      throw new XmltvFormatError(`The guide nests elements more than ${XMLTV_DEPTH_LIMIT} deep.`);
    }
    this.open(name, attribute);
  }

  private closeElement(name: string): void {
    this.depth--;
    this.close(name);
  }

  get errorCount(): number {
    return this.errors;
  }

  write(text: string): void {
    if (this.mode === 'parser') return this.parse(text);
    let buffer = this.pending + text;
    this.pending = '';
    if (this.mode === 'start') {
      const first = firstRecord(buffer);
      if (first < 0) {
        // The last few characters may be the start of a record's name.
        const kept = Math.max(0, buffer.length - LONGEST_RECORD_START);
        this.parse(buffer.slice(0, kept));
        this.pending = buffer.slice(kept);
        return;
      }
      this.parse(buffer.slice(0, first));
      buffer = buffer.slice(first);
      if (!this.betweenRecords()) {
        this.mode = 'parser';
        return this.parse(buffer);
      }
      this.mode = 'records';
      this.recordDepth = this.depth;
    }
    const outcome = this.records.read(buffer, 0);
    const rest = buffer.slice(outcome.consumed);
    if (outcome.kind === 'parser' || rest.length > PENDING_LIMIT) {
      this.mode = 'parser';
      this.parse(rest);
    } else this.pending = rest;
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

  private parse(text: string): void {
    for (let at = 0; at < text.length; at += WRITE_STEP) {
      this.parser.write(this.escapeStrayAmpersands(text.slice(at, at + WRITE_STEP), false));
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
    this.pending = '';
    this.mode = 'parser';
    this.parse(rest);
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

  private open(name: string, attribute: AttributeOf): void {
    switch (name) {
      case 'channel':
        this.channel = { id: (attribute('id') ?? '').trim(), names: new Set(), icon: '' };
        return;
      case 'programme': {
        const stop = attribute('stop');
        this.programme = {
          channel: (attribute('channel') ?? '').trim(),
          start: parseXmltvTime(attribute('start') ?? ''),
          stop: stop === undefined ? null : parseXmltvTime(stop),
          title: '',
          description: '',
          category: '',
        };
        return;
      }
      case 'icon':
        if (this.channel !== null && this.channel.icon === '')
          this.channel.icon = (attribute('src') ?? '').trim();
        return;
      default:
        if (FIELDS.has(name) && (this.channel !== null || this.programme !== null)) {
          this.field = name as Field;
          this.text = '';
        }
    }
  }

  private collect(text: string): void {
    if (this.field !== null && this.text.length < TEXT_LIMIT) this.text += text;
  }

  private close(name: string): void {
    if (this.field !== null && name === this.field) {
      this.takeField(this.field, this.text.slice(0, TEXT_LIMIT).trim());
      this.field = null;
      return;
    }
    if (name === 'channel' && this.channel !== null) {
      this.builder.addChannel(this.channel.id, [...this.channel.names], this.channel.icon);
      this.channel = null;
    } else if (name === 'programme' && this.programme !== null) {
      const { channel, start, stop, title, description, category } = this.programme;
      // A stop that cannot be read is taken as missing; a start that cannot be read drops the programme.
      if (start !== null) this.builder.addProgramme(channel, start, stop, { title, description, category });
      this.programme = null;
    }
  }

  private takeField(field: Field, value: string): void {
    if (value === '') return;
    if (field === 'display-name') {
      if (this.channel !== null && this.channel.names.size < CHANNEL_NAME_LIMIT)
        this.channel.names.add(value);
      return;
    }
    const programme = this.programme;
    if (programme === null) return;
    // The first of each (usually the guide's main language) is kept.
    if (field === 'title' && programme.title === '') programme.title = value;
    else if (field === 'desc' && programme.description === '') programme.description = value;
    else if (field === 'category' && programme.category === '') programme.category = value;
  }
}

const RECORD_STARTS = ['<programme', '<channel'];
const LONGEST_RECORD_START = '<programme'.length;

/** Where the first record may start in the text, or -1. */
function firstRecord(text: string): number {
  let first = -1;
  for (const start of RECORD_STARTS) {
    const at = text.indexOf(start);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  return first;
}
