/**
 * A bare page for end-to-end tests of the worker paths in the browser, built apart from the app and served by a
 * test host. It installs the page's platform (Web Workers included) and exposes `window.__talvoraWorkerTest`.
 */
import { _decodeCache, _encodeCache } from '../../../core/services/catalogue/cache-codec-client';
import { decodeApiCatalogue } from '../../../core/services/catalogue/decoder';
import { installPlatform } from '../../../core/contracts/platform';
import { decodePlaylistOnWorker } from '../../../core/services/provider/playlist';
import { decodeProviderJson } from '../../../core/services/provider/provider-json';
import type { PlayableMedia, SectionKey } from '../../../core/model/records';
import { createWebPlatform, readHostInfo } from '../../platform';

installPlatform(createWebPlatform(readHostInfo()));

const encoder = new TextEncoder();

async function* chunksOf(bytes: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  for (let offset = 0; offset < bytes.byteLength; offset += size) yield bytes.slice(offset, offset + size);
}

function plain(items: readonly PlayableMedia[]) {
  return items.map((item) => ({ ...item, headers: { ...item.headers } }));
}

const api = {
  decodeJson: async (text: string) => decodeProviderJson(encoder.encode(text)),
  decodeCatalogue: async (text: string, section: SectionKey, categories: Record<string, string>) =>
    plain(
      await decodeApiCatalogue(
        chunksOf(encoder.encode(text), 65_536),
        section,
        categories,
        () => {},
        () => {},
      ),
    ),
  parsePlaylist: async (text: string, address: string) =>
    plain(await decodePlaylistOnWorker(encoder.encode(text), address)),
  cacheRoundTrip: async (text: string, section: SectionKey) => {
    const items = await decodeApiCatalogue(
      chunksOf(encoder.encode(text), 65_536),
      section,
      {},
      () => {},
      () => {},
    );
    const file = await _encodeCache(new Map([[section, items]]), new Date(1_700_000_000_000));
    const sizeBytes = file.byteLength; // the buffer moves to the worker below
    const decoded = await _decodeCache(file);
    return { sizeBytes, items: plain(decoded.sections.get(section) ?? []) };
  },
};

declare global {
  interface Window {
    __talvoraWorkerTest?: typeof api;
  }
}

window.__talvoraWorkerTest = api;
