/**
 * A bare page for end-to-end tests of the worker paths in the browser, built apart from the app and served by a
 * test host. It installs the page's platform (Web Workers included) and exposes `window.__talvoraWorkerTest`.
 */
import { _decodeCache, _encodeCache } from '../../../core/services/catalogue/cache-codec-client';
import { decodeApiCatalogue } from '../../../core/services/catalogue/decoder';
import { installPlatform, platform, type WorkerKind } from '../../../core/contracts/platform';
import { programmesOf, unpackGuide } from '../../../core/services/guide/guide-data';
import { expectGuide, runGuideJob } from '../../../core/services/guide/guide-jobs';
import { NO_GUIDE_HINTS } from '../../../core/services/guide/guide-protocol';
import { decodePlaylistOnWorker } from '../../../core/services/provider/playlist';
import { decodeProviderJson } from '../../../core/services/provider/provider-json';
import type { PlayableMedia, SectionKey } from '../../../core/model/records';
import { createWebPlatform, readHostInfo } from '../../platform';

installPlatform(createWebPlatform(readHostInfo()));

/** Every worker kind the page has started, in order. */
const started: WorkerKind[] = [];
const workers = platform().workers;
platform().workers = {
  spawn: (kind) => {
    started.push(kind);
    return workers.spawn(kind);
  },
};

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
  /** Imports a guide file (Base64) as a download in 64 KiB pieces; what it held and the workers it took. */
  importGuide: async (base64: string, window: { from: number; to: number }) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const from = started.length;
    let stored: (size: number) => void = () => undefined;
    const fileSize = new Promise<number>((resolve) => (stored = resolve));
    const reply = expectGuide(
      await runGuideJob(
        { type: 'start', job: 'xmltv', window, hints: NO_GUIDE_HINTS },
        chunksOf(bytes, 65_536),
        undefined,
        (file) => stored(file?.byteLength ?? 0),
      ),
    );
    const programmes = unpackGuide(reply.data).programmes;
    const titles = Object.values(programmes).map((schedule) => programmesOf(schedule)[0]?.title ?? '');
    return { titles, fileSize: await fileSize, workers: started.slice(from) };
  },
};

declare global {
  interface Window {
    __talvoraWorkerTest?: typeof api;
  }
}

window.__talvoraWorkerTest = api;
