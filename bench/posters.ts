/**
 * Poster cache memory: 300 pages at once asking for one cached 8 MiB picture, then 20,000 broken picture
 * addresses. Goal: the host's resident memory grows by less than 300 MB while the 300 answers are sent (each is
 * streamed from disk, not read whole), and the 20,000 failures leave less than 20 MB more heap behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'undici';
import { posterPng } from '../src/demo/poster-png';
import { startHttpServer } from '../src/host/platform/fixtures/local-server';
import { PosterCache } from '../src/host/modules/posters/poster-cache';
import { startTestHost } from '../src/host/testing/test-host';

const RSS_GOAL_MB = 300;
const HEAP_GOAL_MB = 20;
const PAGES = 300;
const FAILURES = 20_000;

const png = posterPng('movie', 1);
/**
 * The zero bytes after the real PNG bring the body to exactly 8,388,608 bytes, the length every
 * answer is checked against later.
 */
const large = Buffer.concat([png, Buffer.alloc(8 * 1024 * 1024 - png.length)]);
/**
 * Divides by 1,048,576, so the goals above are compared in MiB.
 */
const mb = (bytes: number) => bytes / 1_048_576;
/**
 * Does nothing unless Node runs with --expose-gc; the heap figures then include garbage not yet
 * collected.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function main(): Promise<void> {
  const images = await startHttpServer((req, res) => {
    if (req.url === '/large.png') res.writeHead(200, { 'content-type': 'image/png' }).end(large);
    else res.writeHead(404).end();
  });
  const host = await startTestHost();
  const root = mkdtempSync(join(tmpdir(), 'talvora-bench-posters-'));
  try {
    const query = new URLSearchParams({ u: `${images.origin}/large.png`, a: images.origin, t: host.token });
    const path = `/host/posters?${query}`;
    // One connection per page, since with fewer the pool would queue requests and the 300 answers
    // would not overlap.
    const pages = new Pool(host.origin, { connections: PAGES });
    // Fetches the picture once before the baseline, so that the first download is not measured;
    // dumping the body frees its connection.
    const warm = await pages.request({ method: 'GET', path });
    await warm.body.dump();

    gc();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Resident memory can fall again before the last answer ends, so the peak is sampled every 5
    // ms. The figure is for this whole process, the requesting client included.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const started = performance.now();
    const sizes = await Promise.all(
      Array.from({ length: PAGES }, async () => {
        const answer = await pages.request({ method: 'GET', path });
        let size = 0;
        // Only the length of each chunk is kept: holding 300 bodies of 8 MiB would add 2,400 MiB
        // to the very figure being measured.
        for await (const chunk of answer.body) size += (chunk as Buffer).length;
        return size;
      }),
    );
    const ms = performance.now() - started;
    clearInterval(sampler);
    await pages.close();
    if (sizes.some((size) => size !== large.length)) throw new Error('An answer was not the whole picture.');
    const rssGrowth = mb(peak - before);

    const cache = new PosterCache({ tempDir: root, settings: { indexDelayMs: 60_000 } });
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    // Batches of 200 limit the requests in flight. The number at + n runs from 0 to 19,999, so no
    // address repeats, and the 200 added characters make any address kept in memory show in the
    // heap. A rejected get would end the run.
    for (let at = 0; at < FAILURES; at += 200) {
      await Promise.all(
        Array.from({ length: 200 }, (_, n) =>
          cache.get(`${images.origin}/gone/${at + n}-${'x'.repeat(200)}.png`, new AbortController().signal),
        ),
      );
    }
    // Measured while the cache is still open, so that whatever it holds on to is counted.
    gc();
    const heapGrowth = mb(process.memoryUsage().heapUsed - heapBefore);
    await cache.close();

    console.log(`pages=${PAGES} picture_mb=${mb(large.length).toFixed(0)} wall_ms=${ms.toFixed(0)}`);
    console.log(
      `rss_growth_mb=${rssGrowth.toFixed(0)} failures=${FAILURES} heap_growth_mb=${heapGrowth.toFixed(1)}`,
    );
    console.log(
      `goal: rss growth < ${RSS_GOAL_MB} MB (${rssGrowth < RSS_GOAL_MB ? 'met' : 'missed'}), ` +
        `heap growth < ${HEAP_GOAL_MB} MB (${heapGrowth < HEAP_GOAL_MB ? 'met' : 'missed'})`,
    );
    console.log(`rss_growth_mb=${rssGrowth.toFixed(0)}`);
  } finally {
    await host.stop();
    await images.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
