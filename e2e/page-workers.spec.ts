/*
 * Runs the app's background decoding inside a real Chromium page and checks what comes back. One
 * host, browser and page are started once and shared by the tests, which run in order. Each test
 * builds its input here in Node, hands it to the page through page.evaluate, where the functions
 * on window.__talvoraWorkerTest do the work, and compares the returned values. Inputs are mostly
 * large and carry non-ASCII text, so size limits and character encoding are exercised together.
 */
import { gzipSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { startTestHost, type InProcessTestHost } from '../src/host/testing/test-host';
import { buildTestPage } from './support/build-test-page';
import { launchChromium, type LaunchedChromium } from './support/chromium';

// The decoders' worker paths as the page runs them: real Web Workers started by the page's platform.
test.describe.configure({ mode: 'serial' });

let host: InProcessTestHost;
let chromium: LaunchedChromium;
let page: Page;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // The build has to finish first, because the host serves the folder it returns; host and browser
  // do not depend on each other and start side by side.
  const webRoot = await buildTestPage(new URL('../src/web/workers/test-page/', import.meta.url));
  [host, chromium] = await Promise.all([startTestHost({ webRoot }), launchChromium()]);
  page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  await page.goto(host.startUrl);
  // The page's script sets this global itself, so a loaded page is not yet a ready one; without
  // the wait the first evaluate could find it undefined.
  await page.waitForFunction(() => window.__talvoraWorkerTest !== undefined);
});

test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned, so cleanup does
  // not hide the first error.
  await chromium?.close();
  await host?.stop();
});

/** A get_vod_streams answer of `count` movies with non-ASCII names, spanning many 64 KiB batches. */
function vodAnswer(count: number): string {
  // The fields vary with the index so that a mapping can be checked: index 1 gives stream_id 1001,
  // category_id "1" and extension mkv.
  const items = Array.from({ length: count }, (_, index) => ({
    num: index + 1,
    name: `Film ${index} — Ça tourne ✓ 日本`,
    stream_type: 'movie',
    stream_id: 1000 + index,
    stream_icon: `https://img.example/${index}.jpg`,
    rating: '6.3',
    category_id: String(index % 3),
    container_extension: index % 2 ? 'mkv' : 'mp4',
    custom_sid: null,
  }));
  return JSON.stringify(items);
}

test('a large JSON answer is decoded on a Web Worker', async () => {
  const text = JSON.stringify({
    items: Array.from({ length: 20_000 }, (_, i) => ({ id: i, name: `név ${i}` })),
  });
  // Guards the test's own premise: a smaller text might not take the worker path. The length
  // counts UTF-16 units, not bytes.
  expect(text.length).toBeGreaterThan(262_144);
  const decoded = (await page.evaluate((t) => window.__talvoraWorkerTest!.decodeJson(t), text)) as {
    items: { id: number; name: string }[];
  };
  expect(decoded.items).toHaveLength(20_000);
  expect(decoded.items[19_999]).toEqual({ id: 19_999, name: 'név 19999' });
});

test('a catalogue answer streams through the decoder worker batch by batch', async () => {
  const text = vodAnswer(3000);
  expect(text.length).toBeGreaterThan(4 * 65_536);
  const items = await page.evaluate(
    (t) => window.__talvoraWorkerTest!.decodeCatalogue(t, 'movie', { '0': 'Drama', '1': 'Comedy' }),
    text,
  );
  expect(items).toHaveLength(3000);
  // Item 1 has category_id "1", which the map passed in names Comedy.
  expect(items[1]).toMatchObject({
    id: '1001',
    name: 'Film 1 — Ça tourne ✓ 日本',
    kind: 'movie',
    category: 'Comedy',
    extension: 'mkv',
    url: null,
  });
});

test('a playlist is parsed on the playlist worker, header suffixes and relative addresses included', async () => {
  const playlist = [
    '#EXTM3U',
    '#EXTINF:-1 tvg-logo="logo.png" group-title="News",Morning News',
    'http://tv.example/live/1.ts|User-Agent=Box/1.0',
    '#EXTINF:-1 group-title="News",Relative One',
    'streams/2.m3u8',
  ].join('\n');
  const items = await page.evaluate(
    (p) => window.__talvoraWorkerTest!.parsePlaylist(p, 'http://tv.example/lists/all.m3u'),
    playlist,
  );
  expect(items.map((item) => item.url)).toEqual([
    'http://tv.example/live/1.ts',
    'http://tv.example/lists/streams/2.m3u8',
  ]);
  expect(items[0]?.headers).toEqual({ 'User-Agent': 'Box/1.0' });
});

test('the catalogue cache file is written and read back on workers in the page', async () => {
  const result = await page.evaluate(
    (t) => window.__talvoraWorkerTest!.cacheRoundTrip(t, 'movie'),
    vodAnswer(5000),
  );
  expect(result.items).toHaveLength(5000);
  // Checking the last item shows that order and non-ASCII names survive the whole round trip.
  expect(result.items[4999]?.name).toBe('Film 4999 — Ça tourne ✓ 日本');
  expect(result.sizeBytes).toBeGreaterThan(0);
});

test('a gzip guide is unpacked on its inflater while the guide worker reads it, and its file is made', async () => {
  const now = Date.UTC(2026, 11, 20, 15, 0, 0);
  // Writes a time in XMLTV form: 2026-12-20T15:00:00.000Z loses its separators, is cut to 14
  // digits and becomes "20261220150000 +0000".
  const time = (ms: number) => `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
  const programmes = Array.from(
    { length: 20_000 },
    (_, index) =>
      `<programme start="${time(now)}" stop="${time(now + 3_600_000)}" channel="c${index}">` +
      `<title>Show ${index} — Café 日本</title><desc>${'A day on the channel. '.repeat(8)}</desc></programme>\n`,
  );
  const packed = gzipSync(`<?xml version="1.0" encoding="UTF-8"?><tv>${programmes.join('')}</tv>`);
  // The zipped bytes cross into the page as base64 text. The range runs from one hour before to a
  // day after the programmes' start, so all of them fall inside it.
  const result = await page.evaluate(
    ([file, range]) => window.__talvoraWorkerTest!.importGuide(file, range),
    [packed.toString('base64'), { from: now - 3_600_000, to: now + 86_400_000 }] as const,
  );
  expect(result.workers).toEqual(['guide', 'guide-inflate']);
  expect(result.titles).toHaveLength(20_000);
  expect(result.titles[19_999]).toBe('Show 19999 — Café 日本');
  expect(result.fileSize).toBeGreaterThan(0);
});
