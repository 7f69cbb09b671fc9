import type { SectionKey } from '../../model/records';
import type { CatalogueColumnsData } from './catalogue-columns';

/** Main side → decoder worker, in this order: one start, any number of byte blocks, one end. */
export type DecoderRequest =
  | { type: 'start'; section: SectionKey; categoryNames: Map<string, string>; adultCategoryIds: string[] }
  | { type: 'bytes'; bytes: ArrayBuffer }
  | { type: 'end' };

/**
 * Decoder worker → main side: "ready" once it listens, "ok" after each block, the remaining items after the end,
 * or "invalid" in place of either on any failure (after which the worker ignores everything). Between them, parts
 * of the items decoded so far, in order; they count only once the end's items have come.
 */
export type DecoderReply =
  | { type: 'ready' }
  | 'ok'
  | 'invalid'
  | { type: 'items'; rows: CatalogueColumnsData }
  | { type: 'rows'; rows: CatalogueColumnsData };
