/**
 * Programme guide import and look-ups.
 *
 * Generates an XMLTV guide of 2,000 channels × 80 programmes (about 54 MB, non-ASCII titles and descriptions) and
 * its gzip file, then imports each through the real worker path in a child process of its own, fed in 64 KiB
 * pieces as a download would be, until the stored file is made too. Each child reports its own high-water mark
 * of memory (VmHWM, which a fresh program starts from zero, whatever its parent holds). Beside it, in the same
 * rounds, @iptv/xmltv parses the same bytes, and the streaming XML parser alone reads the text for reference.
 * Runs are interleaved over several rounds and the medians count; the machine may be shared.
 * Then, in Chromium against a real host and the demo provider with 2,000 channels, the guide grid: from a key
 * press to the next frame painted, for steps down through the channels and across the hours.
 * Goals: import at least 100 MB/s end to end (bytes in to the guide on the main thread) with a peak RSS of at most
 * 250 MiB, stored file included; now/next for 10,000 channels in at most 5 ms; a scroll step of the grid painted
 * in at most 50 ms. The last lines are `mbps=<the slower import's MB/s>` and `guide_rss_mib=<the higher peak>`.
 *
 * The peers live in bench/peers (`npm run bench:peers` installs them).
 * Options: --channels N (default 2000), --programmes N (default 80), --rounds N (default 5), --no-browser.
 */
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { SaxesParser } from 'saxes';
import { buildAppInto } from './support/built-app';

const HALF_HOUR = 1_800_000;
/**
 * Months count from zero in Date.UTC, so 11 is December: the guide begins on 20 December 2026 at
 * 06:00 UTC. The fixed date keeps the generated text the same from run to run.
 */
const START = Date.UTC(2026, 11, 20, 6, 0, 0);
const TITLES = [
  'Nachrichten',
  'Le Journal',
  'Новости',
  'الأخبار',
  'ニュース',
  'Football Tonight',
  'Café Society',
];

/**
 * Takes the digits from the ISO form: 2026-12-20T06:00:00.000Z loses its dashes, colons and T, and
 * the first 14 characters left are 20261220060000. The slice also drops the milliseconds and the
 * Z.
 */
function time(ms: number): string {
  return `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0100`;
}

/**
 * Writes all channels first, then the programmes channel by channel, each starting when the one
 * before it stops. Titles rotate by channel plus slot: channel 3, slot 5 gives 8 % 7 = 1, so "Le
 * Journal 5".
 */
function generate(channels: number, programmes: number): string {
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n'];
  for (let c = 0; c < channels; c++) {
    parts.push(
      `<channel id="channel${c}.bench"><display-name lang="en">Channel ${c} HD</display-name>` +
        `<icon src="http://logos.example/${c}.png"/></channel>\n`,
    );
  }
  for (let c = 0; c < channels; c++) {
    for (let p = 0; p < programmes; p++) {
      const start = START + p * HALF_HOUR;
      const title = `${TITLES[(c + p) % TITLES.length]} ${p}`;
      parts.push(
        `<programme start="${time(start)}" stop="${time(start + HALF_HOUR)}" channel="channel${c}.bench">` +
          `<title lang="en">${title}</title><desc lang="en">${title}: ein Überblick über den Tag, ` +
          `les nouvelles du monde et ce qui vient — episode ${p} of the season on channel ${c}.</desc>` +
          `<category lang="en">News</category></programme>\n`,
      );
    }
  }
  parts.push('</tv>\n');
  return parts.join('');
}

interface RunResult {
  /** Bytes in to the guide on the main thread. */
  ms: number;
  /** Until the stored file is made, where there is one. */
  fileMs?: number;
  /**
   * The size of the uncompressed XML, for the gzip import too, so the rates of both imports can be
   * compared directly.
   */
  bytes: number;
  programmes: number;
  peakMiB: number;
}

/** This process's own high-water mark of resident memory. */
function peakMiB(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const kib = /^VmHWM:\s+(\d+)\s+kB/m.exec(status)?.[1];
    if (kib !== undefined) return Number(kib) / 1024;
  } catch {
    // Not Linux: the resource usage's figure, which may include the parent's memory at the fork.
  }
  return process.resourceUsage().maxRSS / 1024;
}

async function runImport(path: string): Promise<RunResult> {
  const { installTestPlatform } = await import('../src/host/testing/test-platform');
  const { runGuideJob, expectGuide } = await import('../src/core/services/guide/guide-jobs');
  const { unpackGuide, programmeCount } = await import('../src/core/services/guide/guide-data');
  const test = installTestPlatform();
  const textBytes = Number(process.env.BENCH_TEXT_BYTES);
  async function* pieces(): AsyncGenerator<Uint8Array> {
    const fd = openSync(path, 'r');
    try {
      for (;;) {
        const chunk = new Uint8Array(65_536);
        const read = readSync(fd, chunk, 0, chunk.length, null);
        if (read === 0) return;
        yield read === chunk.length ? chunk : chunk.slice(0, read);
      }
    } finally {
      closeSync(fd);
    }
  }
  let stored: (file: { ms: number; bytes: number }) => void = () => undefined;
  const storedFile = new Promise<{ ms: number; bytes: number }>((resolve) => (stored = resolve));
  const started = performance.now();
  const reply = expectGuide(
    await runGuideJob(
      {
        type: 'start',
        job: 'xmltv',
        window: { from: START, to: START + 1e12 },
        hints: { byStream: {}, names: {}, guideAddress: '' },
      },
      pieces(),
      undefined,
      (file) => stored({ ms: performance.now() - started, bytes: file?.byteLength ?? 0 }),
    ),
  );
  // As the player takes it: each channel's schedule as views of the moved columns.
  const guide = unpackGuide(reply.data);
  const ms = performance.now() - started;
  const file = await storedFile;
  if (file.bytes === 0 || Object.keys(guide.programmes).length === 0) throw new Error('no guide or no file');
  await test.cleanup();
  return {
    ms,
    fileMs: file.ms,
    bytes: textBytes,
    programmes: programmeCount(reply.data),
    peakMiB: peakMiB(),
  };
}

function runParserAlone(path: string): RunResult {
  const bytes = readFileSync(path);
  const started = performance.now();
  const text = new TextDecoder().decode(bytes);
  const parser = new SaxesParser({ position: false });
  let programmes = 0;
  parser.on('opentag', (tag) => {
    if (tag.name === 'programme') programmes++;
  });
  parser.on('text', () => undefined);
  for (let at = 0; at < text.length; at += 65_536) parser.write(text.slice(at, at + 65_536));
  parser.close();
  return { ms: performance.now() - started, bytes: bytes.length, programmes, peakMiB: peakMiB() };
}

/** @iptv/xmltv from the same bytes, plain or gzip: unpacked, decoded and parsed into its objects. */
function runPeer(path: string): RunResult {
  const folder = join(dirname(fileURLToPath(import.meta.url)), 'peers');
  if (!existsSync(join(folder, 'node_modules'))) {
    throw new Error('The peers are not installed: run `npm run bench:peers` first.');
  }
  const { parseXmltv } = createRequire(join(folder, 'package.json'))('@iptv/xmltv') as {
    parseXmltv: (text: string) => { programmes?: unknown[] };
  };
  const file = readFileSync(path);
  const started = performance.now();
  const bytes = path.endsWith('.gz') ? gunzipSync(file) : file;
  const programmes = parseXmltv(new TextDecoder().decode(bytes)).programmes?.length ?? 0;
  return {
    ms: performance.now() - started,
    bytes: Number(process.env.BENCH_TEXT_BYTES),
    programmes,
    peakMiB: peakMiB(),
  };
}

async function nowNextMs(): Promise<{ first: number; again: number }> {
  const { installTestPlatform } = await import('../src/host/testing/test-platform');
  const { PlayerGuide } = await import('../src/core/services/guide/player-guide');
  const { GuideBuilder } = await import('../src/core/services/guide/guide-data');
  const { ProviderClient } = await import('../src/core/services/provider/provider-client');
  const { PlayableMedia, PlayerConnection } = await import('../src/core/model/records');
  const test = installTestPlatform();
  const channels = 10_000;
  // Built as an import builds it: one set of columns for the whole guide.
  const builder = new GuideBuilder({ from: START, to: START + 1e12 });
  const byStream: Record<string, string> = {};
  const items: InstanceType<typeof PlayableMedia>[] = [];
  for (let c = 0; c < channels; c++) {
    const id = `channel${c}`;
    builder.addChannel(id, [id], '');
    for (let p = 0; p < 80; p++) {
      const start = START + p * HALF_HOUR;
      builder.addProgramme(id, start, start + HALF_HOUR, { title: `P${p}`, description: '', category: '' });
    }
    byStream[String(c)] = id;
    items.push(
      new PlayableMedia({
        id: String(c),
        name: `Channel ${c}`,
        kind: 'live',
        category: 'News',
        image: '',
        extension: 'ts',
        url: null,
        headers: {},
      }),
    );
  }
  const guide = new PlayerGuide(
    new ProviderClient(
      new PlayerConnection({
        name: 'b',
        kind: 'xtream',
        address: 'http://127.0.0.1:9',
        username: 'u',
        password: 'p',
      }),
    ),
  );
  guide.adopt(builder.build(), { byStream, names: {}, guideAddress: '' }, Date.now());
  const at = START + 40 * HALF_HOUR + 1;
  const pass = () => {
    const started = performance.now();
    let found = 0;
    for (const item of items) if (guide.nowNext(item, at).now) found++;
    if (found !== channels) throw new Error('now/next missed channels');
    return performance.now() - started;
  };
  const first = pass();
  let again = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 5; round++) again = Math.min(again, pass());
  await test.cleanup();
  return { first, again };
}

/** The guide grid in Chromium: key press to the next painted frame, stepping down and across. */
async function gridSteps(): Promise<void> {
  const { launchChromium } = await import('../e2e/support/chromium');
  const { startTestHost } = await import('../src/host/testing/test-host');
  const { startDemoProvider } = await import('../src/demo/demo-provider');
  const root = mkdtempSync(join(tmpdir(), 'talvora-guide-grid-'));
  const webRoot = buildAppInto(join(root, 'web'));
  const provider = await startDemoProvider({ media: false, catalogue: { live: 2000, movie: 10, series: 5 } });
  const host = await startTestHost({
    mode: 'child-process',
    root,
    webRoot,
    settings: { portalBaseAddress: '', tvMode: true },
  });
  const chromium = await launchChromium();
  try {
    const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.goto(host.startUrl);
    await page.getByRole('button', { name: 'Xtream', exact: true }).click();
    await page.getByLabel('Server URL').fill(provider.url);
    await page.getByLabel('Username').fill(provider.username);
    await page.getByLabel('Password').fill(provider.password);
    await page.getByRole('button', { name: 'Add Account' }).click();
    await page.locator('[data-section="live"]').click();
    await page.locator('.tal-media-card-now').first().filter({ hasText: /\S/ }).waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: 'TV Guide' }).click();
    await page.getByTestId('guide-details').filter({ hasText: 'On Now' }).waitFor();
    await page.locator('.tal-guide-cell[data-guide-focused="true"]').focus();
    await page.evaluate(() => {
      window.addEventListener(
        'keydown',
        () => ((window as unknown as { keyAt: number }).keyAt = performance.now()),
        true,
      );
    });
    const step = async (key: string) => {
      await page.keyboard.press(key);
      return page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() =>
              setTimeout(
                () => resolve(performance.now() - (window as unknown as { keyAt: number }).keyAt),
                0,
              ),
            ),
          ),
      );
    };
    const down: number[] = [];
    for (let index = 0; index < 60; index++) down.push(await step('ArrowDown'));
    const across: number[] = [];
    for (let index = 0; index < 12; index++) across.push(await step('ArrowRight'));
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    const report = (label: string, values: number[]) =>
      `${label}: median ${sorted(values)[Math.floor(values.length / 2)]!.toFixed(1)} ms, worst ${sorted(values).at(-1)!.toFixed(1)} ms`;
    console.log(
      `guide grid, key to painted frame (goal ≤ 50 ms) — ${report('down a channel', down)}; ${report('across a programme', across)}`,
    );
  } finally {
    await chromium.close();
    await host.stop();
    await provider.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Blocks until the run ends, so runs never compete with each other. Each gets a fresh process
 * because peak memory never falls within one.
 */
function child(mode: string, path: string, textBytes: number): RunResult {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', mode, path],
    {
      encoding: 'utf8',
      env: { ...process.env, BENCH_TEXT_BYTES: String(textBytes) },
      maxBuffer: 1 << 20,
    },
  );
  // The status is null when a signal ended the child, which also counts as a failure here.
  if (result.status !== 0) throw new Error(`${mode} run failed: ${result.stderr}`);
  // Only the last line is parsed, so anything printed before the result does no harm.
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!) as RunResult;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

/** The medians of a contender's rounds. */
function line(label: string, runs: readonly RunResult[]): string {
  const ms = median(runs.map((run) => run.ms));
  const file =
    runs[0]!.fileMs === undefined
      ? ''
      : `, stored file ready at ${median(runs.map((run) => run.fileMs!)).toFixed(0)} ms`;
  return (
    `${label}: ${(runs[0]!.bytes / 1e6).toFixed(1)} MB of XMLTV, ${runs[0]!.programmes} programmes in ${ms.toFixed(0)} ms — ` +
    `${mbps(runs[0]!.bytes, ms).toFixed(1)} MB/s${file}, peak RSS ${median(runs.map((run) => run.peakMiB)).toFixed(0)} MiB ` +
    `(${runs.length} rounds, medians)`
  );
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--child') {
    const mode = args[1];
    const result =
      mode === 'parser'
        ? runParserAlone(args[2]!)
        : mode === 'peer'
          ? runPeer(args[2]!)
          : await runImport(args[2]!);
    process.stdout.write(`${JSON.stringify(result)}\n`);
    // The import's workers are done; nothing is left to wait for.
    process.exit(0);
  }
  const option = (name: string, fallback: number) => {
    const at = args.indexOf(name);
    return at >= 0 ? Number(args[at + 1]) : fallback;
  };
  const dir = mkdtempSync(join(tmpdir(), 'talvora-guide-bench-'));
  try {
    const text = generate(option('--channels', 2000), option('--programmes', 80));
    const textBytes = Buffer.byteLength(text);
    const plain = join(dir, 'guide.xml');
    const packed = join(dir, 'guide.xml.gz');
    writeFileSync(plain, text);
    writeFileSync(packed, gzipSync(text, { level: 6 }));
    const contenders: { label: string; mode: string; path: string }[] = [
      { label: 'XML parser alone (reference)', mode: 'parser', path: plain },
      { label: 'import, plain', mode: 'import', path: plain },
      { label: 'import, gzip ', mode: 'import', path: packed },
      { label: '@iptv/xmltv, plain', mode: 'peer', path: plain },
      { label: '@iptv/xmltv, gzip ', mode: 'peer', path: packed },
    ];
    const runs = contenders.map(() => [] as RunResult[]);
    const rounds = option('--rounds', 5);
    for (let round = 0; round < rounds; round++) {
      // Each round starts with a different contender, so none always runs on a warmer or colder machine.
      for (let turn = 0; turn < contenders.length; turn++) {
        const index = (turn + round) % contenders.length;
        const contender = contenders[index]!;
        runs[index]!.push(child(contender.mode, contender.path, textBytes));
      }
    }
    contenders.forEach((contender, index) => console.log(line(contender.label, runs[index]!)));
    const lookups = await nowNextMs();
    console.log(
      `now/next for 10,000 channels: first ${lookups.first.toFixed(1)} ms (matching included), then ${lookups.again.toFixed(2)} ms (goal ≤ 5 ms)`,
    );
    if (!args.includes('--no-browser')) await gridSteps();
    const imports = [runs[1]!, runs[2]!];
    const slower = Math.min(...imports.map((list) => mbps(textBytes, median(list.map((run) => run.ms)))));
    const peak = Math.max(...imports.map((list) => median(list.map((run) => run.peakMiB))));
    console.log(
      `goal: import ≥ 100 MB/s end to end and peak RSS ≤ 250 MiB (here ${slower.toFixed(1)} MB/s, ${peak.toFixed(0)} MiB)`,
    );
    console.log(`mbps=${slower.toFixed(1)}`);
    console.log(`guide_rss_mib=${peak.toFixed(0)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
