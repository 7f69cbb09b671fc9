/** Messages between the interface thread and the catalogue sort worker: one request, one answer. */

/** How a section's items are ordered; "stored" is the provider's own order. */
export type CatalogueSort = 'stored' | 'name' | 'added' | 'rating';

export const CATALOGUE_SORTS: readonly CatalogueSort[] = ['stored', 'name', 'added', 'rating'];

export const CATALOGUE_SORT_LABELS: Readonly<Record<CatalogueSort, string>> = {
  stored: 'Default Order',
  name: 'Name',
  added: 'Date Added',
  rating: 'Rating',
};

export type SortRequest =
  /** The names joined into one text, with each one's length: one text crosses far faster than many. */
  | { type: 'name'; joined: string; lengths: Uint32Array<ArrayBuffer> }
  /** One value per item; higher comes first and 0 (unknown) last. */
  | { type: 'descending'; values: Uint32Array<ArrayBuffer> };

/** `order[k]` is the stored index of the item at sorted place k. */
export type SortReply = { type: 'order'; order: Int32Array<ArrayBuffer> } | { type: 'invalid' };
