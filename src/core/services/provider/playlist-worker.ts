/*
 * Answers a parse request by decoding its bytes and parsing the text, posting entries in batches
 * as it goes and the remaining ones at the end. A thrown error, including the one for an unknown
 * message, is turned into a reply.
 */
import type { WorkerScope } from '../../contracts/platform';
import { isPlayerFailure } from '../../model/records';
import { decodePlaylistText, parsePlaylistInBatches } from './playlist';
import { playlistEntriesTransfer } from './playlist-entries';
import type { PlaylistReply, PlaylistRequest } from './playlist-protocol';

/** The playlist parser's worker: decodes one downloaded playlist as UTF-8 (replacing malformed input) and parses it. */
export function runPlaylistParserWorker(scope: WorkerScope): void {
  const reply = (message: PlaylistReply, transfer?: ArrayBuffer[]): void => scope.post(message, transfer);
  scope.onMessage((message) => {
    const request = message as PlaylistRequest;
    try {
      // `typeof null` is "object", so null needs its own test before `type` is read.
      if (typeof request !== 'object' || request === null || request.type !== 'parse') {
        throw new Error('Unknown playlist parser message.');
      }
      const text = decodePlaylistText(request.bytes);
      const { last, batches } = parsePlaylistInBatches(text, request.address, (entries) =>
        reply({ type: 'batch', entries }, playlistEntriesTransfer(entries)),
      );
      // Batches already posted cannot be taken back, so `batches` tells the receiver how many of
      // them count.
      reply({ type: 'entries', entries: last, batches }, playlistEntriesTransfer(last));
    } catch (error) {
      // Only a user-facing failure passes its sentence on; other errors arrive without details.
      reply(isPlayerFailure(error) ? { type: 'failure', message: error.message } : { type: 'error' });
    }
  });
}
