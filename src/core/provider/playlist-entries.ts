import {
  ColumnReader,
  isTextColumnData,
  TextColumn,
  textColumnTransfer,
  TextTable,
  type TextColumnData,
} from '../catalogue/catalogue-columns';
import { PlayableMedia, type MediaKind } from '../records';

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
}

/** Entry store that grows one entry at a time. */
export class PlaylistEntries {
  private entries = 0;
  private readonly ids = new TextColumn();
  private readonly names = new TextColumn();
  private readonly images = new TextColumn();
  private readonly urls = new TextColumn();
  private readonly categories: number[] = [];
  private readonly categoryTable = new TextTable();
  private readonly kinds: number[] = [];
  private readonly headers: [number, Record<string, string>][] = [];

  get count(): number {
    return this.entries;
  }

  add(
    id: string,
    name: string,
    kind: MediaKind,
    category: string,
    image: string,
    url: string,
    headers: Record<string, string> | null,
  ): void {
    const index = this.entries++;
    this.ids.add(id);
    this.names.add(name);
    this.images.add(image);
    this.urls.add(url);
    this.categories.push(this.categoryTable.indexOf(category));
    this.kinds.push(KINDS.indexOf(kind));
    if (headers) this.headers.push([index, headers]);
  }

  /** The entries as plain data; call once, when no more entries follow. */
  toData(): PlaylistEntriesData {
    return {
      count: this.entries,
      ids: this.ids.toData(),
      names: this.names.toData(),
      images: this.images.toData(),
      urls: this.urls.toData(),
      categories: Uint32Array.from(this.categories),
      categoryTable: this.categoryTable.texts,
      kinds: Uint8Array.from(this.kinds),
      headers: this.headers,
    };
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
  const ids = new ColumnReader(data.ids);
  const names = new ColumnReader(data.names);
  const images = new ColumnReader(data.images);
  const urls = new ColumnReader(data.urls);
  const noHeaders = {};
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
      headers: headers.get(i) ?? noHeaders,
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
    Array.isArray(data.headers)
  );
}
