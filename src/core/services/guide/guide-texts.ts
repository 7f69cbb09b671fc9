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

/** Collects texts into blocks; `onBlock` hears of each block once it is full and will not change. */
export class GuideTextWriter {
  private readonly blocks: Uint8Array<ArrayBuffer>[] = [];
  private block = new Uint8Array(TEXT_BLOCK_BYTES);
  private used = 0;
  private readonly at = new Uint32List();
  private readonly sizes = new Uint32List();

  constructor(private readonly onBlock: (block: Uint8Array<ArrayBuffer>) => void = () => undefined) {}

  get count(): number {
    return this.at.length;
  }

  /** Adds a text (at most a block's size in UTF-8) and answers its index. */
  add(text: string): number {
    if (text.length === 0) return this.put(0, 0);
    // Most texts fit in what is left; one that does not starts the next block.
    if (this.used + text.length * 3 > TEXT_BLOCK_BYTES) {
      const { read, written } = encoder.encodeInto(text, this.block.subarray(this.used));
      if (read === text.length) return this.put(this.used, written);
      this.seal();
    }
    const { written } = encoder.encodeInto(text, this.block.subarray(this.used));
    return this.put(this.used, written);
  }

  /**
   * Adds three texts that follow each other (a programme's) with one encoding step, and answers the first's
   * index. Their parts are told apart by the UTF-8 lengths of the first and the last, which are short.
   */
  addGroup(first: string, second: string, third: string): number {
    const joined = first + second + third;
    if (this.used + joined.length * 3 > TEXT_BLOCK_BYTES) {
      const { read } = encoder.encodeInto(joined, this.block.subarray(this.used));
      if (read < joined.length) this.seal();
    }
    const { written } = encoder.encodeInto(joined, this.block.subarray(this.used));
    const firstSize = utf8Length(first);
    const thirdSize = utf8Length(third);
    const index = this.put(this.used, firstSize);
    this.put(this.used, written - firstSize - thirdSize);
    this.put(this.used, thirdSize);
    return index;
  }

  finish(): GuideTexts {
    if (this.used > 0) this.blocks.push(this.block.slice(0, this.used));
    this.used = 0;
    return { blocks: this.blocks, at: this.at.toArray(), sizes: this.sizes.toArray() };
  }

  private put(offset: number, size: number): number {
    this.at.push(this.blocks.length * TEXT_BLOCK_BYTES + offset);
    this.sizes.push(size);
    this.used += size;
    return this.at.length - 1;
  }

  private seal(): void {
    if (this.blocks.length + 1 >= BLOCK_LIMIT) throw new RangeError('The guide holds too much text.');
    // What is left unused at a block's end is at most a few kilobytes: not worth a copy.
    const sealed = this.block.subarray(0, this.used);
    this.blocks.push(sealed);
    this.onBlock(sealed);
    this.block = new Uint8Array(TEXT_BLOCK_BYTES);
    this.used = 0;
  }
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
