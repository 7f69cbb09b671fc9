/**
 * Messages between the interface thread and the cache codec worker. Rows cross in slices, each acknowledged,
 * so that neither side ever clones a whole catalogue in one piece and the interface thread stays responsive.
 */
import type { SectionKey } from '../records';
import type { CacheRow } from './cache-codec';

/** Rows per slice: small enough that cloning one and building its records stays far below 100 ms. */
export const CACHE_SLICE_ROWS = 5000;
/** Slices sent ahead of the last acknowledgement, so each side works while the other one does. */
export const CACHE_SLICE_WINDOW = 2;
/** A decompressed document larger than this is refused (a JavaScript text cannot hold much more anyway). */
export const CACHE_MAX_DOCUMENT_BYTES = 512 * 1024 * 1024;

export type CacheCodecRequest =
  | { type: 'encode-begin'; updatedMs: number }
  | { type: 'encode-section'; key: SectionKey }
  /** `rowsJson` is the JSON text of a list of `count` rows. */
  | { type: 'encode-rows'; rowsJson: string; count: number }
  | { type: 'encode-end' }
  | { type: 'decode'; bytes: ArrayBuffer }
  | { type: 'decode-ack' };

export type CacheCodecReply =
  | { type: 'encode-ack' }
  | { type: 'encoded'; bytes: ArrayBuffer }
  | { type: 'decode-begin'; updatedMs: number }
  | { type: 'decode-section'; key: SectionKey }
  | { type: 'decode-rows'; rows: CacheRow[] }
  | { type: 'decode-end' }
  | { type: 'failed'; message: string; format: boolean };
