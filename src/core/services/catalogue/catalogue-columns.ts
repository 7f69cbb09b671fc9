import { NO_MEDIA_HEADERS, PlayableMedia, type SectionKey } from '../../model/records';

/**
 * Decoded catalogue items kept column by column, so that half a million items cross from the worker to the main
 * side as a few transferred blocks instead of a structured clone of millions of strings: each text column is
 * joined into chunks of consecutive items, held as UTF-8 bytes (moved, not copied), and cut into the items' texts
 * again on arrival. Repeated texts (categories, extensions) are stored once, with an index per item.
 */
export interface CatalogueColumnsData {
  count: number;
  ids: TextColumnData;
  names: TextColumnData;
  images: TextColumnData;
  /** Index into `categoryTable`, one per item. */
  categories: Uint32Array<ArrayBuffer>;
  categoryTable: string[];
  /** Index into `extensionTable`, one per item. */
  extensions: Uint32Array<ArrayBuffer>;
  extensionTable: string[];
  /** The provider's facts, one per item: see `MediaFacts`. */
  nums: Uint32Array<ArrayBuffer>;
  adult: Uint8Array<ArrayBuffer>;
  addedMinutes: Uint32Array<ArrayBuffer>;
  ratingTenths: Uint8Array<ArrayBuffer>;
}

/** What the provider says of an item besides its texts; 0 (or false) where it says nothing. */
export interface MediaFacts {
  num: number;
  adult: boolean;
  addedMinutes: number;
  ratingTenths: number;
}

export interface TextColumnData {
  /** Each chunk holds the texts of `chunkCounts[i]` consecutive items, as UTF-8 or (rarely) as text. */
  chunks: (Uint8Array<ArrayBuffer> | string)[];
  chunkCounts: number[];
  /** The length of each item's text, in UTF-16 code units. */
  lengths: Uint32Array<ArrayBuffer>;
}

/** Items per chunk of a text column. */
const CHUNK_ITEMS = 512;

const utf8Encoder = new TextEncoder();

const SURROGATE = /[\ud800-\udfff]/;
/** A surrogate code unit without its partner; UTF-8 has no form for it. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function hasLoneSurrogate(text: string): boolean {
  // Most chunks hold no surrogate at all; the exact test is slow and only needed when one does.
  return SURROGATE.test(text) && LONE_SURROGATE.test(text);
}

/** One text per item, joined into chunks of consecutive items. */
export class TextColumn {
  private readonly chunks: (Uint8Array<ArrayBuffer> | string)[] = [];
  private readonly chunkCounts: number[] = [];
  private readonly lengths: number[] = [];
  private open: string[] = [];

  add(text: string): void {
    this.open.push(text);
    this.lengths.push(text.length);
    if (this.open.length >= CHUNK_ITEMS) this.seal();
  }

  toData(): TextColumnData {
    this.seal();
    return { chunks: this.chunks, chunkCounts: this.chunkCounts, lengths: Uint32Array.from(this.lengths) };
  }

  private seal(): void {
    if (this.open.length === 0) return;
    const joined = this.open.join('');
    // A lone surrogate (from a "\ud800" escape) would not survive UTF-8; such a chunk travels as text.
    this.chunks.push(hasLoneSurrogate(joined) ? joined : utf8Encoder.encode(joined));
    this.chunkCounts.push(this.open.length);
    this.open = [];
  }
}

/** Texts that repeat across items, each stored once. */
export class TextTable {
  readonly texts: string[] = [];
  private readonly index = new Map<string, number>();

  indexOf(text: string): number {
    let position = this.index.get(text);
    if (position === undefined) {
      position = this.texts.length;
      this.texts.push(text);
      this.index.set(text, position);
    }
    return position;
  }
}

/** Column store that grows one item at a time. */
export class CatalogueColumns {
  private items = 0;
  private readonly ids = new TextColumn();
  private readonly names = new TextColumn();
  private readonly images = new TextColumn();
  private readonly categories: number[] = [];
  private readonly extensions: number[] = [];
  private readonly nums: number[] = [];
  private readonly adult: number[] = [];
  private readonly addedMinutes: number[] = [];
  private readonly ratingTenths: number[] = [];
  private readonly categoryTable = new TextTable();
  private readonly extensionTable = new TextTable();

  get count(): number {
    return this.items;
  }

  add(id: string, name: string, category: string, image: string, extension: string, facts: MediaFacts): void {
    this.items++;
    this.nums.push(facts.num);
    this.adult.push(facts.adult ? 1 : 0);
    this.addedMinutes.push(facts.addedMinutes);
    this.ratingTenths.push(facts.ratingTenths);
    this.ids.add(id);
    this.names.add(name);
    this.images.add(image);
    this.categories.push(this.categoryTable.indexOf(category));
    this.extensions.push(this.extensionTable.indexOf(extension));
  }

  /** The columns as plain data; call once, when no more items follow. */
  toData(): CatalogueColumnsData {
    return {
      count: this.items,
      ids: this.ids.toData(),
      names: this.names.toData(),
      images: this.images.toData(),
      categories: Uint32Array.from(this.categories),
      categoryTable: this.categoryTable.texts,
      extensions: Uint32Array.from(this.extensions),
      extensionTable: this.extensionTable.texts,
      nums: Uint32Array.from(this.nums),
      adult: Uint8Array.from(this.adult),
      addedMinutes: Uint32Array.from(this.addedMinutes),
      ratingTenths: Uint8Array.from(this.ratingTenths),
    };
  }
}

/** The buffers of a text column that can be moved to another thread instead of copied. */
export function textColumnTransfer(column: TextColumnData, into: ArrayBuffer[]): void {
  into.push(column.lengths.buffer);
  for (const chunk of column.chunks) if (typeof chunk !== 'string') into.push(chunk.buffer);
}

/** The buffers of `data` that can be moved to another thread instead of copied. */
export function catalogueColumnsTransfer(data: CatalogueColumnsData): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [
    data.categories.buffer,
    data.extensions.buffer,
    data.nums.buffer,
    data.adult.buffer,
    data.addedMinutes.buffer,
    data.ratingTenths.buffer,
  ];
  for (const column of [data.ids, data.names, data.images]) textColumnTransfer(column, buffers);
  return buffers;
}

/**
 * Each chunk is the whole encoding of a text, so decoding in stream mode holds nothing back; it takes about half
 * the time of a one-shot decode in Node 20.
 */
const STREAM = { stream: true };

/** Cuts a column's chunks back into the items' texts, chunk by chunk. */
export class ColumnReader {
  private chunk = -1;
  private chunkEnd = 0;
  private joined = '';
  private offset = 0;
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  constructor(private readonly column: TextColumnData) {}

  /** The text of item `index`; items are read in order. */
  text(index: number): string {
    while (index >= this.chunkEnd) {
      const chunk = this.column.chunks[++this.chunk]!;
      this.joined = typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, STREAM);
      this.chunkEnd += this.column.chunkCounts[this.chunk]!;
      this.offset = 0;
    }
    const end = this.offset + this.column.lengths[index]!;
    const text = this.joined.slice(this.offset, end);
    this.offset = end;
    return text;
  }
}

/** Builds the catalogue items of one section from its columns. */
export function columnsToMedia(data: CatalogueColumnsData, kind: SectionKey): PlayableMedia[] {
  return appendColumnsToMedia(data, kind, []);
}

/** Appends the catalogue items of one section's columns to `items`, and returns it. */
export function appendColumnsToMedia(
  data: CatalogueColumnsData,
  kind: SectionKey,
  items: PlayableMedia[],
): PlayableMedia[] {
  const count = data.count;
  const ids = new ColumnReader(data.ids);
  const names = new ColumnReader(data.names);
  const images = new ColumnReader(data.images);
  for (let i = 0; i < count; i++) {
    items.push(
      new PlayableMedia({
        id: ids.text(i),
        name: names.text(i),
        kind,
        category: data.categoryTable[data.categories[i]!]!,
        image: images.text(i),
        extension: data.extensionTable[data.extensions[i]!]!,
        url: null,
        headers: NO_MEDIA_HEADERS,
        num: data.nums[i]!,
        adult: data.adult[i] === 1,
        addedMinutes: data.addedMinutes[i]!,
        ratingTenths: data.ratingTenths[i]!,
      }),
    );
  }
  return items;
}

export function isTextColumnData(value: unknown, count: number): value is TextColumnData {
  if (typeof value !== 'object' || value === null) return false;
  const column = value as Partial<TextColumnData>;
  return (
    Array.isArray(column.chunks) &&
    Array.isArray(column.chunkCounts) &&
    column.chunks.length === column.chunkCounts.length &&
    column.chunkCounts.reduce((sum, n) => sum + n, 0) === count &&
    column.lengths instanceof Uint32Array &&
    column.lengths.length === count
  );
}

/** Checks the shape of columns that arrived from another thread. */
export function isCatalogueColumnsData(value: unknown): value is CatalogueColumnsData {
  if (typeof value !== 'object' || value === null) return false;
  const data = value as Partial<CatalogueColumnsData>;
  const count = data.count;
  return (
    typeof count === 'number' &&
    isTextColumnData(data.ids, count) &&
    isTextColumnData(data.names, count) &&
    isTextColumnData(data.images, count) &&
    data.categories instanceof Uint32Array &&
    data.categories.length === count &&
    data.extensions instanceof Uint32Array &&
    data.extensions.length === count &&
    data.nums instanceof Uint32Array &&
    data.nums.length === count &&
    data.adult instanceof Uint8Array &&
    data.adult.length === count &&
    data.addedMinutes instanceof Uint32Array &&
    data.addedMinutes.length === count &&
    data.ratingTenths instanceof Uint8Array &&
    data.ratingTenths.length === count &&
    Array.isArray(data.categoryTable) &&
    Array.isArray(data.extensionTable)
  );
}
