/**
 * The remote held down on a TV box: in Chromium slowed to a TV box's pace (the e2e harness's CPU throttling),
 * against a real TV-mode host and the demo provider with a 200,000-channel live section, Down is pressed 300
 * times at 20 presses a second through the grid, then Up 300 times. It prints how many presses were lost (the
 * row of the card that has the focus against the row it should be on) and, for every press, the time from the
 * key event to the first animation frame after the focus reached its card (median, 95th percentile).
 * Goals: no press lost, and the 95th percentile at most 120 ms. The last line is `lost=<n>`.
 *
 * Options: --presses N (default 300), --rate N presses a second (default 20).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { startTestHost } from '../src/host/testing/test-host';
import { slowToTvBox, TV_BOX_CPU_RATE } from '../e2e/support/tv-box';
import { startDemoProvider } from '../src/demo/demo-provider';
import { buildAppInto } from './support/built-app';

const SIZE = { live: 200_000, movie: 20, series: 5 };
const VIEWPORT = { width: 1920, height: 1080 };
const GOAL_P95_MS = 120;

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const PRESSES = option('--presses', 300);
const RATE = option('--rate', 20);

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

/**
 * In the page: when each arrow key came (its event's time stamp), and every frame in which the focused card had
 * changed, timed by that frame's animation callbacks: the first frame after the focus moved, so the move was
 * painted by then. Plain script text, so that nothing the TypeScript loader adds to functions travels into the
 * page.
 */
const WATCH_FOCUS = `(() => {
  const watch = { keys: [], frames: [] };
  window.focusWatch = watch;
  window.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') watch.keys.push(event.timeStamp);
  }, true);
  let last = NaN;
  const frame = (at) => {
    const card = Number(document.activeElement?.closest('[data-cell]')?.getAttribute('data-cell') ?? NaN);
    if (card !== last && !(Number.isNaN(card) && Number.isNaN(last))) {
      last = card;
      watch.frames.push({ card, at: performance.now() });
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/** Resolves once the page has run no task longer than 50 ms for two seconds. */
const QUIET_MAIN_THREAD = `new Promise((resolve) => {
  let last = performance.now();
  new PerformanceObserver((list) => {
    if (list.getEntries().length > 0) last = performance.now();
  }).observe({ type: 'longtask' });
  const check = () => (performance.now() - last > 2000 ? resolve() : setTimeout(check, 200));
  check();
})`;

/** For each press (at `keys[i]`, leading to card `targets[i]`): the time to the first frame that showed it. */
function pressToPainted(
  frames: Array<{ card: number; at: number }>,
  keys: number[],
  targets: number[],
  down: boolean,
): number[] {
  const times: number[] = [];
  keys.forEach((at, index) => {
    const target = targets[index]!;
    const shown = frames.find(
      (frame) => frame.at >= at && (down ? frame.card >= target : frame.card <= target),
    );
    if (shown) times.push(shown.at - at);
  });
  return times;
}

async function focusedCard(page: Page): Promise<number> {
  return page.evaluate(() =>
    Number(document.activeElement?.closest('[data-cell]')?.getAttribute('data-cell') ?? NaN),
  );
}

/** Presses `key` `count` times on a steady clock, without waiting for the page between presses. */
async function pressSteadily(cdp: CDPSession, key: 'ArrowDown' | 'ArrowUp', count: number): Promise<void> {
  const keyCode = key === 'ArrowDown' ? 40 : 38;
  const deliveries: Promise<unknown>[] = [];
  const started = performance.now();
  for (let press = 0; press < count; press++) {
    const due = started + (press * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const event = { key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    deliveries.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...event }));
    deliveries.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event }));
  }
  await Promise.all(deliveries);
}

/** Waits until the focus has stayed on one card for half a second, and returns that card. */
async function settledCard(page: Page): Promise<number> {
  let card = await focusedCard(page);
  for (let still = 0; still < 5;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await focusedCard(page);
    still = now === card ? still + 1 : 0;
    card = now;
  }
  return card;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'talvora-remote-bench-'));
  const webRoot = buildAppInto(join(root, 'web'));

  const provider = await startDemoProvider({ media: false, catalogue: SIZE });
  const host = await startTestHost({
    mode: 'child-process',
    root,
    webRoot,
    settings: { portalBaseAddress: '', tvMode: true },
  });
  const chromium = await launchChromium();
  try {
    const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
    await page.setViewportSize(VIEWPORT);
    await page.addInitScript(WATCH_FOCUS);
    // The catalogue download is not what is measured: the page slows down once the library is settled.
    await page.goto(host.startUrl);
    await page.getByRole('button', { name: 'Xtream', exact: true }).click();
    await page.getByLabel('Server URL').fill(provider.url);
    await page.getByLabel('Username').fill(provider.username);
    await page.getByLabel('Password').fill(provider.password);
    await page.getByRole('button', { name: 'Add Account' }).click();
    await page
      .getByTestId('card-status-live')
      .filter({ hasText: /^200,\d{3} Channels$/ })
      .waitFor({ timeout: 300_000 });
    // The sync, its cache file and the search index are done with first: what is timed is the grid alone.
    await page
      .locator('.tal-top-bar button[title="Sync Library"]:not([disabled])')
      .waitFor({ timeout: 120_000 });
    await page.evaluate(QUIET_MAIN_THREAD);
    await slowToTvBox(page);
    await page.locator('[data-section="live"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('.tal-category.tal-selected:focus').waitFor();
    await page.keyboard.press('ArrowRight');
    await page.locator('[data-cell="0"] [data-cell-open]:focus').waitFor();
    const columns = await page.evaluate(
      () => document.querySelector('.tal-grid-row')?.querySelectorAll('[data-cell]').length ?? 0,
    );

    const cdp = await page.context().newCDPSession(page);
    await pressSteadily(cdp, 'ArrowDown', PRESSES);
    const afterDown = await settledCard(page);
    await pressSteadily(cdp, 'ArrowUp', PRESSES);
    const afterUp = await settledCard(page);

    const { keys, frames } = await page.evaluate(
      () =>
        (window as unknown as { focusWatch: { keys: number[]; frames: Array<{ card: number; at: number }> } })
          .focusWatch,
    );
    const keysDown = keys.slice(0, PRESSES);
    const keysUp = keys.slice(PRESSES);
    const downTargets = keysDown.map((_, index) => (index + 1) * columns);
    const upTargets = keysUp.map((_, index) => Math.max(0, afterDown - (index + 1) * columns));
    const times = [
      ...pressToPainted(frames, keysDown, downTargets, true),
      ...pressToPainted(frames, keysUp, upTargets, false),
    ];
    const rowsDown = Number.isNaN(afterDown) ? 0 : Math.floor(afterDown / columns);
    const rowsUp = Number.isNaN(afterUp) ? PRESSES : Math.floor(afterUp / columns);
    const lost = PRESSES - rowsDown + rowsUp;
    console.log(
      `Live TV with ${SIZE.live.toLocaleString('en-US')} channels, ${columns} cards a row, CPU slowed ` +
        `${TV_BOX_CPU_RATE}×: ${PRESSES} × Down then ${PRESSES} × Up at ${RATE} presses a second`,
    );
    console.log(
      `    after Down the focus is on card ${afterDown} (should be ${PRESSES * columns}), after Up on card ` +
        `${afterUp} (should be 0); ${times.length} of ${2 * PRESSES} presses showed their card`,
    );
    console.log(
      `    press to painted frame with the focus on its card: median ${percentile(times, 0.5).toFixed(0)} ms, ` +
        `p95 ${percentile(times, 0.95).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms ` +
        `(goal p95 ≤ ${GOAL_P95_MS} ms, no press lost)`,
    );
    console.log(`lost=${lost}`);
  } finally {
    await chromium.close();
    await host.stop();
    await provider.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
