import type { WorkerScope } from '../../contracts/platform';
import { SECTION_KEYS } from '../../model/records';
import { catalogueColumnsTransfer } from './catalogue-columns';
import type { DecoderReply, DecoderRequest } from './decoder-protocol';
import { _Rows } from './rows';
import { ReplacingUtf8Decoder } from './utf8-stream';

/**
 * Items sent on as soon as they are decoded, ahead of the rest: the main side builds them while the worker goes
 * on, instead of all of them after the end.
 */
export const ITEMS_PER_PART = 2048;

/** Bytes decoded at a time. */
const WRITE_SLICE_BYTES = 32_768;

/**
 * The catalogue decoder's worker: receives the section and category names, then the answer's bytes block by
 * block (acknowledging each with "ok"), and after the end marker sends back the decoded items. Any failure is
 * answered with "invalid", after which the worker ignores every further message.
 */
export function runCatalogueDecoderWorker(scope: WorkerScope): void {
  let rows: _Rows | null = null;
  let utf8: ReplacingUtf8Decoder | null = null;
  let closed = false;
  const reply = (message: DecoderReply, transfer?: ArrayBuffer[]): void => scope.post(message, transfer);

  const handle = (message: DecoderRequest): void => {
    switch (message.type) {
      case 'start': {
        if (
          rows ||
          !SECTION_KEYS.includes(message.section) ||
          !(message.categoryNames instanceof Map) ||
          !Array.isArray(message.adultCategoryIds)
        ) {
          throw new Error('Unexpected start of a catalogue.');
        }
        rows = new _Rows(message.section, message.categoryNames, {
          adultCategoryIds: message.adultCategoryIds.filter((id) => typeof id === 'string'),
        });
        utf8 = new ReplacingUtf8Decoder(rows);
        return;
      }
      case 'bytes': {
        if (!rows || !utf8 || !(message.bytes instanceof ArrayBuffer))
          throw new Error('Catalogue bytes before its start.');
        // In slices, so that each one's text and objects stay small young garbage instead of large objects that
        // only a full collection frees.
        const bytes = new Uint8Array(message.bytes);
        for (let at = 0; at < bytes.byteLength; at += WRITE_SLICE_BYTES) {
          utf8.write(bytes.subarray(at, at + WRITE_SLICE_BYTES));
        }
        reply('ok');
        // Building the block's items cannot fail, so it overlaps the main side's turn instead of delaying "ok".
        rows.flush();
        if (rows.rows.count >= ITEMS_PER_PART) {
          const part = rows.takeRows();
          reply({ type: 'items', rows: part }, catalogueColumnsTransfer(part));
        }
        return;
      }
      case 'end': {
        if (!rows || !utf8) throw new Error('Catalogue end before its start.');
        utf8.close();
        const data = rows.end().toData();
        closed = true;
        reply({ type: 'rows', rows: data }, catalogueColumnsTransfer(data));
        return;
      }
      default:
        throw new Error('Unknown catalogue decoder message.');
    }
  };

  scope.onMessage((message) => {
    if (closed) return;
    try {
      if (typeof message !== 'object' || message === null)
        throw new Error('Unknown catalogue decoder message.');
      handle(message as DecoderRequest);
    } catch {
      // Every failure means the same to the main side: the answer is not a usable catalogue.
      closed = true;
      reply('invalid');
    }
  });
  reply({ type: 'ready' });
}
