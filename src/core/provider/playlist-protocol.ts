import type { PlaylistEntriesData } from './playlist-entries';

/** Main side → playlist worker: one request per worker. */
export type PlaylistRequest = { type: 'parse'; bytes: ArrayBuffer; address: string };

/** Playlist worker → main side: the entries, a user-facing failure of the parser, or any other failure. */
export type PlaylistReply =
  | { type: 'entries'; entries: PlaylistEntriesData }
  | { type: 'failure'; message: string }
  | { type: 'error' };
