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

export type GuideRequest = GuideJob | { type: 'chunk'; bytes: ArrayBuffer } | { type: 'end' };

export type GuideReply =
  | { type: 'ok' }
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
