/**
 * M3U playlist parsing through decodeProviderPlaylist (UTF-8 decode included) beside the npm peers
 * (iptv-playlist-parser and @iptv/playlist, each given the same bytes to decode and parse), on generated
 * playlists of 0.25, 1, 4, 16 and 33 MB in the shape of a provider's export: attributes, logos, groups, some "|"
 * header suffixes and "#EXTVLCOPT" lines, non-ASCII titles. Every size is measured interleaved, several rounds,
 * and the median counts; the machine may be shared.
 * Goals: ahead of every peer at every size; at least 40 MB/s on 33 MB. The last line is
 * `lead=<the smallest, over the sizes, of the fastest peer's time over ours>` (above 1 means ahead everywhere).
 *
 * The peers live in bench/peers (`npm run bench:peers` installs them).
 * Options: --rounds N (default 5).
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installPlatform } from '../src/core/contracts/platform';
import { decodeProviderPlaylist } from '../src/core/services/provider/playlist';
import { createNodePlatform } from '../src/host/platform/index';

const SIZES_MB = [0.25, 1, 4, 16, 33];
const GOAL_MBPS = 40;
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

interface Sample {
  bytes: Uint8Array;
  entries: number;
}

/** One playlist of the largest size, and for each size the bytes up to the last whole entry that fits. */
function generatePlaylists(): Sample[] {
  const encoder = new TextEncoder();
  const targets = SIZES_MB.map((mb) => Math.round(mb * 1e6));
  const largest = targets[targets.length - 1]!;
  const parts: string[] = ['#EXTM3U x-tvg-url="http://epg.example.net/guide.xml.gz"\r\n'];
  let size = parts[0]!.length;
  const ends: { bytes: number; entries: number }[] = [];
  for (let i = 0; ; i++) {
    const group = GROUPS[i % GROUPS.length]!;
    const title = `${TITLES[i % TITLES.length]} ${i} HD`;
    const kind = i % 5 === 0 ? 'movie' : i % 7 === 0 ? 'series' : 'live';
    const extension = kind === 'live' ? 'ts' : 'mkv';
    let block = `#EXTINF:-1 tvg-id="ch${i}.example" tvg-name="${title}" tvg-logo="http://logos.example.net/img/${i}.png" group-title="${group}",${title}\r\n`;
    if (i % 50 === 0) block += '#EXTVLCOPT:http-user-agent=Mozilla/5.0 (SMART-TV)\r\n';
    const suffix = i % 40 === 0 ? '|User-Agent=VLC%2F3.0&referrer=http%3A%2F%2Fportal.example.net%2F' : '';
    block += `http://provider.example.net:8080/${kind}/subscriber/secret/${100_000 + i}.${extension}${suffix}\r\n`;
    const length = encoder.encode(block).length;
    if (size + length > largest) break;
    parts.push(block);
    size += length;
    ends.push({ bytes: size, entries: i + 1 });
  }
  const all = encoder.encode(parts.join(''));
  return targets.map((target) => {
    let end = ends[ends.length - 1]!;
    for (const candidate of ends) {
      if (candidate.bytes > target) break;
      end = candidate;
    }
    return { bytes: all.subarray(0, end.bytes), entries: end.entries };
  });
}

interface Peer {
  name: string;
  parse: (text: string) => number;
}

function loadPeers(): Peer[] {
  const folder = join(fileURLToPath(new URL('.', import.meta.url)), 'peers');
  if (!existsSync(join(folder, 'node_modules'))) {
    throw new Error('The peers are not installed: run `npm run bench:peers` first.');
  }
  const require = createRequire(join(folder, 'package.json'));
  const iptvPlaylistParser = require('iptv-playlist-parser') as {
    parse: (text: string) => { items: unknown[] };
  };
  const iptvPlaylist = require('@iptv/playlist') as {
    parseM3U: (text: string) => { channels: unknown[] };
  };
  return [
    { name: 'iptv-playlist-parser', parse: (text) => iptvPlaylistParser.parse(text).items.length },
    { name: '@iptv/playlist', parse: (text) => iptvPlaylist.parseM3U(text).channels.length },
  ];
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const collect = (): void => (globalThis as { gc?: () => void }).gc?.();

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const roundsIndex = args.indexOf('--rounds');
  const rounds = roundsIndex >= 0 ? Number(args[roundsIndex + 1]) : 5;
  const peers = loadPeers();
  const dir = mkdtempSync(join(tmpdir(), 'talvora-bench-playlist-'));
  const platform = createNodePlatform({ dataDir: join(dir, 'data'), tempDir: join(dir, 'cache') });
  installPlatform(platform);
  try {
    const samples = generatePlaylists();
    const address = 'http://provider.example.net:8080/get.php?type=m3u_plus';
    const names = ['decodeProviderPlaylist', ...peers.map((peer) => peer.name)];
    // times[size][contender] = milliseconds per round
    const times = samples.map(() => names.map((): number[] => []));
    for (let round = 0; round < rounds; round++) {
      for (const [index, sample] of samples.entries()) {
        // Each round starts with a different contender, so none always runs on a warmer or colder machine.
        for (let turn = 0; turn < names.length; turn++) {
          const contender = (turn + round) % names.length;
          collect();
          const started = performance.now();
          let count: number;
          if (contender === 0) {
            count = (await decodeProviderPlaylist(sample.bytes, address)).length;
          } else {
            const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(sample.bytes);
            count = peers[contender - 1]!.parse(text);
          }
          times[index]![contender]!.push(performance.now() - started);
          if (count !== sample.entries) {
            throw new Error(`${names[contender]} read ${count} entries of ${sample.entries}.`);
          }
        }
      }
    }
    let lead = Infinity;
    for (const [index, sample] of samples.entries()) {
      const megabytes = sample.bytes.byteLength / 1e6;
      const medians = times[index]!.map(median);
      const ours = medians[0]!;
      const fastestPeer = Math.min(...medians.slice(1));
      lead = Math.min(lead, fastestPeer / ours);
      const figures = names.map((name, contender) => `${name} ${medians[contender]!.toFixed(1)} ms`);
      console.log(
        `${megabytes.toFixed(2)} MB (${sample.entries} entries): ${figures.join(', ')}; ` +
          `${(fastestPeer / ours).toFixed(2)}× the fastest peer, ${(megabytes / (ours / 1000)).toFixed(1)} MB/s`,
      );
    }
    const largest = samples[samples.length - 1]!;
    const largestMbps = largest.bytes.byteLength / 1e6 / (median(times[samples.length - 1]![0]!) / 1000);
    console.log(
      `goal: ahead of every peer at every size (${lead > 1 ? 'met' : 'not met'}); ` +
        `at least ${GOAL_MBPS} MB/s on the largest (${largestMbps.toFixed(1)} MB/s, ${largestMbps >= GOAL_MBPS ? 'met' : 'not met'})`,
    );
    console.log(`lead=${lead.toFixed(2)}`);
  } finally {
    platform.http.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
