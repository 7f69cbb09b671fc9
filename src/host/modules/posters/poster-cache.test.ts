/*
 * Runs PosterCache against a real local HTTP server and a fresh temporary folder for each test.
 * The server logs each path it is asked for, so the tests tell a download from a cache hit by that
 * log. A test can hold chosen paths open, which keeps download slots occupied while it looks at
 * the queue, and then let them go with release(). FailureMemory is tested on its own at the end,
 * with the time passed in as plain numbers.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { buffer } from 'node:stream/consumers';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { posterPng } from '../../../demo/poster-png';
import { settle, until } from '../../../core/testing/screen-fakes';
import { startHttpServer, type LocalServer } from '../../platform/fixtures/local-server';
import { FailureMemory } from './failure-memory';
import { BUSY, PosterCache, type PosterAnswer, type PosterCacheSettings } from './poster-cache';

const png = posterPng('live', 7);
const DAY_MS = 24 * 60 * 60 * 1000;

let server: LocalServer;
let tempDir: string;
let held: ServerResponse[];
let asked: string[];
/** Paths the server keeps waiting until the test lets them go. */
let holdPaths: RegExp;
let failing: Set<string>;
/**
 * Every cache made through cache() is listed here, so afterEach can close it before its folder is
 * deleted.
 */
const caches: PosterCache[] = [];

/** A picture of about 6 MiB, under the size cap: what matters is that nobody reads it whole per request. */
const large = Buffer.concat([png, Buffer.alloc(6 * 1024 * 1024)]);

function answer(res: ServerResponse, path: string): void {
  if (failing.has(path)) res.writeHead(500).end();
  else if (path === '/large.png') res.writeHead(200, { 'content-type': 'image/png' }).end(large);
  else if (path === '/trickle.png') {
    // A server that keeps the connection alive with a byte now and then, never finishing.
    res.writeHead(200, { 'content-type': 'image/png' }).write(png.subarray(0, 16));
    // The interval has to stop when the connection closes, or it would go on writing to a dead
    // response after the cache gave up.
    const drip = setInterval(() => res.write('x'), 20);
    res.once('close', () => clearInterval(drip));
  } else res.writeHead(200, { 'content-type': 'image/png' }).end(png);
}

beforeEach(async () => {
  tempDir = mkdtempSync(join(tmpdir(), 'talvora-posters-'));
  held = [];
  asked = [];
  // Matches only an empty path, so nothing is held until a test sets another pattern.
  holdPaths = /^$/;
  failing = new Set();
  server = await startHttpServer((req, res) => {
    const path = req.url ?? '';
    asked.push(path);
    // The path is stored on the response, because release() needs it later to choose the answer.
    if (holdPaths.test(path)) held.push(Object.assign(res, { path }));
    else answer(res, path);
  });
});

afterEach(async () => {
  // The real clock comes back first, even after a failed test. Caches close before the server and
  // the folder they use go away; splice(0) also empties the list for the next test.
  vi.useRealTimers();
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
 * The controller is dropped at once, so this signal never aborts.
 */
const wanted = () => new AbortController().signal;

/** Asks for a picture as a page would and lets go of the answer (a kept picture's file is open until then). */
async function shown(posters: PosterCache, at: string): Promise<PosterAnswer> {
  const answer = await posters.get(at, wanted());
  if ('stream' in answer) answer.stream.destroy();
  return answer;
}

/**
 * Answers only what is held now. Where more downloads are queued, a test resets holdPaths first;
 * otherwise the ones that start next would be held in turn.
 */
function release(): void {
  for (const res of held.splice(0)) answer(res, (res as ServerResponse & { path: string }).path);
}

describe('PosterCache', () => {
  it('downloads at most four pictures at once and each address once, however many ask', async () => {
    holdPaths = /./;
    const posters = cache();
    // Eight requests for six addresses: p1 is asked for three times but may reach the server once.
    const all = [1, 2, 3, 4, 5, 6].map((n) => posters.get(address(`p${n}`), wanted()));
    const same = [posters.get(address('p1'), wanted()), posters.get(address('p1'), wanted())];
    await until(() => held.length === 4);
    expect(asked).toHaveLength(4);
    holdPaths = /^$/;
    release();
    const results = await Promise.all([...all, ...same]);
    expect(results.every((result) => result.ok)).toBe(true);
    // Sorted, because the order of arrival is not the point here.
    expect(asked.toSorted()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `/p${n}.png`));
  });

  it('downloads the pictures asked for last first, as those are the cards on screen now', async () => {
    holdPaths = /first/;
    const posters = cache({ concurrentDownloads: 1 });
    const first = posters.get(address('first'), wanted());
    await until(() => held.length === 1);
    const later = ['a', 'b', 'c'].map((name) => posters.get(address(name), wanted()));
    // Lets all three requests join the queue before the only slot is freed; otherwise the order
    // would depend on timing.
    await settle();
    release();
    await Promise.all([first, ...later]);
    // DownloadSlots takes the last waiting entry first, so c, b, a follow the picture that held
    // the slot.
    expect(asked).toEqual(['/first.png', '/c.png', '/b.png', '/a.png']);
  });

  it('never asks for a queued picture whose every page went away', async () => {
    holdPaths = /./;
    const posters = cache({ concurrentDownloads: 1 });
    const first = posters.get(address('first'), wanted());
    const gone = new AbortController();
    const scrolledAway = posters.get(address('away'), gone.signal);
    // Once "first" is held it owns the only slot, so "away" is still queued when its signal
    // aborts.
    await until(() => held.length === 1);
    gone.abort();
    expect((await scrolledAway).ok).toBe(false);
    release();
    expect((await first).ok).toBe(true);
    expect(asked).toEqual(['/first.png']);
  });

  it('keeps the most recently used pictures within its limit and downloads a stale one again', async () => {
    // Only Date is faked: network, files and real timers keep running, while the test decides when
    // a picture was last used.
    vi.useFakeTimers({ toFake: ['Date'] });
    const posters = cache({ maxEntries: 2 });
    for (const name of ['a', 'b']) await shown(posters, address(name));
    vi.setSystemTime(Date.now() + 1000);
    await shown(posters, address('a')); // a is used again, so b is the one to go
    await shown(posters, address('c'));
    expect(posters.size).toBe(2);
    await shown(posters, address('a'));
    await shown(posters, address('b'));
    // The second request for a came from the cache, while b had been dropped for c and was
    // downloaded again.
    expect(asked).toEqual(['/a.png', '/b.png', '/c.png', '/b.png']);

    vi.setSystemTime(Date.now() + 31 * DAY_MS);
    await shown(posters, address('b'));
    expect(asked.at(-1)).toBe('/b.png');
    expect(asked).toHaveLength(5);
    // Only the pictures it holds stay on disk, beside the index.
    await until(() => readdirSync(posters.folder).length === 3);
  });

  it('stores no failure: an address that failed is downloaded again once the failure is forgotten', async () => {
    failing.add('/later.png');
    // FailureMemory keeps nothing for a duration of zero, so the second request reaches the server
    // at once.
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
    // The index breaks off in the middle of an entry, so it cannot be parsed. The valid picture
    // beside it is then a file no entry names, and it must go.
    writeFileSync(join(folder, 'tal-posters-v1.json'), '{"version":1,"entries":[{"key":');
    writeFileSync(join(folder, 'f'.repeat(64)), png);
    const posters = cache();
    expect((await posters.get(address('fresh'), wanted())).ok).toBe(true);
    expect(existsSync(join(folder, 'f'.repeat(64)))).toBe(false);
    expect(asked).toEqual(['/fresh.png']);
  });

  it('gives up on a server that trickles bytes once the download deadline passes', async () => {
    // A byte every 20 ms keeps the connection from being idle for 60 seconds, so only the 200 ms
    // deadline can end this download, after roughly ten bytes.
    const posters = cache({ downloadDeadlineMs: 200, idleTimeoutMs: 60_000 });
    expect(await posters.get(address('trickle'), wanted())).toMatchObject({
      ok: false,
      failure: 'unreachable',
    });
  });

  it('gives a server that did not answer in time a single slot for a while', async () => {
    const posters = cache({ downloadDeadlineMs: 200 });
    expect(await posters.get(address('trickle'), wanted())).toMatchObject({ failure: 'unreachable' });
    holdPaths = /./;
    const later = ['a', 'b', 'c'].map((name) => posters.get(address(name), wanted()));
    await until(() => held.length === 1);
    // Gives the other two requests time to arrive wrongly; without this pause the count of one
    // could simply be too early.
    await settle();
    expect(held).toHaveLength(1);
    holdPaths = /^$/;
    release();
    for (const answer of await Promise.all(later)) expect(answer.ok).toBe(true);
  });

  it('answers busy without waiting when asked to, and keeps the download for the next try', async () => {
    holdPaths = /./;
    const posters = cache({ concurrentDownloads: 1 });
    const first = posters.get(address('first'), wanted());
    await until(() => held.length === 1);
    // Every slot is taken by a server that does not answer: a request that may not wait is answered at once.
    expect(await posters.get(address('queued'), wanted(), undefined, 0)).toBe(BUSY);
    // Joining a download that is already running counts as waiting too, so this is also answered
    // busy.
    expect(await posters.get(address('first'), wanted(), undefined, 0)).toBe(BUSY);
    holdPaths = /^$/;
    release();
    expect((await first).ok).toBe(true);
    expect((await shown(posters, address('queued'))).ok).toBe(true);
    // One request each: the busy answers neither dropped the downloads nor started them twice.
    expect(asked).toEqual(['/first.png', '/queued.png']);
  });

  it('streams a kept picture from disk to every request instead of reading it whole for each', async () => {
    const posters = cache();
    expect((await posters.get(address('large'), wanted())).ok).toBe(true);
    const answers: PosterAnswer[] = await Promise.all(
      Array.from({ length: 100 }, () => posters.get(address('large'), wanted())),
    );
    for (const answer of answers) {
      expect(answer).toMatchObject({ ok: true, size: large.length });
      expect(answer).not.toHaveProperty('bytes');
      // Nothing has been read from disk yet. Reading the picture whole for each of the 100
      // requests would take about 600 MiB.
      expect(answer).toHaveProperty('stream.bytesRead', 0);
    }
    const [one, ...rest] = answers.map((answer) => ('stream' in answer ? answer.stream : null));
    expect((await buffer(one!)).equals(large)).toBe(true);
    // The unread streams hold the file open, so they are destroyed before the folder is removed.
    for (const stream of rest) stream!.destroy();
    expect(asked).toEqual(['/large.png']);
  });

  it('keeps its pictures within its byte budget, the least recently used going first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Room for two pictures but not three. The clock moves after each of the first two, so b, last
    // used a second before a and c, is the one dropped.
    const posters = cache({ cacheBytes: Math.floor(2.5 * png.length) });
    for (const name of ['a', 'b']) {
      await shown(posters, address(name));
      vi.setSystemTime(Date.now() + 1000);
    }
    await shown(posters, address('a'));
    await shown(posters, address('c'));
    expect(posters.size).toBe(2);
    await shown(posters, address('a'));
    await shown(posters, address('c'));
    await shown(posters, address('b'));
    expect(asked).toEqual(['/a.png', '/b.png', '/c.png', '/b.png']);
    // A picture over the whole budget is shown but never kept.
    await shown(posters, address('large'));
    await shown(posters, address('large'));
    expect(asked.filter((path) => path === '/large.png')).toHaveLength(2);
  });

  it('writes nothing to a disk that would be left with less than its reserve', async () => {
    // No disk has this much free space, so the picture is shown but neither it nor an index is
    // written.
    const posters = cache({ minFreeBytes: Number.MAX_SAFE_INTEGER });
    expect((await shown(posters, address('a'))).ok).toBe(true);
    expect(posters.size).toBe(0);
    expect(readdirSync(posters.folder)).toEqual([]);
  });
});

describe('FailureMemory', () => {
  it('holds at most its capacity, forgetting the oldest first, and each only for a while', () => {
    const memory = new FailureMemory<number>(3, 1000);
    // Leaves 19997, 19998 and 19999. Setting 19997 again moves it to the back, so the next new
    // address pushes out 19998.
    for (let n = 0; n < 20_000; n++) memory.set(`http://x.test/${n}.png`, n, 0);
    expect(memory.size).toBe(3);
    expect(memory.get('http://x.test/0.png', 0)).toBeUndefined();
    memory.set('http://x.test/19997.png', -1, 0); // set again: now the newest
    memory.set('http://x.test/new.png', 1, 0);
    expect(memory.get('http://x.test/19997.png', 0)).toBe(-1);
    expect(memory.get('http://x.test/19998.png', 0)).toBeUndefined();
    expect(memory.get('http://x.test/new.png', 999)).toBe(1);
    // Set at 0 for 1000 ms, an entry is still there at 999 and gone at exactly 1000.
    expect(memory.get('http://x.test/new.png', 1000)).toBeUndefined();
  });
});
