import type { GuideWindow, PackedGuide } from './guide-data';
import type { ChannelArchive } from '../provider/catchup';

/** Stream id (Xtream) or stream address (playlist) → the guide channel id the provider names for it. */
export const NO_GUIDE_HINTS: GuideHints = { byStream: {}, names: {}, guideAddress: '' };

export interface GuideHints {
  byStream: Record<string, string>;
  /** Playlist entries' "tvg-name", by stream address. */
  names: Record<string, string>;
  /** The guide address a playlist names in its header ("url-tvg" / "x-tvg-url"), or empty. */
  guideAddress: string;
  /** Channels with an archive, keyed like `byStream`; absent in guides stored before archives were read. */
  archives?: Record<string, ChannelArchive>;
}

export type GuideJob =
  /**
   * XMLTV bytes follow as chunks, plain or gzip. The answer carries the guide, then its stored file (with these
   * hints), made on the worker so the interface thread never serialises a large guide.
   */
  | { type: 'start'; job: 'xmltv'; window: GuideWindow; hints: GuideHints }
  /** An Xtream get_live_streams answer follows as chunks. */
  | { type: 'start'; job: 'xtream-hints' }
  /** A playlist follows as chunks. */
  | { type: 'start'; job: 'playlist-hints' }
  /** A stored guide file follows as chunks. */
  | { type: 'start'; job: 'read-cache'; window: GuideWindow };

export type GuideRequest =
  | GuideJob
  /**
   * Bytes of the guide. `unpacked` is set on a slice of a gzip guide inflated on the inflater: the bytes of
   * `bytes` it fills, and the buffer goes back with the answer to be filled again.
   */
  | { type: 'chunk'; bytes: ArrayBuffer; unpacked?: number }
  | { type: 'end' };

export type GuideReply =
  /** A chunk was read; `lent` is the buffer of an unpacked slice, moved back. */
  | { type: 'ok'; lent?: ArrayBuffer }
  /** The guide's buffers are moved with it. */
  | {
      type: 'guide';
      data: PackedGuide;
      hints: GuideHints;
      fetchedAt: number;
      errors: number;
    }
  /** After an import's guide: the gzip file to store. */
  | { type: 'file'; file: ArrayBuffer }
  | { type: 'hints'; hints: GuideHints }
  | { type: 'failed'; message: string };

/** What the page (or the host) says to a guide's inflater. */
export type GuideInflateRequest =
  /** Before any chunk: the most bytes the guide may unpack to. */
  | { type: 'start'; limit: number }
  /** Compressed bytes, moved. */
  | { type: 'chunk'; bytes: ArrayBuffer }
  /** A slice the guide worker has read, moved back to be filled again. */
  | { type: 'slice'; bytes: ArrayBuffer }
  | { type: 'end' };

export type GuideInflateReply =
  /** Unpacked bytes: the first `length` of `bytes`, moved; the buffer is lent, to come back. */
  | { type: 'slice'; bytes: ArrayBuffer; length: number }
  /** One compressed chunk was taken in whole. */
  | { type: 'taken' }
  /** After the end: every slice has been sent. */
  | { type: 'done' }
  | { type: 'failed'; message: string };

export class GuideJobFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'GuideJobFailure';
  }
}
