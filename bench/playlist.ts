/**
 * M3U playlist parsing on the worker, UTF-8 decode included, on a generated 32 MB playlist (about 147,000
 * entries in the shape of a provider's export: attributes, logos, groups, some "|" header suffixes and
 * "#EXTVLCOPT" lines, non-ASCII titles).
 * Goal: at least 40 MB/s through decodeProviderPlaylist (32 MB in under 0.8 s). The machine may be shared, so it
 * runs several rounds and the best counts. It also prints the fixed cost of starting a worker thread, measured
 * on a one-line playlist, and the rate without it. The last line is `mbps=<MB/s end to end>`.
 *
 * Options: --rounds N (default 3).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../src/core/contracts/platform';
import { decodeProviderPlaylist } from '../src/core/services/provider/playlist';
import { createNodePlatform } from '../src/host/platform/index';

const TARGET_BYTES = 32 * 1024 * 1024 - 4096;
const GROUPS = [
  'News',
  'Sport',
  'Movies | Action',
  'TV Shows',
  'Kids',
  'Documentaries',
  'أفلام عربية',
  'Music',
];
const TITLES = ['Канал', 'Chaîne', 'Kanal Spor', 'قناة', 'チャンネル', 'Channel'];

function generatePlaylist(): { bytes: Uint8Array; entries: number } {
  const lines: string[] = ['#EXTM3U x-tvg-url="http://epg.example.net/guide.xml.gz"'];
  let size = lines[0]!.length + 1;
  let entries = 0;
  while (size < TARGET_BYTES) {
    const i = entries++;
    const group = GROUPS[i % GROUPS.length]!;
    const title = `${TITLES[i % TITLES.length]} ${i} HD`;
    const kind = i % 5 === 0 ? 'movie' : i % 7 === 0 ? 'series' : 'live';
    const extension = kind === 'live' ? 'ts' : 'mkv';
    const block = [
      `#EXTINF:-1 tvg-id="ch${i}.example" tvg-name="${title}" tvg-logo="http://logos.example.net/img/${i}.png" group-title="${group}",${title}`,
    ];
    if (i % 50 === 0) block.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0 (SMART-TV)');
    const suffix = i % 40 === 0 ? '|User-Agent=VLC%2F3.0&referrer=http%3A%2F%2Fportal.example.net%2F' : '';
    block.push(
      `http://provider.example.net:8080/${kind}/subscriber/secret/${100_000 + i}.${extension}${suffix}`,
    );
    for (const line of block) {
      lines.push(line);
      size += new TextEncoder().encode(line).length + 2;
    }
  }
  return { bytes: new TextEncoder().encode(lines.join('\r\n') + '\r\n'), entries };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const roundsIndex = args.indexOf('--rounds');
  const rounds = roundsIndex >= 0 ? Number(args[roundsIndex + 1]) : 3;
  const dir = mkdtempSync(join(tmpdir(), 'talvora-bench-playlist-'));
  const platform = createNodePlatform({ dataDir: join(dir, 'data'), tempDir: join(dir, 'cache') });
  installPlatform(platform);
  try {
    const { bytes, entries } = generatePlaylist();
    const megabytes = bytes.byteLength / 1e6;
    console.log(`playlist: ${megabytes.toFixed(1)} MB, ${entries} entries`);
    const address = 'http://provider.example.net:8080/get.php?type=m3u_plus';
    const tiny = new TextEncoder().encode('#EXTM3U\nhttp://provider.example.net/1.ts\n');
    const times: number[] = [];
    const starts: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // The fixed cost of one worker thread (start, load, answer) measured on a one-line playlist.
      let started = performance.now();
      await decodeProviderPlaylist(tiny, address);
      starts.push(performance.now() - started);
      started = performance.now();
      const items = await decodeProviderPlaylist(bytes, address);
      times.push(performance.now() - started);
      if (items.length !== entries) throw new Error(`Parsed ${items.length} entries of ${entries}.`);
    }
    const best = Math.min(...times);
    const start = Math.min(...starts);
    const rate = (ms: number) =>
      `${Math.round(entries / (ms / 1000))} entries/s, ${(megabytes / (ms / 1000)).toFixed(1)} MB/s`;
    console.log(
      `rounds: ${times.map((ms) => ms.toFixed(0)).join(', ')} ms; worker start alone ${start.toFixed(0)} ms`,
    );
    console.log(
      `decodeProviderPlaylist (worker start, UTF-8 decode, parse, items): ${best.toFixed(0)} ms — ${rate(best)}`,
    );
    console.log(
      `  of which decode and parse on the running worker: ${(best - start).toFixed(0)} ms — ${rate(best - start)}`,
    );
    console.log('goal: at least 40 MB/s (32 MB in under 0.8 s)');
    console.log(`mbps=${(megabytes / (best / 1000)).toFixed(1)}`);
  } finally {
    platform.http.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
