/**
 * Element text kept as UTF-8 while a guide is read: the record reader copies it from the document's bytes, and
 * the guide's text blocks take the bytes as they are. Lengths and cuts count UTF-16 units, as the same text read
 * into a string would, so either way of reading gives the same texts.
 */

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** A text as valid UTF-8: `bytes[from, to)`. */
export interface Utf8Text {
  readonly bytes: Uint8Array;
  readonly from: number;
  readonly to: number;
}

/**
 * The text of one element, collected piece by piece, and its value once the element closes. A text of one plain
 * piece (nearly every one) is not copied: it is kept as its place in the document's bytes, which stay untouched
 * while the record is read.
 */
export class FieldText implements Utf8Text {
  private own = new Uint8Array(256);
  /** Where the text is: this field's own bytes, or the document's. */
  bytes: Uint8Array = this.own;
  /** Where the collected text begins and ends in `bytes`. */
  start = 0;
  end = 0;
  /** UTF-16 units collected. */
  units = 0;
  /** The value, once taken: `bytes[from, to)`; empty before. */
  from = 0;
  to = 0;

  get filled(): boolean {
    return this.to > this.from;
  }

  get empty(): boolean {
    return this.end === this.start;
  }

  reset(): void {
    this.bytes = this.own;
    this.start = this.end = this.units = this.from = this.to = 0;
  }

  /** Takes `source[from, to)`, valid UTF-8 of `units` UTF-16 units, as the text so far; only while empty. */
  borrow(source: Uint8Array, from: number, to: number, units: number): void {
    this.bytes = source;
    this.start = from;
    this.end = to;
    this.units = units;
  }

  /** Room for `extra` more bytes in the field's own bytes, which then hold the text from 0 to `end`. */
  ensure(extra: number): Uint8Array {
    const size = this.end - this.start;
    const needed = size + extra;
    if (this.bytes !== this.own || needed > this.own.length) {
      const target =
        needed > this.own.length ? new Uint8Array(Math.max(needed, this.own.length * 2)) : this.own;
      target.set(this.bytes.subarray(this.start, this.end));
      this.own = this.bytes = target;
      this.start = 0;
      this.end = size;
    }
    return this.own;
  }

  /** Appends a string (an entity's characters); it holds no lone surrogate. */
  appendString(text: string): void {
    const bytes = this.ensure(text.length * 3);
    this.end += encoder.encodeInto(text, bytes.subarray(this.end)).written;
    this.units += text.length;
  }

  appendCodePoint(code: number): void {
    const bytes = this.ensure(4);
    let at = this.end;
    if (code < 0x80) bytes[at++] = code;
    else if (code < 0x800) {
      bytes[at++] = 0xc0 | (code >> 6);
      bytes[at++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      bytes[at++] = 0xe0 | (code >> 12);
      bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
      bytes[at++] = 0x80 | (code & 0x3f);
    } else {
      bytes[at++] = 0xf0 | (code >> 18);
      bytes[at++] = 0x80 | ((code >> 12) & 0x3f);
      bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
      bytes[at++] = 0x80 | (code & 0x3f);
    }
    this.end = at;
    this.units += code >= 0x10000 ? 2 : 1;
  }

  /** The value: the first `limit` units collected, trimmed as `String.prototype.trim` does. */
  take(limit: number): void {
    if (this.units > limit) {
      const bytes = this.ensure(0);
      const cut = cutAt(bytes, 0, this.end, limit);
      this.end = cut >>> 1;
      if ((cut & 1) === 1) {
        bytes.set(REPLACEMENT, this.end);
        this.end += REPLACEMENT.length;
      }
    }
    this.from = trimStart(this.bytes, this.start, this.end);
    this.to = trimEnd(this.bytes, this.from, this.end);
  }

  /** Sets the value to a string's UTF-8 form (the encoder writes a lone surrogate as U+FFFD). */
  takeString(text: string): void {
    this.reset();
    const bytes = this.ensure(text.length * 3);
    this.to = this.end = encoder.encodeInto(text, bytes).written;
  }

  /** Everything collected, as a string. */
  collected(): string {
    return decoder.decode(this.bytes.subarray(this.start, this.end));
  }
}

/**
 * Where the first `limit` UTF-16 units of `bytes[from, to)` end, times two, plus one when that cuts a character
 * of two units after its first: the half left alone cannot be UTF-8, and the encoder writes it as U+FFFD.
 */
export function cutAt(bytes: Uint8Array, from: number, to: number, limit: number): number {
  let units = 0;
  for (let at = from; at < to;) {
    const lead = bytes[at]!;
    const size = lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
    const width = size === 4 ? 2 : 1;
    if (units + width > limit) return at * 2 + (units < limit ? 1 : 0);
    units += width;
    at += size;
  }
  return to * 2;
}

export const REPLACEMENT = [0xef, 0xbf, 0xbd] as const;

/** The size of the white space character (as JavaScript's `trim` takes it) at `at`, or 0. */
function spaceAt(bytes: Uint8Array, at: number, to: number): number {
  const b = bytes[at]!;
  if (b < 0x80) return b === 0x20 || (b >= 0x09 && b <= 0x0d) ? 1 : 0;
  if (b === 0xc2) return at + 1 < to && bytes[at + 1] === 0xa0 ? 2 : 0;
  if (at + 2 >= to || (b !== 0xe1 && b !== 0xe2 && b !== 0xe3 && b !== 0xef)) return 0;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  switch (b) {
    case 0xe1: // U+1680
      return b1 === 0x9a && b2 === 0x80 ? 3 : 0;
    case 0xe2: // U+2000 to U+200A, U+2028, U+2029, U+202F, U+205F
      if (b1 === 0x80) return b2 <= 0x8a || b2 === 0xa8 || b2 === 0xa9 || b2 === 0xaf ? 3 : 0;
      return b1 === 0x81 && b2 === 0x9f ? 3 : 0;
    case 0xe3: // U+3000
      return b1 === 0x80 && b2 === 0x80 ? 3 : 0;
    default: // U+FEFF
      return b1 === 0xbb && b2 === 0xbf ? 3 : 0;
  }
}

function trimStart(bytes: Uint8Array, from: number, to: number): number {
  while (from < to) {
    const size = spaceAt(bytes, from, to);
    if (size === 0) break;
    from += size;
  }
  return from;
}

function trimEnd(bytes: Uint8Array, from: number, to: number): number {
  while (to > from) {
    let start = to - 1;
    while (start > from && to - start < 4 && (bytes[start]! & 0xc0) === 0x80) start--;
    if (spaceAt(bytes, start, to) !== to - start) break;
    to = start;
  }
  return to;
}
