/**
 * Streaming catalogue decoder against JSON.parse of the whole text, on the same generated answer.
 *
 * Generates an Xtream-style get_vod_streams answer (500,000 objects of about 400 bytes, non-ASCII names) into a
 * temporary file, then runs each path in its own child process so their peak memory is measured apart:
 * - "json": read the whole file, decode it as UTF-8 and JSON.parse it;
 * - "stream": read the file in 64 KiB chunks into decodeApiCatalogue through the real worker path.
 * Both read the same file; peak memory is the child's peak resident size, worker threads included.
 * Goal: the streaming path reaches at least JSON.parse's throughput with at most half its peak memory.
 * The last line is `ratio=<streaming throughput / JSON.parse throughput>`.
 *
 * The machine may be shared, so both paths run several rounds, alternating, and the median round of each
 * counts; peak memory is the highest of all rounds.
 *
 * Options: --items N (default 500000), --rounds N (default 5).
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface RunResult {
  ms: number;
  /** Streaming path only: batches handed to the worker and the time spent waiting for their "ok". */
  batches?: number;
  workerMs?: number;
  /** Streaming path only: until the first chunk was asked for (the worker's start), and after the last "ok". */
  startMs?: number;
  endMs?: number;
  items: number;
  bytes: number;
  peakMiB: number;
}

const NAMES = ['Фильм', 'Überfahrt', 'Café Noir', 'مسلسل الليل', '東京の夜', 'Ciudad Perdida', 'Ødegaard'];

function vodObject(i: number): string {
  const name = `${NAMES[i % NAMES.length]} ${i} — Ünïcødé (${1980 + (i % 45)})`;
  return JSON.stringify({
    num: i + 1,
    name,
    stream_type: 'movie',
    stream_id: 1_300_000 + i,
    stream_icon: `https://image.tmdb.org/t/p/w600_and_h900_bestv2/${(i * 2654435761).toString(36)}.jpg`,
    rating: String((i % 90) / 10),
    rating_5based: (i % 50) / 10,
    tmdb: String(100_000 + i),
    trailer: '',
    added: String(1_600_000_000 + i),
    is_adult: '0',
    category_id: String(90 + (i % 40)),
    category_ids: [90 + (i % 40)],
    container_extension: i % 3 === 0 ? 'mkv' : 'mp4',
    custom_sid: null,
    direct_source: '',
  }).replaceAll('/', '\\/');
}

function generate(path: string, items: number): number {
  const fd = openSync(path, 'w');
  let bytes = 0;
  let buffered: string[] = ['['];
  for (let i = 0; i < items; i++) {
    buffered.push((i === 0 ? '' : ',') + vodObject(i));
    if (buffered.length >= 5000) {
      bytes += writeSync(fd, buffered.join(''));
      buffered = [];
    }
  }
  buffered.push(']');
  bytes += writeSync(fd, buffered.join(''));
  closeSync(fd);
  return bytes;
}

function peakMiB(): number {
  return process.resourceUsage().maxRSS / 1024;
}

async function runJson(path: string): Promise<RunResult> {
  const started = performance.now();
  const bytes = readFileSync(path);
  const parsed = JSON.parse(new TextDecoder().decode(bytes)) as unknown[];
  const ms = performance.now() - started;
  return { ms, items: parsed.length, bytes: bytes.byteLength, peakMiB: peakMiB() };
}

/** The answer as a download delivers it: fresh chunks one after another, never the whole text at once. */
async function* fileChunks(path: string, size: number, onFirst: () => void): AsyncGenerator<Uint8Array> {
  onFirst();
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      const chunk = new Uint8Array(size);
      const bytesRead = readSync(fd, chunk, 0, size, null);
      if (bytesRead === 0) return;
      yield bytesRead === size ? chunk : chunk.subarray(0, bytesRead);
    }
  } finally {
    closeSync(fd);
  }
}

async function runStream(path: string, dir: string): Promise<RunResult> {
  const { installPlatform } = await import('../src/core/contracts/platform');
  const { createNodePlatform } = await import('../src/host/platform/index');
  const { decodeApiCatalogue } = await import('../src/core/services/catalogue/decoder');
  const platform = createNodePlatform({ dataDir: join(dir, 'data'), tempDir: join(dir, 'cache') });
  installPlatform(platform);
  const categories = new Map<string, string>();
  for (let id = 90; id < 130; id++) categories.set(String(id), `Category ${id}`);
  let bytes = 0;
  let batches = 0;
  let workerMs = 0;
  let firstAt = 0;
  let lastAt = 0;
  const started = performance.now();
  const items = await decodeApiCatalogue(
    fileChunks(path, 65_536, () => (firstAt = performance.now())),
    'movie',
    categories,
    (total) => {
      bytes = total;
      batches++;
      lastAt = performance.now();
    },
    (total) => (workerMs = total),
  );
  const ended = performance.now();
  const ms = ended - started;
  platform.http.close();
  return {
    ms,
    items: items.length,
    bytes,
    peakMiB: peakMiB(),
    batches,
    workerMs,
    startMs: firstAt - started,
    endMs: ended - lastAt,
  };
}

function child(mode: string, path: string, dir: string): RunResult {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', mode, path, dir],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 20 },
  );
  const line = result.stdout.trim().split('\n').pop() ?? '';
  if (result.status !== 0 || !line.startsWith('{'))
    throw new Error(`The ${mode} run failed: ${result.stdout}`);
  return JSON.parse(line) as RunResult;
}

function describe(label: string, run: RunResult): string {
  const mbps = run.bytes / 1e6 / (run.ms / 1000);
  const itemsPerSecond = run.items / (run.ms / 1000);
  return `${label}: ${(run.bytes / 1e6).toFixed(1)} MB, ${run.items} items in ${run.ms.toFixed(0)} ms — ${mbps.toFixed(1)} MB/s, ${Math.round(itemsPerSecond)} items/s, peak RSS ${run.peakMiB.toFixed(0)} MiB`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--child') {
    const [, mode, path, dir] = args as [string, string, string, string];
    const result = mode === 'json' ? await runJson(path) : await runStream(path, dir);
    console.log(JSON.stringify(result));
    process.exit(0);
  }
  const itemsIndex = args.indexOf('--items');
  const items = itemsIndex >= 0 ? Number(args[itemsIndex + 1]) : 500_000;
  const dir = mkdtempSync(join(tmpdir(), 'talvora-bench-decoder-'));
  try {
    const path = join(dir, 'get_vod_streams.json');
    const size = generate(path, items);
    console.log(`answer: ${(size / 1e6).toFixed(1)} MB, ${items} objects`);
    const roundsIndex = args.indexOf('--rounds');
    const rounds = roundsIndex >= 0 ? Number(args[roundsIndex + 1]) : 5;
    const jsonRuns: RunResult[] = [];
    const streamRuns: RunResult[] = [];
    for (let round = 0; round < rounds; round++) {
      jsonRuns.push(child('json', path, dir));
      streamRuns.push(child('stream', path, dir));
    }
    const median = (runs: RunResult[]): RunResult => ({
      ...[...runs].sort((a, b) => a.ms - b.ms)[Math.floor((runs.length - 1) / 2)]!,
      peakMiB: Math.max(...runs.map((run) => run.peakMiB)),
    });
    const json = median(jsonRuns);
    const stream = median(streamRuns);
    console.log(
      `rounds: ${rounds}; times JSON.parse ${jsonRuns.map((r) => r.ms.toFixed(0)).join(', ')} ms, decoder ${streamRuns.map((r) => r.ms.toFixed(0)).join(', ')} ms`,
    );
    console.log(describe('JSON.parse (whole text)', json));
    console.log(describe('decodeApiCatalogue (worker, 64 KiB chunks)', stream));
    console.log(
      `  ${stream.batches} batches; ${stream.workerMs?.toFixed(0)} ms waiting for the worker's "ok" (decoding plus the hop to the worker and back); ${stream.startMs?.toFixed(0)} ms starting the worker; ${stream.endMs?.toFixed(0)} ms after the last batch (the end of the decoding, the hand-over and building the items); the rest is reading`,
    );
    if (stream.items !== items || json.items !== items)
      throw new Error('Item counts differ from the answer.');
    const ratio = json.ms / stream.ms;
    const memory = stream.peakMiB / json.peakMiB;
    console.log(`goal: ratio >= 1.0, peak memory <= 0.5 of JSON.parse's — memory ratio ${memory.toFixed(2)}`);
    console.log(`ratio=${ratio.toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
