/**
 * A guide's texts as UTF-8 in blocks of a mebibyte. A whole guide's titles and descriptions then cross between
 * threads as a few dozen moved buffers instead of a structured clone of half a million strings, take a third of
 * the memory, and are decoded one at a time when a screen shows them.
 */
export interface GuideTexts {
  blocks: Uint8Array<ArrayBuffer>[];
  /** Where each text begins: its block's number times `TEXT_BLOCK_BYTES`, plus its place in the block. */
  at: Uint32Array<ArrayBuffer>;
  /** Each text's length in bytes. */
  sizes: Uint32Array<ArrayBuffer>;
}

const BLOCK_BITS = 20;
export const TEXT_BLOCK_BYTES = 1 << BLOCK_BITS;
const OFFSET_MASK = TEXT_BLOCK_BYTES - 1;
/** Blocks a text index can address (4 GiB of text, far past any guide's limit). */
const BLOCK_LIMIT = 2 ** (32 - BLOCK_BITS);

import { cutAt, REPLACEMENT, type Utf8Text } from './xmltv-text';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

/** A list of unsigned 32-bit numbers that grows as it is written and ends as one exact-size array. */
export class Uint32List {
  private data = new Uint32Array(1024);
  length = 0;

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Uint32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = value;
  }

  toArray(): Uint32Array<ArrayBuffer> {
    return this.data.slice(0, this.length);
  }
}

/** A list of float64 numbers that grows as it is written. */
export class Float64List {
  data = new Float64Array(1024);
  length = 0;

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Float64Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = value;
  }
}

/** The first block starts small and grows: a schedule of its own (a short listing) holds a few hundred bytes. */
const FIRST_BLOCK_BYTES = 4_096;
/** Longest text kept, in UTF-16 units (three UTF-8 bytes at most each): anything longer is cut, so a text always
 * fits in a block. */
const TEXT_UNITS_LIMIT = Math.floor(TEXT_BLOCK_BYTES / 3);

/** Collects texts into blocks; `onBlock` hears of each block once it is full and will not change. */
export class GuideTextWriter {
  private readonly blocks: Uint8Array<ArrayBuffer>[] = [];
  private block = new Uint8Array(FIRST_BLOCK_BYTES);
  private used = 0;
  private readonly at = new Uint32List();
  private readonly sizes = new Uint32List();

  constructor(private readonly onBlock: (block: Uint8Array<ArrayBuffer>) => void = () => undefined) {}

  get count(): number {
    return this.at.length;
  }

  /** Adds a text and answers its index. */
  add(text: string): number {
    if (text.length === 0) return this.put(0, 0);
    if (text.length > TEXT_UNITS_LIMIT) text = text.slice(0, TEXT_UNITS_LIMIT);
    this.makeRoom(text.length * 3);
    const { written } = encoder.encodeInto(text, this.block.subarray(this.used));
    return this.put(this.used, written);
  }

  /**
   * Adds three texts that follow each other (a programme's) with one encoding step, and answers the first's
   * index. Their parts are told apart by the UTF-8 lengths of the first and the last, which are short.
   */
  addGroup(first: string, second: string, third: string): number {
    if (first.length + second.length + third.length > TEXT_UNITS_LIMIT) {
      const index = this.add(first);
      this.add(second);
      this.add(third);
      return index;
    }
    const joined = first + second + third;
    this.makeRoom(joined.length * 3);
    const { written } = encoder.encodeInto(joined, this.block.subarray(this.used));
    const firstSize = utf8Length(first);
    const thirdSize = utf8Length(third);
    const index = this.put(this.used, firstSize);
    this.put(this.used, written - firstSize - thirdSize);
    this.put(this.used, thirdSize);
    return index;
  }

  /**
   * `addGroup` for texts in UTF-8, the second cut to its first `secondLimit` UTF-16 units. Each is at most a
   * block's size.
   */
  addGroupUtf8(first: Utf8Text, second: Utf8Text, secondLimit: number, third: Utf8Text): number {
    let secondTo = second.to;
    let replaced = false;
    // A text has at least as many bytes as units: only a longer one may need cutting.
    if (secondTo - second.from > secondLimit) {
      const cut = cutAt(second.bytes, second.from, secondTo, secondLimit);
      secondTo = cut >>> 1;
      replaced = (cut & 1) === 1;
    }
    const firstSize = first.to - first.from;
    const secondSize = secondTo - second.from + (replaced ? REPLACEMENT.length : 0);
    const thirdSize = third.to - third.from;
    this.makeRoom(firstSize + secondSize + thirdSize);
    const block = this.block;
    let at = copy(first, first.to, block, this.used);
    at = copy(second, secondTo, block, at);
    if (replaced) {
      block.set(REPLACEMENT, at);
      at += REPLACEMENT.length;
    }
    copy(third, third.to, block, at);
    const index = this.put(this.used, firstSize);
    this.put(this.used, secondSize);
    this.put(this.used, thirdSize);
    return index;
  }

  finish(): GuideTexts {
    if (this.used > 0) this.blocks.push(this.block.slice(0, this.used));
    this.used = 0;
    return { blocks: this.blocks, at: this.at.toArray(), sizes: this.sizes.toArray() };
  }

  /** Room for `bytes` more (UTF-8 takes at most three bytes per UTF-16 unit): a larger buffer, or the next block. */
  private makeRoom(bytes: number): void {
    const needed = this.used + bytes;
    if (needed <= this.block.length) return;
    if (needed <= TEXT_BLOCK_BYTES) {
      const grown = new Uint8Array(Math.min(TEXT_BLOCK_BYTES, Math.max(needed, this.block.length * 4)));
      grown.set(this.block.subarray(0, this.used));
      this.block = grown;
      return;
    }
    if (this.blocks.length + 1 >= BLOCK_LIMIT) throw new RangeError('The guide holds too much text.');
    // What is left unused at a block's end is at most a few kilobytes: not worth a copy.
    const sealed = this.block.subarray(0, this.used);
    this.blocks.push(sealed);
    this.onBlock(sealed);
    // Once one block has filled, more text is coming: the next starts at full size.
    this.block = new Uint8Array(TEXT_BLOCK_BYTES);
    this.used = 0;
  }

  private put(offset: number, size: number): number {
    this.at.push(this.blocks.length * TEXT_BLOCK_BYTES + offset);
    this.sizes.push(size);
    this.used += size;
    return this.at.length - 1;
  }
}

/** Copies `text` up to `to` into `block` at `at`; answers where the copy ends. */
function copy(text: Utf8Text, to: number, block: Uint8Array, at: number): number {
  const { bytes, from } = text;
  // Most texts are short: a loop costs less than a view to copy from.
  if (to - from <= 64) {
    for (let index = from; index < to; index++) block[at++] = bytes[index]!;
    return at;
  }
  block.set(bytes.subarray(from, to), at);
  return at + to - from;
}

/** The length of a text in UTF-8, as the encoder writes it (a lone surrogate becomes U+FFFD, three bytes). */
function utf8Length(text: string): number {
  let length = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) length += 1;
    else if (code < 0x800) length += 2;
    else if (code >= 0xd800 && code <= 0xdbff && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      length += 4;
      index++;
    } else length += 3;
  }
  return length;
}

export function textAt(texts: GuideTexts, index: number): string {
  const size = texts.sizes[index] ?? 0;
  if (size === 0) return '';
  const at = texts.at[index]!;
  const block = texts.blocks[at >>> BLOCK_BITS]!;
  const offset = at & OFFSET_MASK;
  // Short ASCII texts (most titles and categories) are read without the decoder's cost per call.
  if (size <= 32) {
    let text = '';
    for (let place = offset; place < offset + size; place++) {
      const code = block[place]!;
      if (code >= 0x80) return decoder.decode(block.subarray(offset, offset + size));
      text += String.fromCharCode(code);
    }
    return text;
  }
  return decoder.decode(block.subarray(offset, offset + size));
}

/** Whether every text lies inside its block (a damaged stored file may say otherwise). */
export function textsInBounds(texts: GuideTexts): boolean {
  if (texts.at.length !== texts.sizes.length) return false;
  for (let index = 0; index < texts.at.length; index++) {
    const size = texts.sizes[index]!;
    if (size === 0) continue;
    const at = texts.at[index]!;
    const block = texts.blocks[at >>> BLOCK_BITS];
    if (block === undefined || (at & OFFSET_MASK) + size > block.length) return false;
  }
  return true;
}

/** The buffers of the texts, to move to another thread instead of copying them. */
export function textsTransfer(texts: GuideTexts, into: ArrayBuffer[]): void {
  into.push(texts.at.buffer, texts.sizes.buffer);
  for (const block of texts.blocks) into.push(block.buffer);
}
