import { PlayableMedia, type MediaKind } from '../records';

/**
 * Playlist entries kept column by column: the worker fills them while parsing and sends them to the main side
 * as a few arrays, which cross threads much faster than one object per entry.
 */
export interface PlaylistEntriesData {
  ids: string[];
  names: string[];
  kinds: MediaKind[];
  categories: string[];
  images: string[];
  urls: string[];
  /** Only the entries that have headers: [entry index, headers]. */
  headers: [number, Record<string, string>][];
}

export function emptyPlaylistEntries(): PlaylistEntriesData {
  return { ids: [], names: [], kinds: [], categories: [], images: [], urls: [], headers: [] };
}

/** The entries as media items; every playlist entry plays from its own address. */
export function playlistEntriesToMedia(data: PlaylistEntriesData): PlayableMedia[] {
  const headers = new Map(data.headers);
  const noHeaders = {};
  const items = new Array<PlayableMedia>(data.ids.length);
  for (let i = 0; i < items.length; i++) {
    items[i] = new PlayableMedia({
      id: data.ids[i]!,
      name: data.names[i]!,
      kind: data.kinds[i]!,
      category: data.categories[i]!,
      image: data.images[i]!,
      extension: 'mp4',
      url: data.urls[i]!,
      headers: headers.get(i) ?? noHeaders,
    });
  }
  return items;
}

/** Checks the shape of entries that arrived from another thread. */
export function isPlaylistEntriesData(value: unknown): value is PlaylistEntriesData {
  if (typeof value !== 'object' || value === null) return false;
  const data = value as Partial<PlaylistEntriesData>;
  if (!Array.isArray(data.ids) || !Array.isArray(data.headers)) return false;
  const count = data.ids.length;
  return [data.names, data.kinds, data.categories, data.images, data.urls].every(
    (column) => Array.isArray(column) && column.length === count,
  );
}
