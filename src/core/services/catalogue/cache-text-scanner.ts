/**
 * Splits the text of a cache document, as it is decompressed, into slices of whole rows, so rows can be parsed
 * and handed over while the rest of the file is still being inflated. It follows the layout the cache writer
 * produces; any other valid layout is left to a full parse of the whole text (`fellBack`), and text that is not
 * JSON at all is refused.
 */
import { CacheFormatError } from './cache-codec';

export type CacheScanEvent =
  | { type: 'begin'; version: number; updatedMs: number }
  | { type: 'section'; key: string }
  /** `json` is a JSON array text of `count` rows (or other values, refused later), still to be parsed and checked. */
  | { type: 'rows'; json: string; count: number };

type _Mode = 'head' | 'key' | 'rows' | 'next' | 'tail' | 'done' | 'fallback';

const HEAD = /^\{"version":(-?(?:0|[1-9]\d*)),"updated":(-?(?:0|[1-9]\d*)),"sections":\{/;
/** Enough text to see the whole head the writer produces, or to know it is not there. */
const HEAD_WINDOW = 96;
const KEY = /\s*"((?:[^"\\]|\\.)*)"\s*:\s*(\S)/y;
const KEY_WINDOW = 512;
/**
 * Text kept for a full parse in another layout. The writer never produces one, so only small hand-made or older
 * documents need it; beyond this the text is not kept and such a document is refused.
 */
export const CACHE_FALLBACK_TEXT_LIMIT = 16 * 1024 * 1024;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

export class CacheTextScanner {
  private mode: _Mode = 'head';
  /** Text not consumed yet while between structural parts (head, keys, separators): always short. */
  private carry = '';
  /** The text so far, for a full parse; null once it outgrew `CACHE_FALLBACK_TEXT_LIMIT`. */
  private retained: string[] | null = [];
  private retainedLength = 0;
  /** Rows in the slices handed over so far. */
  private rowsEmitted = 0;
  private events: CacheScanEvent[] = [];
  // Row state inside one section's list.
  private pieces: string[] = [];
  private depth = 0;
  private inString = false;
  private escapeNext = false;
  private rowsInSlice = 0;
  private slicesInSection = 0;
  private sectionSeen = false;

  constructor(private readonly sliceRows: number) {}

  /** True when the document is valid JSON of another layout: parse `text()` as a whole instead. */
  get fellBack(): boolean {
    return this.mode === 'fallback';
  }

  /** The whole text pushed so far (only while it can still be parsed as a whole). */
  text(): string {
    return this.retained?.join('') ?? '';
  }

  /** Whole rows seen so far, those of the slice still being collected included. */
  get rowsSeen(): number {
    return this.rowsEmitted + this.rowsInSlice;
  }

  /** Takes the next piece of text; returns what became complete. Throws `CacheFormatError` for damaged text. */
  push(chunk: string): CacheScanEvent[] {
    if (this.retained !== null) {
      this.retained.push(chunk);
      this.retainedLength += chunk.length;
      // Split into slices as it arrives, the text need not be held; only a full parse would need it.
      if (this.retainedLength > CACHE_FALLBACK_TEXT_LIMIT) this.retained = null;
    }
    if (this.mode !== 'fallback') this.scan(chunk);
    if (this.mode === 'fallback' && this.retained === null) {
      throw new CacheFormatError('The cache document is too large for a layout other than its own.');
    }
    const events = this.events;
    this.events = [];
    return events;
  }

  /** Ends the text; throws when the document stopped part-way. */
  finish(): void {
    if (this.mode === 'fallback') return;
    if (this.mode === 'head' && this.carry.length > 0) {
      this.mode = 'fallback';
      return;
    }
    if (this.mode !== 'done') throw new CacheFormatError('The cache document ends part-way.');
  }

  private scan(chunk: string): void {
    let text = this.carry + chunk;
    this.carry = '';
    let at = 0;
    while (at < text.length && this.mode !== 'fallback') {
      switch (this.mode) {
        case 'head': {
          const head = HEAD.exec(text);
          if (!head) {
            if (text.length < HEAD_WINDOW && !text.includes('"sections":{')) {
              this.carry = text;
              return;
            }
            this.mode = 'fallback';
            return;
          }
          const updatedMs = Number(head[2]);
          if (!Number.isSafeInteger(updatedMs) || Number.isNaN(new Date(updatedMs).getTime())) {
            throw new CacheFormatError('The cache time is not a whole number of milliseconds.');
          }
          this.events.push({ type: 'begin', version: Number(head[1]), updatedMs });
          at = head[0].length;
          this.mode = 'key';
          break;
        }
        case 'key': {
          while (at < text.length && isWhitespace(text.charCodeAt(at))) at += 1;
          if (at === text.length) break;
          if (text[at] === '}' && !this.sectionSeen) {
            // No sections at all.
            at += 1;
            this.mode = 'tail';
            break;
          }
          KEY.lastIndex = at;
          const key = KEY.exec(text);
          if (!key) {
            const rest = text.slice(at);
            if (rest.length < KEY_WINDOW) {
              this.carry = rest;
              return;
            }
            this.mode = 'fallback';
            return;
          }
          if (key[2] !== '[') {
            // A section that is not a list is left out: the full parse handles that case.
            this.mode = 'fallback';
            return;
          }
          this.events.push({ type: 'section', key: JSON.parse(`"${key[1]}"`) as string });
          this.sectionSeen = true;
          at = KEY.lastIndex;
          this.startSection();
          break;
        }
        case 'rows':
          at = this.scanRows(text, at);
          // The rows are consumed as they are scanned; nothing is carried.
          text = text.slice(at);
          at = 0;
          if (this.mode === 'rows') return;
          break;
        case 'next':
        case 'tail':
        case 'done': {
          const code = text.charCodeAt(at);
          if (isWhitespace(code)) {
            at += 1;
          } else if (this.mode === 'next' && code === COMMA) {
            at += 1;
            this.mode = 'key';
          } else if (this.mode === 'next' && text[at] === '}') {
            at += 1;
            this.mode = 'tail';
          } else if (this.mode === 'tail' && text[at] === '}') {
            at += 1;
            this.mode = 'done';
          } else if (this.mode === 'done') {
            throw new CacheFormatError('The cache document has text after its end.');
          } else {
            this.mode = 'fallback';
          }
          break;
        }
      }
    }
  }

  private startSection(): void {
    this.mode = 'rows';
    this.pieces = [];
    this.depth = 0;
    this.inString = false;
    this.escapeNext = false;
    this.rowsInSlice = 0;
    this.slicesInSection = 0;
  }

  /** Scans rows from `from`; returns where it stopped (the end of the text unless the section's list closed). */
  private scanRows(text: string, from: number): number {
    let sliceStart = from;
    let at = from;
    const end = text.length;
    while (at < end) {
      if (this.inString) {
        if (this.escapeNext) {
          this.escapeNext = false;
          at += 1;
          continue;
        }
        const quote = text.indexOf('"', at);
        if (quote < 0) {
          this.escapeNext = backslashesBefore(text, end, at) % 2 === 1;
          break;
        }
        const escaped = backslashesBefore(text, quote, at) % 2 === 1;
        at = quote + 1;
        if (!escaped) this.inString = false;
        continue;
      }
      const code = text.charCodeAt(at);
      if (code === QUOTE) {
        this.inString = true;
      } else if (code === 0x5b || code === 0x7b) {
        this.depth += 1;
      } else if (code === 0x5d || code === 0x7d) {
        if (this.depth === 0) {
          if (code !== 0x5d) throw new CacheFormatError('A cache section list is not closed properly.');
          this.emitRows(text.slice(sliceStart, at), true);
          this.mode = 'next';
          return at + 1;
        }
        this.depth -= 1;
        if (this.depth === 0) {
          this.rowsInSlice += 1;
          if (this.rowsInSlice === this.sliceRows) {
            this.emitRows(text.slice(sliceStart, at + 1), false);
            sliceStart = at + 1;
          }
        }
      }
      at += 1;
    }
    this.pieces.push(text.slice(sliceStart, end));
    return end;
  }

  private emitRows(last: string, closing: boolean): void {
    this.pieces.push(last);
    let body = this.pieces.join('');
    this.pieces = [];
    const count = this.rowsInSlice;
    this.rowsInSlice = 0;
    this.rowsEmitted += count;
    if (this.slicesInSection > 0) {
      // Rows after an earlier slice start with the comma that separates them from it.
      const trimmed = body.trimStart();
      if (trimmed.length === 0 && closing) return;
      if (!trimmed.startsWith(',')) throw new CacheFormatError('Cache rows are not separated properly.');
      body = trimmed.slice(1);
      if (body.trim().length === 0) throw new CacheFormatError('A cache section list ends with a comma.');
    }
    if (count === 0 && body.trim().length === 0) return;
    this.slicesInSection += 1;
    this.events.push({ type: 'rows', json: `[${body}]`, count });
  }
}

/** How many backslashes directly precede `index`, not looking before `floor`. */
function backslashesBefore(text: string, index: number, floor: number): number {
  let count = 0;
  for (let at = index - 1; at >= floor && text.charCodeAt(at) === BACKSLASH; at -= 1) count += 1;
  return count;
}

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}
