import { concatBytes } from '../../model/bytes';
import type { HttpClient } from '../../contracts/platform';
import { type PlayableMedia, PlayerFailure } from '../../model/records';
import { chunksWithGapLimit, sendWithHeadLimit } from './http-limits';
import { decodeProviderPlaylist } from './playlist';
import { providerUri } from './provider-uri';

/** The playlist body cap: 32 MiB. */
export const PLAYLIST_BODY_LIMIT = 33_554_432;
/** Redirects followed before the playlist provider is refused. */
export const PLAYLIST_REDIRECT_LIMIT = 5;

export const INVALID_REDIRECT = 'The Playlist Provider Returned An Invalid Redirect.';
export const PLAYLIST_TOO_LARGE = 'This playlist exceeds the 32 MB limit.';
export const PLAYLIST_UNREADABLE = 'Cannot load this M3U playlist. Check its address and connection.';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The redirect target as text; one that cannot be resolved is left for the address rule to refuse. */
function resolveLocation(location: string, base: URL): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}

async function download(client: HttpClient, address: string): Promise<PlayableMedia[]> {
  let current = providerUri(address);
  // One controller for the whole exchange: a time-out aborts whichever request is running.
  const controller = new AbortController();
  try {
    for (let attempt = 1; ; attempt += 1) {
      const response = await sendWithHeadLimit(
        client,
        { method: 'GET', url: current.href, redirect: 'manual' },
        controller,
      );
      if (REDIRECT_STATUSES.has(response.status)) {
        const location = response.headers['location'];
        await response.cancel();
        if (!location || attempt > PLAYLIST_REDIRECT_LIMIT) throw new PlayerFailure(INVALID_REDIRECT);
        current = providerUri(resolveLocation(location, current));
        continue;
      }
      if (response.status !== 200) {
        await response.cancel();
        throw new PlayerFailure(
          `The playlist provider returned HTTP ${response.status}. Check the playlist link or contact your provider.`,
        );
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of chunksWithGapLimit(response, controller)) {
        total += chunk.byteLength;
        if (total > PLAYLIST_BODY_LIMIT) throw new PlayerFailure(PLAYLIST_TOO_LARGE);
        chunks.push(chunk);
      }
      return await decodeProviderPlaylist(concatBytes(chunks, total), current.href);
    }
  } finally {
    // Releases whatever is still open after a failure; a finished exchange has nothing left to abort.
    controller.abort();
  }
}

/**
 * Downloads and parses an M3U playlist, following at most five redirects by hand; the final address is the base
 * of relative entries. Not cached and not cancellable.
 */
export async function downloadPlaylist(client: HttpClient, address: string): Promise<PlayableMedia[]> {
  try {
    return await download(client, address);
  } catch (error) {
    if (error instanceof PlayerFailure) throw error;
    throw new PlayerFailure(PLAYLIST_UNREADABLE, { cause: error });
  }
}
