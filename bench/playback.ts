/**
 * Playback start and relay throughput, in headless Chromium against the demo provider on loopback.
 *
 * - Time from engine creation to its first playing state (median of several starts after one warm-up) for live
 *   MPEG-TS, live HLS and an mp4 movie. Goals: under 1.2 s, 0.5 s and 0.3 s.
 * - The relay's throughput against a direct download of the same movie bytes (median downloads), both by curl,
 *   with the provider in a process of its own. Goal: at least 90 %. The same for one large body (64 MB), where
 *   streaming rather than per-request work decides; printed for reference, the goal is read from the movie.
 *
 * The engine part ends with `relay_ratio=<relay throughput / direct throughput>`.
 *
 * Then the app as the user meets it (bench/support/app-playback.ts): from choosing a card in the library to the
 * first playing state (goals: at most 0.6 s for HLS and mp4, 1.5 s for live MPEG-TS), and from Next channel to
 * the next channel playing (goals: median at most 1.0 s for HLS, 1.5 s for MPEG-TS). That part ends with
 * `zap_ms=<median zap of both formats>`. `npm run bench -- playback app` runs only that part.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium, type LaunchedChromium } from '../e2e/support/chromium';
import { HOST_TOKEN_HEADER } from '../src/core/contracts/host-api';
import { playbackEngineOptions } from '../src/core/contracts/video-engine';
import type { RelaySessionAnswer } from '../src/core/contracts/relay-api';
import { startTestHost, type InProcessTestHost } from '../src/host/testing/test-host';
import { buildEngineTestPage } from '../src/web/engine/test-page/build-test-page';
import { measureAppPlayback } from './support/app-playback';

const STARTS = 7;
/** Downloads per block; blocks alternate between direct and relayed. */
const BLOCK = 20;
const BLOCKS = 12;
const LARGE_BLOCK = 3;
const LARGE_BLOCKS = 4;

interface ProviderAddresses {
  liveTs: string;
  liveHls: string;
  movie: string;
  /** A 64 MB file served the way the demo serves movies. */
  largeMovie: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The demo provider in a process of its own, as a real provider is another machine. */
async function startProviderProcess(): Promise<{ addresses: ProviderAddresses; stop(): void }> {
  const script = fileURLToPath(new URL('./support/demo-provider-process.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
    child.on('exit', (code) => reject(new Error(`The demo provider stopped (${code}).`)));
  });
  return { addresses: JSON.parse(line) as ProviderAddresses, stop: () => child.stdin.end() };
}

async function firstPlayingMs(page: Page, address: string): Promise<number> {
  const options = playbackEngineOptions(4000, {});
  const id = await page.evaluate(([a, o]) => window.__talvoraEngineTest!.create(a, o), [
    address,
    options,
  ] as const);
  try {
    const handle = await page.waitForFunction(
      (engine) => {
        const state = window.__talvoraEngineTest!.state(engine);
        if (state.errorDescription) return { error: state.errorDescription };
        return state.firstPlayingMs === null ? null : { ms: state.firstPlayingMs };
      },
      id,
      { timeout: 20_000, polling: 10 },
    );
    const result = (await handle.jsonValue()) as { ms?: number; error?: string };
    if (result.error !== undefined) throw new Error(`${address}: ${result.error}`);
    return result.ms!;
  } finally {
    await page.evaluate((engine) => window.__talvoraEngineTest!.dispose(engine), id);
  }
}

/**
 * Seconds of each of `count` whole downloads of `url` by curl (a client outside this process, so the relay's
 * figure is not burdened by the client's work), from curl's own timings; and the bytes of one download.
 */
function curlDownloads(
  url: string,
  count: number,
  headers: string[] = [],
): Promise<{ seconds: number[]; bytes: number }> {
  const args: string[] = [];
  for (let i = 0; i < count; i++) {
    args.push(
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{time_total} %{size_download}\n',
      ...headers.flatMap((h) => ['-H', h]),
      url,
    );
  }
  return new Promise((resolve, reject) => {
    let out = '';
    const curl = spawn('curl', args);
    curl.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    curl.on('error', reject);
    curl.on('close', () => {
      const rows = out
        .trim()
        .split('\n')
        .map((row) => row.split(' ').map(Number));
      const bytes = rows[0]?.[1] ?? 0;
      if (bytes === 0 || rows.some((row) => row[1] !== bytes))
        reject(new Error(`Incomplete downloads of ${url}`));
      else resolve({ seconds: rows.map((row) => row[0] ?? 0), bytes });
    });
  });
}

/**
 * Relay against direct download of the same bytes, in alternating blocks, measured before the browser starts.
 * The ratio compares median downloads (as the start figures do): on a shared machine the mean is ruled by
 * whichever side a stray pause hits; the means are printed too.
 */
async function relayRatio(
  host: InProcessTestHost,
  address: string,
  label: string,
  block = BLOCK,
  blocks = BLOCKS,
): Promise<number> {
  const opened = await fetch(`${host.origin}/host/streams`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [HOST_TOKEN_HEADER]: host.token },
    body: JSON.stringify({ address, headers: { 'User-Agent': 'TALVORA/1.0' } }),
  });
  const session = (await opened.json()) as RelaySessionAnswer;
  const relayed = new URL(session.url, host.origin).href;
  const direct: number[] = [];
  const relay: number[] = [];
  let bytes = 0;
  await curlDownloads(address, block);
  await curlDownloads(relayed, block);
  for (let i = 0; i < blocks; i++) {
    const plain = await curlDownloads(address, block, ['User-Agent: TALVORA/1.0']);
    const through = await curlDownloads(relayed, block);
    if (plain.bytes !== through.bytes) throw new Error('The relay delivered other bytes than the provider.');
    bytes = plain.bytes;
    direct.push(...plain.seconds);
    relay.push(...through.seconds);
  }
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const rate = (seconds: number) => `${(bytes / seconds / 1e6).toFixed(0)} MB/s`;
  console.log(
    `${label} downloads (${direct.length} each, ${(bytes / 1e6).toFixed(1)} MB): relay median ${rate(median(relay))}, ` +
      `mean ${rate(mean(relay))}; direct median ${rate(median(direct))}, mean ${rate(mean(direct))}; ` +
      `median ratio ${(median(direct) / median(relay)).toFixed(2)}, mean ratio ${(mean(direct) / mean(relay)).toFixed(2)}`,
  );
  return median(direct) / median(relay);
}

async function main(): Promise<void> {
  const webRoot = await buildEngineTestPage();
  const [provider, host] = await Promise.all([startProviderProcess(), startTestHost({ webRoot })]);
  let chromium: LaunchedChromium | null = null;
  try {
    const { addresses } = provider;
    const ratio = await relayRatio(host, addresses.movie, 'movie');
    await relayRatio(host, addresses.largeMovie, 'large body', LARGE_BLOCK, LARGE_BLOCKS);

    chromium = await launchChromium();
    const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
    await page.goto(host.startUrl);
    await page.waitForFunction(() => window.__talvoraEngineTest !== undefined);
    const kinds = [
      { name: 'live TS', address: addresses.liveTs, goalMs: 1200 },
      { name: 'live HLS', address: addresses.liveHls, goalMs: 500 },
      { name: 'mp4 movie', address: addresses.movie, goalMs: 300 },
    ];
    for (const kind of kinds) {
      await firstPlayingMs(page, kind.address); // warm-up: libraries, worker scripts, connections
      const times: number[] = [];
      for (let i = 0; i < STARTS; i++) times.push(await firstPlayingMs(page, kind.address));
      const value = median(times);
      console.log(
        `first playing, ${kind.name}: median ${value.toFixed(0)} ms ` +
          `(${times.map((t) => t.toFixed(0)).join(', ')}); goal under ${kind.goalMs} ms ` +
          (value < kind.goalMs ? '(met)' : '(MISSED)'),
      );
    }
    console.log(
      `relay throughput ${(ratio * 100).toFixed(0)} % of direct; goal at least 90 % ${ratio >= 0.9 ? '(met)' : '(MISSED)'}`,
    );
    console.log(`relay_ratio=${ratio.toFixed(2)}`);
  } finally {
    await chromium?.close();
    provider.stop();
    await host.stop();
  }
  await appPart();
}

function verdict(value: number, goalMs: number): string {
  return `${value.toFixed(0)} ms; goal at most ${goalMs} ms ${value <= goalMs ? '(met)' : '(MISSED)'}`;
}

async function appPart(): Promise<void> {
  const figures = await measureAppPlayback();
  const startGoals = { 'live TS': 1500, 'live HLS': 600, 'mp4 movie': 600 } as const;
  for (const [kind, goal] of Object.entries(startGoals) as [keyof typeof startGoals, number][]) {
    console.log(`library card to playing, ${kind}: median ${verdict(figures.cardToPlaying[kind], goal)}`);
  }
  console.log(`zap to the next channel, HLS: median ${verdict(figures.zap.HLS, 1000)}`);
  console.log(`zap to the next channel, TS: median ${verdict(figures.zap.TS, 1500)}`);
  console.log(`zap_ms=${figures.zapAll.toFixed(0)}`);
}

if (process.argv[2] === 'app') await appPart();
else await main();
