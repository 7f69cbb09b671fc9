/**
 * Playback as the user meets it, in the built app against the demo provider: from choosing a card in the library
 * to the first playing state, and from Next channel to the next channel playing.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { startTestHost } from '../../src/host/testing/test-host';
import { startDemoProvider, type DemoProvider } from '../../src/demo/demo-provider';
import { buildAppInto } from './built-app';

const STARTS = 5;
const ZAPS = 8;
const LIMIT_MS = 20_000;

export interface AppPlaybackFigures {
  /** Median milliseconds from the card's click to the first playing state, by kind. */
  cardToPlaying: Record<'live TS' | 'live HLS' | 'mp4 movie', number>;
  /** Median milliseconds from Next channel to the next channel playing, by live format. */
  zap: Record<'TS' | 'HLS', number>;
  /** Median of every zap of both formats. */
  zapAll: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The app built into a folder of its own unless TALVORA_WEB_ROOT names a build already. */
function appBuild(): string {
  return process.env.TALVORA_WEB_ROOT || buildAppInto(mkdtempSync(join(tmpdir(), 'talvora-bench-web-')));
}

/** Notes the time of every click and of every `<video>` that starts playing, in the page's clock. */
async function watchTimes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const times = window as unknown as { __clickAt: number; __playingAt: number | null };
    document.addEventListener(
      'click',
      () => {
        times.__clickAt = performance.now();
        times.__playingAt = null;
      },
      true,
    );
    document.addEventListener(
      'playing',
      () => {
        times.__playingAt ??= performance.now();
      },
      true,
    );
  });
}

async function clickToPlaying(page: Page, click: () => Promise<void>): Promise<number> {
  await click();
  const handle = await page.waitForFunction(
    () => {
      const times = window as unknown as { __clickAt: number; __playingAt: number | null };
      return times.__playingAt !== null ? times.__playingAt - times.__clickAt : false;
    },
    undefined,
    { timeout: LIMIT_MS },
  );
  return (await handle.jsonValue()) as number;
}

async function signIn(page: Page, url: string, provider: DemoProvider, username: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Xtream', exact: true }).click();
  await page.getByLabel('Server URL').fill(provider.url);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(username);
  await page.getByRole('button', { name: 'Add Account' }).click();
  await page.getByTestId('card-status-series').filter({ hasText: 'Series' }).waitFor();
}

/** Stores the live format preference through the host, as the settings screen does, and reloads the app. */
async function preferFormat(page: Page, format: 'ts' | 'm3u8'): Promise<void> {
  await page.evaluate(async (value) => {
    const info = JSON.parse(document.getElementById('talvora-host')!.textContent!) as { token: string };
    const answer = await fetch('/host/kv/prefs/set', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-talvora-token': info.token },
      body: JSON.stringify({ key: 'tal.player.options.v1', value: JSON.stringify({ format: value }) }),
    });
    if (!answer.ok) throw new Error(`The preference was not stored (${answer.status}).`);
  }, format);
  await page.reload();
  await page.getByTestId('card-status-series').filter({ hasText: 'Series' }).waitFor();
}

async function openSection(page: Page, section: 'Live TV' | 'Movies'): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${section},`) }).click();
  await page.getByRole('heading', { name: section === 'Live TV' ? 'All Live TV' : 'All Movies' }).waitFor();
}

async function leavePlayer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.tal-player').waitFor({ state: 'detached' });
}

/** Card to first playing for `names` (the first start warms up and is not counted). */
async function cardStarts(page: Page, names: string[]): Promise<number> {
  const times: number[] = [];
  for (const [index, name] of names.entries()) {
    const card = page.getByRole('button', { name, exact: true }).first();
    const ms = await clickToPlaying(page, () => card.click());
    if (index > 0) times.push(ms);
    await leavePlayer(page);
  }
  return median(times);
}

async function zaps(page: Page, firstName: string): Promise<number[]> {
  await clickToPlaying(page, () =>
    page.getByRole('button', { name: firstName, exact: true }).first().click(),
  );
  const times: number[] = [];
  const next = page.getByRole('button', { name: 'Next channel' });
  for (let zap = 0; zap < ZAPS; zap++) {
    // The controls hide while playing: a tap on the picture brings them back first.
    if (!(await next.isVisible())) await page.getByTestId('player-touch').click();
    times.push(await clickToPlaying(page, () => next.click()));
  }
  await leavePlayer(page);
  return times;
}

export async function measureAppPlayback(): Promise<AppPlaybackFigures> {
  const webRoot = appBuild();
  const provider = await startDemoProvider();
  const liveNames = [...provider.catalogue.liveChannels()]
    .slice(0, STARTS + 1)
    .map((channel) => channel.name);
  const movieNames = [...provider.catalogue.movies()]
    .filter((movie) => movie.extension === 'mp4' && !movie.codec)
    .slice(0, STARTS + 1)
    .map((movie) => movie.name);
  // The "family" account allows both live formats and enough connections that a stream just left does not
  // keep the next one out (an account of one connection makes an HLS zap wait for the provider to notice).
  const run = async (format: 'ts' | 'm3u8') => {
    const host = await startTestHost({
      mode: 'child-process',
      webRoot,
      settings: { portalBaseAddress: '' },
    });
    const chromium = await launchChromium();
    try {
      const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
      await page.setViewportSize({ width: 1280, height: 720 });
      await watchTimes(page);
      await signIn(page, host.startUrl, provider, 'family');
      await preferFormat(page, format);
      await openSection(page, 'Live TV');
      const live = await cardStarts(page, liveNames);
      const zap = await zaps(page, liveNames[0]!);
      let movie = 0;
      if (format === 'ts') {
        await page.keyboard.press('Escape');
        await openSection(page, 'Movies');
        movie = await cardStarts(page, movieNames);
      }
      return { live, zap, movie };
    } finally {
      await chromium.close();
      await host.stop();
    }
  };
  try {
    const ts = await run('ts');
    const before = provider.streamRequests.length;
    const hls = await run('m3u8');
    if (!provider.streamRequests.slice(before).some((request) => request.path.endsWith('.m3u8')))
      throw new Error('The HLS run played no HLS stream.');
    return {
      cardToPlaying: { 'live TS': ts.live, 'live HLS': hls.live, 'mp4 movie': ts.movie },
      zap: { TS: median(ts.zap), HLS: median(hls.zap) },
      zapAll: median([...ts.zap, ...hls.zap]),
    };
  } finally {
    await provider.close();
  }
}
