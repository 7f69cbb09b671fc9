/**
 * Catalogue cache: 500,000 items saved to the cache file and restored from it through the repository and the
 * real codec worker, while a 10 ms timer on this thread measures the longest time it was kept waiting.
 * Goal: restore in under 2,500 ms wall time; this thread never blocked for more than 100 ms in one piece.
 */
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { installPlatform } from '../src/core/contracts/platform';
import { PlayableMedia, PlayerConnection, type SectionKey } from '../src/core/model/records';
import { CatalogueRepository, type CatalogueClient } from '../src/core/services/catalogue/repository';
import { createNodePlatform } from '../src/host/platform/index';

const ROWS: Record<SectionKey, number> = { live: 120_000, movie: 230_000, series: 150_000 };
const RESTORE_GOAL_MS = 2500;
const GAP_GOAL_MS = 100;

const words = ['Sport', 'News', 'Cinema', 'Kids', 'Music', 'Family', 'Premium', 'Drama', 'Action', 'Classic'];

/** A fixed pseudo-random sequence, so every run measures the same catalogue. */
let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 4294967296;
}
const token = (length: number): string => {
  let text = '';
  while (text.length < length) text += Math.floor(random() * 2 ** 32).toString(36);
  return text.slice(0, length);
};

/** Field lengths as providers send them: ids of 6–7 digits, names of 20–60 characters, long poster addresses. */
function catalogue(section: SectionKey, count: number): PlayableMedia[] {
  const items: PlayableMedia[] = new Array(count);
  for (let index = 0; index < count; index += 1) {
    const word = words[index % words.length]!;
    items[index] = new PlayableMedia({
      id: String(1_000_000 + index),
      name: `${word} ${token(4 + Math.floor(random() * 30))} ${words[Math.floor(random() * words.length)]} (${2000 + (index % 25)})`,
      kind: section,
      category: String(100 + (index % 350)),
      image: `http://images.provider-example.net:8080/images/${token(32)}.jpg`,
      extension: section === 'live' ? 'ts' : 'mkv',
      url: null,
      headers: {},
      // The provider's facts, as most give them: a channel number, when it was added, a rating.
      num: index + 1,
      addedMinutes: 28_000_000 + Math.floor(random() * 500_000),
      ratingTenths: section === 'live' ? 0 : Math.floor(random() * 101),
    });
  }
  return items;
}

class BenchClient implements CatalogueClient {
  readonly connection = new PlayerConnection({
    name: 'Bench',
    kind: 'xtream',
    address: 'http://127.0.0.1:9',
  });
  constructor(private readonly lists: Map<SectionKey, PlayableMedia[]>) {}
  async authenticate(): Promise<void> {}
  async catalogue(section: SectionKey): Promise<PlayableMedia[]> {
    return this.lists.get(section) ?? [];
  }
  invalidateCatalogue(): void {}
  close(): void {}
}

/** Runs `work` while a 10 ms interval records the longest gap between its ticks. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; gapMs: number }> {
  let last = performance.now();
  let gapMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    gapMs = Math.max(gapMs, now - last);
    last = now;
  }, 10);
  const started = performance.now();
  const result = await work();
  const ms = performance.now() - started;
  gapMs = Math.max(gapMs, performance.now() - last);
  clearInterval(timer);
  return { result, ms, gapMs };
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'talvora-bench-cache-'));
  try {
    installPlatform(createNodePlatform({ dataDir: join(root, 'data'), tempDir: join(root, 'cache') }));
    const lists = new Map(
      (Object.entries(ROWS) as [SectionKey, number][]).map(([key, n]) => [key, catalogue(key, n)]),
    );
    const total = Object.values(ROWS).reduce((sum, n) => sum + n, 0);

    // Loading goes through a sync, which saves on its own; the measured save comes after it.
    const writer = new CatalogueRepository(new BenchClient(lists));
    await writer.sync();
    gc();
    const save = await measured(() => writer.saveSnapshot());
    writer.dispose();

    const file = join(
      root,
      'data',
      (await import('node:fs'))
        .readdirSync(join(root, 'data'))
        .find((name) => name.startsWith('catalogue-'))!,
    );
    const gzipBytes = statSync(file).size;
    const jsonBytes = gunzipSync(readFileSync(file)).length;
    gc();

    const reader = new CatalogueRepository(new BenchClient(new Map()));
    const restore = await measured(() => reader.initialize());
    const restored = [...reader.sections.values()].reduce((sum, list) => sum + list.length, 0);
    reader.dispose();
    if (restored !== total) throw new Error(`Restored ${restored} of ${total} items.`);

    const mb = jsonBytes / 1_048_576;
    const longest = Math.max(save.gapMs, restore.gapMs);
    console.log(`rows=${total} json_mb=${mb.toFixed(1)} gzip_mb=${(gzipBytes / 1_048_576).toFixed(1)}`);
    console.log(
      `save: wall_ms=${save.ms.toFixed(0)} mb_per_s=${(mb / (save.ms / 1000)).toFixed(1)} longest_gap_ms=${save.gapMs.toFixed(0)}`,
    );
    console.log(
      `restore: wall_ms=${restore.ms.toFixed(0)} mb_per_s=${(mb / (restore.ms / 1000)).toFixed(1)} longest_gap_ms=${restore.gapMs.toFixed(0)}`,
    );
    console.log(
      `goal: restore < ${RESTORE_GOAL_MS} ms (${restore.ms < RESTORE_GOAL_MS ? 'met' : 'missed'}), ` +
        `longest gap < ${GAP_GOAL_MS} ms (${longest < GAP_GOAL_MS ? 'met' : 'missed'})`,
    );
    console.log(`longest_gap_ms=${longest.toFixed(0)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
