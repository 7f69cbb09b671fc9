import type { PlayableMedia } from '../../model/records';
import { sha256Hex } from '../../model/sha256';

/** How long a download is reused, counted from its start. */
export const PLAYLIST_REUSE_MS = 300_000;
/** Downloads kept at once, so switching between two accounts does not download again. */
export const PLAYLIST_CACHE_ENTRIES = 2;

interface PlaylistCacheEntry {
  /** When the download started. */
  created: number;
  /** The download in progress or its result. */
  data: Promise<PlayableMedia[]>;
}

// One cache for the whole process, shared by every client; keys in insertion order, oldest first.
const playlists = new Map<string, PlaylistCacheEntry>();

/** The cache key of a playlist account: the digest of its trimmed address. */
export function playlistKey(address: string): Promise<string> {
  return Promise.resolve(sha256Hex(address.trim()));
}

/**
 * The playlist for `key`: a download started less than five minutes ago (finished or still running) is shared;
 * otherwise `download` starts a new one, which becomes the newest entry. A failed download leaves no entry.
 */
export async function cachedPlaylist(
  key: string,
  download: () => Promise<PlayableMedia[]>,
): Promise<PlayableMedia[]> {
  const existing = playlists.get(key);
  if (existing && Date.now() - existing.created < PLAYLIST_REUSE_MS) return existing.data;

  const data = download();
  playlists.delete(key);
  playlists.set(key, { created: Date.now(), data });
  while (playlists.size > PLAYLIST_CACHE_ENTRIES) {
    const oldest = playlists.keys().next().value as string;
    playlists.delete(oldest);
  }
  try {
    return await data;
  } catch (error) {
    if (playlists.get(key)?.data === data) playlists.delete(key);
    throw error;
  }
}

/** Forgets the entry of one account, so its next fetch downloads again. */
export function forgetPlaylist(key: string): void {
  playlists.delete(key);
}

/** Test support: whether the cache holds an entry for `key`. */
export function hasCachedPlaylist(key: string): boolean {
  return playlists.has(key);
}

/** Test support: empties the process-wide cache. */
export function clearPlaylistCache(): void {
  playlists.clear();
}
