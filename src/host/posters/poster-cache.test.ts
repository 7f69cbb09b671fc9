/*
 * Runs the poster cache against a local HTTP server and judges it mostly by the list of paths the
 * server was asked for. A test steers the server through shared state: a pattern selects requests
 * to hold open, and a set names paths that answer with status 500. Held responses are answered
 * only on release, which lets a test look at the cache while downloads are in progress. This state
 * is renewed before each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { posterPng } from '../../demo/poster-png';
import { until } from '../../core/gateway/test-support';
import { startHttpServer, type LocalServer } from '../platform/fixtures/local-server';
import { PosterCache, type PosterCacheSettings } from './poster-cache';

const png = posterPng('live', 7);
const DAY_MS = 24 * 60 * 60 * 1000;

let server: LocalServer;
let tempDir: string;
let held: ServerResponse[];
let asked: string[];
/** Paths the server keeps waiting until the test lets them go. */
let holdPaths: RegExp;
let failing: Set<string>;
const caches: PosterCache[] = [];

function answer(res: ServerResponse, path: string): void {
  if (failing.has(path)) res.writeHead(500).end();
  else res.writeHead(200, { 'content-type': 'image/png' }).end(png);
}

beforeEach(async () => {
  tempDir = mkdtempSync(join(tmpdir(), 'talvora-posters-'));
  held = [];
  asked = [];
  // Matches only an empty path, so ordinary requests are answered at once.
  holdPaths = /^$/;
  failing = new Set();
  server = await startHttpServer((req, res) => {
    const path = req.url ?? '';
    asked.push(path);
    // The path is kept on the response because the later release has to decide between picture and
    // failure for it.
    if (holdPaths.test(path)) held.push(Object.assign(res, { path }));
    else answer(res, path);
  });
});

afterEach(async () => {
  vi.useRealTimers();
  // Closing a cache aborts its downloads and may still write the index, so it comes before the
  // server stops and the folder is deleted. The splice also empties the list for the next test.
  for (const cache of caches.splice(0)) await cache.close();
  await server.close();
  rmSync(tempDir, { recursive: true, force: true });
});

function cache(settings: Partial<PosterCacheSettings> = {}): PosterCache {
  const made = new PosterCache({ tempDir, settings: { indexDelayMs: 0, ...settings } });
  caches.push(made);
  return made;
}

const address = (name: string) => `${server.origin}/${name}.png`;
/**
 * Nothing keeps the controller, so this signal can never abort.
 */
const wanted = () => new AbortController().signal;

function release(): void {
  for (const res of held.splice(0)) answer(res, (res as ServerResponse & { path: string }).path);
}

describe('PosterCache', () => {
  it('downloads at most four pictures at once and each address once, however many ask', async () => {
    holdPaths = /./;
    const posters = cache();
    const all = [1, 2, 3, 4, 5, 6].map((n) => posters.get(address(`p${n}`), wanted()));
    // Both join the download already under way for p1, so eight calls lead to six requests.
    const same = [posters.get(address('p1'), wanted()), posters.get(address('p1'), wanted())];
    await until(() => held.length === 4);
    expect(asked).toHaveLength(4);
    // The hold is lifted before the release, since p5 and p6 are requested only once slots come
    // free and would otherwise be held with nobody to answer them.
    holdPaths = /^$/;
    release();
    const results = await Promise.all([...all, ...same]);
    expect(results.every((result) => result.ok)).toBe(true);
    expect(asked.toSorted()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `/p${n}.png`));
  });

  it('never asks for a queued picture whose every page went away', async () => {
    holdPaths = /./;
    const posters = cache({ concurrentDownloads: 1 });
    const first = posters.get(address('first'), wanted());
    const gone = new AbortController();
    const scrolledAway = posters.get(address('away'), gone.signal);
    // Once the first request is held, the only slot is taken and the second picture is waiting in
    // line.
    await until(() => held.length === 1);
    // This was the picture's only waiter, so the count drops to 0, the shared download is aborted
    // and it leaves the line without a request.
    gone.abort();
    expect((await scrolledAway).ok).toBe(false);
    release();
    expect((await first).ok).toBe(true);
    expect(asked).toEqual(['/first.png']);
  });

  it('keeps the most recently used pictures within its limit and downloads a stale one again', async () => {
    // Only the date is faked; the index delay and the polling still need real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    const posters = cache({ maxEntries: 2 });
    for (const name of ['a', 'b']) await posters.get(address(name), wanted());
    // Without this step a and b would share one time of use, and the tie would evict a, the first
    // one entered.
    vi.setSystemTime(Date.now() + 1000);
    await posters.get(address('a'), wanted()); // a is used again, so b is the one to go
    await posters.get(address('c'), wanted());
    expect(posters.size).toBe(2);
    await posters.get(address('a'), wanted());
    await posters.get(address('b'), wanted());
    expect(asked).toEqual(['/a.png', '/b.png', '/c.png', '/b.png']);

    // One day past the 30 days a picture stays fresh, so b is dropped and fetched again although
    // its file was there.
    vi.setSystemTime(Date.now() + 31 * DAY_MS);
    await posters.get(address('b'), wanted());
    expect(asked.at(-1)).toBe('/b.png');
    expect(asked).toHaveLength(5);
    // Only the pictures it holds stay on disk, beside the index.
    await until(() => readdirSync(posters.folder).length === 3);
  });

  it('stores no failure: an address that failed is downloaded again once the failure is forgotten', async () => {
    failing.add('/later.png');
    // With 0 the memory ends at the moment it is made, and a failure counts only while its end
    // lies ahead, so even a retry in the same millisecond downloads.
    const posters = cache({ failureMemoryMs: 0 });
    expect(await posters.get(address('later'), wanted())).toMatchObject({ ok: false, failure: 'status' });
    expect(posters.size).toBe(0);
    failing.clear();
    expect((await posters.get(address('later'), wanted())).ok).toBe(true);
    expect(asked).toEqual(['/later.png', '/later.png']);
  });

  it('starts empty over a damaged index and clears the files it no longer knows', async () => {
    const folder = join(tempDir, 'tal-posters-v1');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'tal-posters-v1.json'), '{"version":1,"entries":[{"key":');
    // Named like a cached picture, 64 hex digits, but listed in no readable index.
    writeFileSync(join(folder, 'f'.repeat(64)), png);
    const posters = cache();
    expect((await posters.get(address('fresh'), wanted())).ok).toBe(true);
    // No polling is needed: the first get waits for the load, which removes unlisted files before
    // any download starts.
    expect(existsSync(join(folder, 'f'.repeat(64)))).toBe(false);
    expect(asked).toEqual(['/fresh.png']);
  });
});
