import { PlayableMedia, type SectionKey } from '../records';

/**
 * Decoded catalogue items kept column by column. Half a million items as separate objects cost a lot of memory
 * and a slow structured clone; as columns, repeated texts (categories, extensions) are stored once and the whole
 * set crosses the thread boundary as a few arrays.
 */
export interface CatalogueColumnsData {
  ids: string[];
  names: string[];
  images: string[];
  /** Index into `categoryTable`, one per item. */
  categories: Uint32Array<ArrayBuffer>;
  categoryTable: string[];
  /** Index into `extensionTable`, one per item. */
  extensions: Uint32Array<ArrayBuffer>;
  extensionTable: string[];
}

/** Column store that grows one item at a time. */
export class CatalogueColumns {
  private readonly ids: string[] = [];
  private readonly names: string[] = [];
  private readonly images: string[] = [];
  private readonly categories: number[] = [];
  private readonly extensions: number[] = [];
  private readonly categoryTable = new TextTable();
  private readonly extensionTable = new TextTable();

  get count(): number {
    return this.ids.length;
  }

  add(id: string, name: string, category: string, image: string, extension: string): void {
    this.ids.push(id);
    this.names.push(name);
    this.images.push(image);
    this.categories.push(this.categoryTable.indexOf(category));
    this.extensions.push(this.extensionTable.indexOf(extension));
  }

  /** The columns as plain data; the two index arrays own their buffers, so they can be transferred. */
  toData(): CatalogueColumnsData {
    return {
      ids: this.ids,
      names: this.names,
      images: this.images,
      categories: Uint32Array.from(this.categories),
      categoryTable: this.categoryTable.texts,
      extensions: Uint32Array.from(this.extensions),
      extensionTable: this.extensionTable.texts,
    };
  }
}

class TextTable {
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

/** Builds the catalogue items of one section from its columns. */
export function columnsToMedia(data: CatalogueColumnsData, kind: SectionKey): PlayableMedia[] {
  const count = data.ids.length;
  const items = new Array<PlayableMedia>(count);
  const noHeaders = {};
  for (let i = 0; i < count; i++) {
    items[i] = new PlayableMedia({
      id: data.ids[i]!,
      name: data.names[i]!,
      kind,
      category: data.categoryTable[data.categories[i]!]!,
      image: data.images[i]!,
      extension: data.extensionTable[data.extensions[i]!]!,
      url: null,
      headers: noHeaders,
    });
  }
  return items;
}

/** Checks the shape of columns that arrived from another thread. */
export function isCatalogueColumnsData(value: unknown): value is CatalogueColumnsData {
  if (typeof value !== 'object' || value === null) return false;
  const data = value as Partial<CatalogueColumnsData>;
  const count = Array.isArray(data.ids) ? data.ids.length : -1;
  return (
    count >= 0 &&
    Array.isArray(data.names) &&
    data.names.length === count &&
    Array.isArray(data.images) &&
    data.images.length === count &&
    data.categories instanceof Uint32Array &&
    data.categories.length === count &&
    data.extensions instanceof Uint32Array &&
    data.extensions.length === count &&
    Array.isArray(data.categoryTable) &&
    Array.isArray(data.extensionTable)
  );
}
