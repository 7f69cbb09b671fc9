/*
 * Times the playlist decoder: builds one synthetic M3U text of about a million characters, decodes
 * the same bytes repeatedly in this process, and prints every duration in milliseconds on one
 * line, in run order and without averaging.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../src/core/contracts/platform';
import { decodeProviderPlaylist } from '../src/core/services/provider/playlist';
import { createNodePlatform } from '../src/host/platform/index';
const dir = mkdtempSync(join(tmpdir(), 'x-'));
installPlatform(createNodePlatform({ dataDir: join(dir, 'data'), tempDir: join(dir, 'cache') }));
const enc = new TextEncoder();
let text = '#EXTM3U\r\n';
// The length is checked before each append, so the text ends at or past 1,000,000 characters by
// less than one entry.
for (let i = 0; text.length < 1_000_000; i++) {
  const title = `Channel ${i} HD`;
  text += `#EXTINF:-1 tvg-id="ch${i}.example" tvg-name="${title}" tvg-logo="http://logos.example.net/img/${i}.png" group-title="News",${title}\r\nhttp://provider.example.net:8080/live/subscriber/secret/${100000 + i}.ts\r\n`;
}
const bytes = enc.encode(text);
const n = Number(process.argv[2] ?? 20);
const times: number[] = [];
for (let i = 0; i < n; i++) {
  const t = performance.now();
  await decodeProviderPlaylist(bytes, 'http://provider.example.net:8080/get.php');
  times.push(performance.now() - t);
}
console.log(times.map((t) => t.toFixed(1)).join(' '));
process.exit(0);
