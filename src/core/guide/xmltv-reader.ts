import { SaxesParser, type SaxesTag } from 'saxes';
import { parseXmltvTime } from './xmltv-time';
import type { GuideBuilder } from './guide-data';

/** Past this many XML errors a file is taken for something other than a guide and reading stops. */
const ERROR_LIMIT = 1_000;
/** Longest text kept of one element; anything longer is cut (a broken file can hold megabytes in one). */
const TEXT_LIMIT = 4_096;

export class XmltvFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmltvFormatError';
  }
}

/** An "&" that does not start a character or entity reference. */
const STRAY_AMPERSAND = /&(?!(?:#[0-9]{1,7}|#x[0-9a-fA-F]{1,6}|[A-Za-z_][A-Za-z0-9._-]{0,31});)/g;
const ENTITY_LONGEST = 34;

type Field = 'display-name' | 'title' | 'desc' | 'category';
const FIELDS = new Set<string>(['display-name', 'title', 'desc', 'category']);

/**
 * Reads XMLTV text as it arrives and hands channels and programmes to a builder. The XML is read without a
 * document type: no external entities are fetched and no entity can expand. Broken markup is skipped where the
 * parser can go on (real guides often hold a stray "&" or an unknown entity); only a flood of errors stops it.
 */
export class XmltvReader {
  private readonly parser = new SaxesParser({ position: false });
  private errors = 0;
  private channel: { id: string; names: string[]; icon: string } | null = null;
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

  constructor(private readonly builder: GuideBuilder) {
    this.parser.on('opentag', (tag) => this.open(tag));
    this.parser.on('closetag', (tag) => this.close(tag.name));
    this.parser.on('text', (text) => this.collect(text));
    this.parser.on('cdata', (text) => this.collect(text));
    this.parser.on('error', () => {
      // Going on after an error is what makes a guide with one bad character still usable.
      if (++this.errors > ERROR_LIMIT) throw new XmltvFormatError('Too many errors in the guide document.');
    });
  }

  get errorCount(): number {
    return this.errors;
  }

  write(text: string): void {
    this.parser.write(this.escapeStrayAmpersands(text, false));
  }

  end(): void {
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
    if (!final) {
      const last = text.lastIndexOf('&');
      if (last >= 0 && text.length - last <= ENTITY_LONGEST && text.indexOf(';', last) < 0) {
        this.carry = text.slice(last);
        text = text.slice(0, last);
      }
    }
    return text.indexOf('&') < 0 ? text : text.replace(STRAY_AMPERSAND, '&amp;');
  }

  private open(tag: SaxesTag): void {
    const attributes = tag.attributes as Record<string, string>;
    switch (tag.name) {
      case 'channel':
        this.channel = { id: (attributes.id ?? '').trim(), names: [], icon: '' };
        return;
      case 'programme':
        this.programme = {
          channel: (attributes.channel ?? '').trim(),
          start: parseXmltvTime(attributes.start ?? ''),
          stop: attributes.stop === undefined ? null : parseXmltvTime(attributes.stop),
          title: '',
          description: '',
          category: '',
        };
        return;
      case 'icon':
        if (this.channel !== null && this.channel.icon === '')
          this.channel.icon = (attributes.src ?? '').trim();
        return;
      default:
        if (FIELDS.has(tag.name) && (this.channel !== null || this.programme !== null)) {
          this.field = tag.name as Field;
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
      this.builder.addChannel(this.channel.id, this.channel.names, this.channel.icon);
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
      if (this.channel !== null && !this.channel.names.includes(value)) this.channel.names.push(value);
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
