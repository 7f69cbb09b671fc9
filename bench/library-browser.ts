/**
 * The library in Chromium against a real host and the demo provider with 500,000 items (a 200,000-channel live
 * section): the start from navigation to the home page's three counts with the catalogue in the cache (goal
 * ≤ 3.5 s) and the page's JavaScript heap; then in Live TV the time from choosing a category chip to the grid
 * painted (goal median ≤ 150 ms), from the search debounce firing to the grid painted (goal ≤ 100 ms), and,
 * while the grid is moved through with the arrow keys and swept from top to bottom, the most card elements in
 * the document (goal: at most two screens' worth) and the longest main-thread task (goal ≤ 50 ms).
 * Its last line is `chip_ms=<n>`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { startTestHost, type ChildProcessTestHost } from '../src/host/testing/test-host';
import { startDemoProvider } from '../src/demo/demo-provider';
import { buildAppInto } from './support/built-app';

const SIZE = { live: 200_000, movie: 230_000, series: 70_000 };
const VIEWPORT = { width: 1920, height: 1080 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Resolves after the frame that shows the current state has been painted. */
const AFTER_PAINT = `new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))`;

async function countsShown(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(
    () =>
      ['live', 'movie', 'series'].every((section) =>
        /^\d[\d,]* \S+$/.test(
          document.querySelector(`[data-testid="card-status-${section}"]`)?.textContent ?? '',
        ),
      ),
    undefined,
    { timeout, polling: 'raf' },
  );
}

export async function runBrowserBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'talvora-library-bench-'));
  const webRoot = buildAppInto(join(root, 'web'));

  const provider = await startDemoProvider({ media: false, catalogue: SIZE });
  const launchHost = () =>
    startTestHost({ mode: 'child-process', root, webRoot, settings: { portalBaseAddress: '' } });
  let host: ChildProcessTestHost = await launchHost();
  const chromium = await launchChromium();
  try {
    const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
    await page.setViewportSize(VIEWPORT);
    // Notes when the search debounce (the app's only 220 ms timer) fires.
    await page.addInitScript(() => {
      const original = window.setTimeout;
      (window as unknown as { setTimeout: typeof setTimeout }).setTimeout = ((
        handler: () => void,
        delay?: number,
        ...rest: unknown[]
      ) =>
        original(
          delay === 220
            ? () => {
                (window as unknown as { debounceFired: number }).debounceFired = performance.now();
                handler();
              }
            : handler,
          delay,
          ...rest,
        )) as typeof setTimeout;
    });

    await page.goto(host.startUrl);
    await page.getByRole('button', { name: 'Xtream', exact: true }).click();
    await page.getByLabel('Server URL').fill(provider.url);
    await page.getByLabel('Username').fill(provider.username);
    await page.getByLabel('Password').fill(provider.password);
    await page.getByRole('button', { name: 'Add Account' }).click();
    const syncStarted = Date.now();
    await countsShown(page, 300_000);
    // The cache file is written after the last section; wait for the sync (and its save) to end.
    await page
      .getByRole('button', { name: 'Sync', exact: true })
      .waitFor({ state: 'visible', timeout: 120_000 });
    await page.waitForFunction(() => !document.querySelector('.tal-top-bar-sync[disabled]'), undefined, {
      timeout: 120_000,
    });
    console.log(
      `first sync of ${(SIZE.live + SIZE.movie + SIZE.series).toLocaleString('en-US')} items: ${Date.now() - syncStarted} ms`,
    );

    await host.stop();
    host = await launchHost();
    const started = Date.now();
    await page.goto(host.startUrl);
    await countsShown(page, 60_000);
    const startMs = Date.now() - started;
    console.log(
      `(c) start with the catalogue in the cache, navigation to the three counts: ${startMs} ms (goal ≤ 3500)`,
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const megabytes = heap.usedSize / 1_048_576;
    const per100k = megabytes / ((SIZE.live + SIZE.movie + SIZE.series) / 100_000);
    console.log(
      `    JavaScript heap with the library loaded: ${megabytes.toFixed(0)} MB (${per100k.toFixed(1)} MB per 100,000 items)`,
    );

    await page.locator('[data-section="live"]').click();
    await page.getByRole('heading', { name: 'All Live TV' }).waitFor();
    await page.locator('[data-cell="0"]').waitFor();

    // Category chips: click to the grid painted, in the page.
    const chipNames = await page.locator('.tal-category').allTextContents();
    const chipTimes: number[] = [];
    for (const name of [...chipNames.slice(1, 8), 'All']) {
      const elapsed = await page.evaluate(
        async ({ name, afterPaint }) => {
          const chip = [...document.querySelectorAll<HTMLElement>('.tal-category')].find(
            (element) => element.textContent === name,
          );
          const started = performance.now();
          chip?.click();
          await (0, eval)(afterPaint);
          return performance.now() - started;
        },
        { name, afterPaint: AFTER_PAINT },
      );
      chipTimes.push(elapsed);
    }

    // Search: from the debounce firing to the grid painted.
    const searchTimes: number[] = [];
    const field = page.getByRole('searchbox', { name: 'Search All Live TV' });
    for (const text of ['u', 'uk', 'news', 'sports 3', '']) {
      await field.fill(text);
      const elapsed = await page.evaluate(async (afterPaint) => {
        const state = window as unknown as { debounceFired?: number };
        state.debounceFired = undefined;
        while (state.debounceFired === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
        await (0, eval)(afterPaint);
        return performance.now() - state.debounceFired;
      }, AFTER_PAINT);
      searchTimes.push(elapsed);
    }

    // Moving through the grid: keys for 300 rows down, then a sweep from top to bottom.
    await page.evaluate(() => {
      const state = window as unknown as { longest: number; cards: number };
      state.longest = 0;
      state.cards = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) state.longest = Math.max(state.longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const sampleCards = () =>
      page.evaluate(() => {
        const state = window as unknown as { cards: number };
        state.cards = Math.max(state.cards, document.querySelectorAll('.tal-media-card').length);
      });
    const takeLongest = () =>
      page.evaluate(() => {
        const state = window as unknown as { longest: number };
        const longest = state.longest;
        state.longest = 0;
        return longest;
      });
    await page.locator('[data-cell="0"] [data-cell-open]').focus();
    await takeLongest();
    for (let row = 0; row < 300; row++) {
      await page.keyboard.press('ArrowDown');
      if (row % 10 === 0) await sampleCards();
    }
    const keysLongest = await takeLongest();
    for (let step = 0; step <= 100; step++) {
      await page.evaluate(
        async ({ step, afterPaint }) => {
          const grid = document.querySelector<HTMLElement>('.tal-grid')!;
          grid.scrollTop = ((grid.scrollHeight - grid.clientHeight) * step) / 100;
          await (0, eval)(afterPaint);
        },
        { step, afterPaint: AFTER_PAINT },
      );
      await sampleCards();
    }
    const moved = await page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>('.tal-grid')!;
      const card = document.querySelector<HTMLElement>('.tal-media-card')!.getBoundingClientRect();
      const row = document.querySelector<HTMLElement>('.tal-grid-row')!;
      const columns = row.querySelectorAll('.tal-media-card').length;
      const perScreen = Math.ceil(grid.clientHeight / (card.height + 10)) * columns;
      const state = window as unknown as { longest: number; cards: number };
      return { sweepLongest: state.longest, cards: state.cards, twoScreens: 2 * perScreen };
    });

    console.log(
      `Live TV with ${SIZE.live.toLocaleString('en-US')} channels: chip to grid painted median ` +
        `${median(chipTimes).toFixed(1)} ms, worst ${Math.max(...chipTimes).toFixed(1)} ms (goal median ≤ 150)`,
    );
    console.log(
      `    search debounce to grid painted: median ${median(searchTimes).toFixed(1)} ms, worst ` +
        `${Math.max(...searchTimes).toFixed(1)} ms (goal ≤ 100)`,
    );
    console.log(
      `    moving through the grid: at most ${moved.cards} cards in the document (two screens: ${moved.twoScreens}), ` +
        `longest task ${Math.max(keysLongest, moved.sweepLongest).toFixed(0)} ms (keys ${keysLongest.toFixed(0)}, ` +
        `sweep ${moved.sweepLongest.toFixed(0)}; goal ≤ 50)`,
    );
    console.log(`chip_ms=${median(chipTimes).toFixed(1)}`);
  } finally {
    await chromium.close();
    await host.stop();
    await provider.close();
    rmSync(root, { recursive: true, force: true });
  }
}
