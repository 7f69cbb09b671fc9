/**
 * Messages between the interface thread and the cache codec workers. Rows cross in slices, each acknowledged,
 * so that neither side ever clones a whole catalogue in one piece and the interface thread stays responsive.
 * Reading runs on two workers at once: one inflates the file, the other parses and checks what it inflated.
 */
import type { SectionKey } from '../../model/records';
import type { CacheRow } from './cache-codec';

/** Rows per slice: small enough that cloning one and building its records stays far below 100 ms, even two at once on a slow TV box. */
export const CACHE_SLICE_ROWS = 2000;
/** Slices sent ahead of the last acknowledgement, so each side works while the other one does. */
export const CACHE_SLICE_WINDOW = 2;
/** A decompressed document larger than this is refused (a JavaScript text cannot hold much more anyway). */
export const CACHE_MAX_DOCUMENT_BYTES = 512 * 1024 * 1024;
/** Inflated bytes on their way to the decoding worker, not yet used, before the inflating worker waits. */
export const CACHE_INFLATE_WINDOW_BYTES = 8 * 1024 * 1024;

export type CacheCodecRequest =
  | { type: 'encode-begin'; updatedMs: number }
  | { type: 'encode-section'; key: SectionKey }
  /** `rowsJson` is the JSON text of a list of `count` rows. */
  | { type: 'encode-rows'; rowsJson: string; count: number }
  | { type: 'encode-end' }
  /** Inflate a whole cache file; its text comes back in pieces for the decoding worker. */
  | { type: 'inflate'; bytes: ArrayBuffer }
  /** Decode the text that follows in `decode-bytes` pieces. */
  | { type: 'decode-start' }
  | { type: 'decode-bytes'; bytes: ArrayBuffer }
  | { type: 'decode-finish' }
  | { type: 'decode-ack' }
  /** The decoding worker has used this many inflated bytes: the inflating worker may send more. */
  | { type: 'inflate-ack'; bytes: number };

export type CacheCodecReply =
  | { type: 'encode-ack' }
  | { type: 'encoded'; bytes: ArrayBuffer }
  | { type: 'inflated'; bytes: ArrayBuffer }
  /** The whole file was inflated and its checksum matched. */
  | { type: 'inflate-end' }
  /** A `decode-bytes` piece of this many bytes has been scanned. */
  | { type: 'decode-bytes-used'; bytes: number }
  | { type: 'decode-begin'; updatedMs: number }
  | { type: 'decode-section'; key: SectionKey }
  | { type: 'decode-rows'; rows: CacheRow[] }
  /** The rows sent so far are void: the document is read again as a whole. */
  | { type: 'decode-restart' }
  | { type: 'decode-end' }
  | { type: 'failed'; message: string; format: boolean };
