import type { PlaylistEntriesData } from './playlist-entries';

/** Main side → playlist worker: one request per worker. */
export type PlaylistRequest = { type: 'parse'; bytes: ArrayBuffer; address: string };

/**
 * Playlist worker → main side: runs of entries while the parse goes on, then the last run with how many of the
 * runs before it belong to the result (none when the playlist is a single HLS stream), a user-facing failure of
 * the parser (earlier runs then count for nothing), or any other failure.
 */
export type PlaylistReply =
  | { type: 'batch'; entries: PlaylistEntriesData }
  | { type: 'entries'; entries: PlaylistEntriesData; batches: number }
  | { type: 'failure'; message: string }
  | { type: 'error' };
