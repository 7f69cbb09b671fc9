/*
 * Answers each message with one reply, holding either the parsed entries or the kind of failure,
 * so errors of decoding and parsing reach the other side as messages.
 */
import type { WorkerScope } from '../platform';
import { isPlayerFailure } from '../records';
import { parsePlaylistEntries } from './playlist';
import type { PlaylistReply, PlaylistRequest } from './playlist-protocol';

/** The playlist parser's worker: decodes one downloaded playlist as UTF-8 (replacing malformed input) and parses it. */
export function runPlaylistParserWorker(scope: WorkerScope): void {
  const reply = (message: PlaylistReply): void => scope.post(message);
  scope.onMessage((message) => {
    const request = message as PlaylistRequest;
    try {
      if (typeof request !== 'object' || request === null || request.type !== 'parse') {
        throw new Error('Unknown playlist parser message.');
      }
      // With `ignoreBOM` true the decoder keeps a leading byte order mark in the text, so the
      // parser receives it as U+FEFF.
      const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(request.bytes);
      reply({ type: 'entries', entries: parsePlaylistEntries(text, request.address) });
    } catch (error) {
      reply(isPlayerFailure(error) ? { type: 'failure', message: error.message } : { type: 'error' });
    }
  });
}
