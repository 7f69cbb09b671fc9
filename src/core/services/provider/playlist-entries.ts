import {
  ColumnReader,
  isTextColumnData,
  textColumnTransfer,
  TextTable,
  type TextColumnData,
} from '../catalogue/catalogue-columns';
import { PlayableMedia, type MediaKind, NO_MEDIA_HEADERS } from '../../model/records';
import { sha256Hex, sha256HexInto } from '../../model/sha256';

const KINDS: readonly MediaKind[] = ['live', 'movie', 'episode'];

/**
 * Playlist entries kept column by column: the worker fills them while parsing, and a large playlist crosses to
 * the main side as a few transferred blocks instead of a structured clone of hundreds of thousands of texts (see
 * `CatalogueColumns`). Groups repeat and are stored once.
 */
export interface PlaylistEntriesData {
  count: number;
  ids: TextColumnData;
  names: TextColumnData;
  images: TextColumnData;
  urls: TextColumnData;
  /** Index into `categoryTable`, one per entry. */
  categories: Uint32Array<ArrayBuffer>;
  categoryTable: string[];
  /** Index into live, movie, episode, one per entry. */
  kinds: Uint8Array<ArrayBuffer>;
  /** Only the entries that have headers: [entry index, headers]. */
  headers: [number, Record<string, string>][];
  /** Only the entries with a channel number ("tvg-chno"): [entry index, number]. */
  nums: [number, number][];
}

/** Items per chunk of a text column. */
const CHUNK_ITEMS = 512;

const utf8Encoder = new TextEncoder();
const SURROGATE = /[\ud800-\udfff]/;
/** A surrogate code unit without its partner; UTF-8 has no form for it. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * A text column (see `TextColumnData`) that joins each chunk's texts and encodes them at once; closing a chunk
 * gives its bytes, from which the entries' addresses are hashed.
 */
class JoinedColumn {
  private readonly chunks: (Uint8Array<ArrayBuffer> | string)[] = [];
  private readonly chunkCounts: number[] = [];
  private readonly lengths: NumberColumn<Uint32Array<ArrayBuffer>> = new NumberColumn(
    new Uint32Array(1024),
    (n) => new Uint32Array(n),
  );
  private open: string[] = [];

  /** The texts of the open chunk; the list stays as it is when the chunk closes. */
  get openTexts(): readonly string[] {
    return this.open;
  }

  add(text: string): void {
    this.open.push(text);
    this.lengths.push(text.length);
  }

  /** Closes the open chunk; its bytes, or null when it holds a lone surrogate and stays text. */
  seal(): Uint8Array<ArrayBuffer> | null {
    const open = this.open;
    if (open.length === 0) return null;
    const joined = open.join('');
    const bytes = utf8Encoder.encode(joined);
    // An all-ASCII chunk has one byte per code unit; only other chunks can hold a surrogate.
    const keep = bytes.length === joined.length || !SURROGATE.test(joined) || !LONE_SURROGATE.test(joined);
    this.chunks.push(keep ? bytes : joined);
    this.chunkCounts.push(open.length);
    this.open = [];
    return keep ? bytes : null;
  }

  /** Adds a chunk of `count` texts of `length` ASCII characters each, already encoded. */
  addFixed(bytes: Uint8Array<ArrayBuffer>, count: number, length: number): void {
    for (let i = 0; i < count; i++) this.lengths.push(length);
    this.chunks.push(bytes);
    this.chunkCounts.push(count);
  }

  toData(): TextColumnData {
    this.seal();
    return { chunks: this.chunks, chunkCounts: this.chunkCounts, lengths: this.lengths.toData() };
  }
}

/** A growing list of small numbers. */
class NumberColumn<T extends Uint8Array<ArrayBuffer> | Uint32Array<ArrayBuffer>> {
  count = 0;

  constructor(
    private values: T,
    private readonly make: (length: number) => T,
  ) {}

  push(value: number): void {
    if (this.count === this.values.length) {
      const grown = this.make(this.count * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.count++] = value;
  }

  toData(): T {
    return this.values.slice(0, this.count) as T;
  }
}

/** Entry store that grows one entry at a time. */
export class PlaylistEntries {
  private entries = 0;
  private readonly ids = new JoinedColumn();
  private readonly names = new JoinedColumn();
  private readonly images = new JoinedColumn();
  private readonly urls = new JoinedColumn();
  /** Ids given by the caller for the open chunk, or null for the digests of the addresses. */
  private openIds: (string | null)[] = [];
  private readonly categories = new NumberColumn(new Uint32Array(1024), (n) => new Uint32Array(n));
  private readonly categoryTable = new TextTable();
  private readonly kinds = new NumberColumn(new Uint8Array(1024), (n) => new Uint8Array(n));
  private readonly headers: [number, Record<string, string>][] = [];
  private readonly nums: [number, number][] = [];
  private lastCategory = '';
  private lastCategoryIndex = -1;

  get count(): number {
    return this.entries;
  }

  /** Adds an entry; its id is `id`, or the digest of its address when null. */
  add(
    id: string | null,
    name: string,
    kind: MediaKind,
    category: string,
    image: string,
    url: string,
    headers: Record<string, string> | null,
    num = 0,
  ): void {
    const index = this.entries++;
    if (num > 0) this.nums.push([index, num]);
    this.openIds.push(id);
    this.urls.add(url);
    this.names.add(name);
    this.images.add(image);
    // Neighbouring entries mostly share their group.
    if (category !== this.lastCategory || this.lastCategoryIndex < 0) {
      this.lastCategory = category;
      this.lastCategoryIndex = this.categoryTable.indexOf(category);
    }
    this.categories.push(this.lastCategoryIndex);
    this.kinds.push(kind === 'live' ? 0 : kind === 'movie' ? 1 : 2);
    if (headers) this.headers.push([index, headers]);
    if (this.openIds.length >= CHUNK_ITEMS) this.seal();
  }

  /** The entries as plain data; call once, when no more entries follow. */
  toData(): PlaylistEntriesData {
    this.seal();
    return {
      count: this.entries,
      ids: this.ids.toData(),
      names: this.names.toData(),
      images: this.images.toData(),
      urls: this.urls.toData(),
      categories: this.categories.toData(),
      categoryTable: this.categoryTable.texts,
      kinds: this.kinds.toData(),
      headers: this.headers,
      nums: this.nums,
    };
  }

  /** Closes the open chunk of every column; the digests are taken from the addresses' encoded bytes. */
  private seal(): void {
    const openIds = this.openIds;
    const count = openIds.length;
    if (count === 0) return;
    const urls = this.urls.openTexts;
    const bytes = this.urls.seal();
    this.names.seal();
    this.images.seal();
    this.openIds = [];
    let size = 0;
    let own = false;
    for (let i = 0; i < count; i++) {
      size += urls[i]!.length;
      own ||= openIds[i] !== null;
    }
    if (bytes && bytes.length === size && !own) {
      // All ASCII: each address's bytes sit at its position in the joined text.
      const digests = new Uint8Array(count * 64);
      for (let i = 0, start = 0; i < count; i++) {
        const end = start + urls[i]!.length;
        sha256HexInto(bytes, start, end, digests, i * 64);
        start = end;
      }
      this.ids.addFixed(digests, count, 64);
      return;
    }
    for (let i = 0; i < count; i++) this.ids.add(openIds[i] ?? sha256Hex(urls[i]!));
    this.ids.seal();
  }
}

/** The buffers of `data` that can be moved to another thread instead of copied. */
export function playlistEntriesTransfer(data: PlaylistEntriesData): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [data.categories.buffer, data.kinds.buffer];
  for (const column of [data.ids, data.names, data.images, data.urls]) textColumnTransfer(column, buffers);
  return buffers;
}

/** The entries as media items; every playlist entry plays from its own address. */
export function playlistEntriesToMedia(data: PlaylistEntriesData): PlayableMedia[] {
  const headers = new Map(data.headers);
  const nums = new Map(data.nums);
  const ids = new ColumnReader(data.ids);
  const names = new ColumnReader(data.names);
  const images = new ColumnReader(data.images);
  const urls = new ColumnReader(data.urls);
  const items = new Array<PlayableMedia>(data.count);
  for (let i = 0; i < data.count; i++) {
    items[i] = new PlayableMedia({
      id: ids.text(i),
      name: names.text(i),
      kind: KINDS[data.kinds[i]!]!,
      category: data.categoryTable[data.categories[i]!]!,
      image: images.text(i),
      extension: 'mp4',
      url: urls.text(i),
      headers: headers.get(i) ?? NO_MEDIA_HEADERS,
      num: nums.get(i) ?? 0,
    });
  }
  return items;
}

/** Checks the shape of entries that arrived from another thread. */
export function isPlaylistEntriesData(value: unknown): value is PlaylistEntriesData {
  if (typeof value !== 'object' || value === null) return false;
  const data = value as Partial<PlaylistEntriesData>;
  const count = data.count;
  return (
    typeof count === 'number' &&
    [data.ids, data.names, data.images, data.urls].every((column) => isTextColumnData(column, count)) &&
    data.categories instanceof Uint32Array &&
    data.categories.length === count &&
    data.kinds instanceof Uint8Array &&
    data.kinds.length === count &&
    data.kinds.every((kind) => kind < KINDS.length) &&
    Array.isArray(data.categoryTable) &&
    data.categories.every((index) => index < data.categoryTable!.length) &&
    Array.isArray(data.headers) &&
    Array.isArray(data.nums)
  );
}
