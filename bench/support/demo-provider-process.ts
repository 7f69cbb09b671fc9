/**
 * Runs the demo provider in its own process, as a real provider is another machine: a benchmark of the relay
 * must not share its event loop with the server it relays. Beside it, a file server of the same kind (the demo's
 * own Range file serving) offers one large body, for the relay's streaming throughput. Prints one JSON line with
 * the addresses to use and stops when its standard input closes.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoProvider } from '../../src/demo/demo-provider';
import { sendFileWithRanges } from '../../src/demo/file-ranges';

const LARGE_BODY_BYTES = 64 * 1024 * 1024;

const folder = mkdtempSync(join(tmpdir(), 'talvora-bench-'));
const largeFile = join(folder, 'large.mp4');
// Random bytes: nothing on the way can shrink them.
const block = randomBytes(1024 * 1024);
writeFileSync(largeFile, Buffer.concat(Array.from({ length: LARGE_BODY_BYTES / block.length }, () => block)));
const files = createServer((req, res) => {
  if (req.url === '/large.mp4') void sendFileWithRanges(req, res, largeFile, 'video/mp4');
  else res.writeHead(404).end();
});
await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));

const demo = await startDemoProvider();
process.stdout.write(
  `${JSON.stringify({
    liveTs: demo.liveUrl(demo.ids.live[0]!, 'ts'),
    liveHls: demo.liveUrl(demo.ids.live[1]!, 'm3u8'),
    movie: demo.movieUrl(demo.ids.movie),
    largeMovie: `http://127.0.0.1:${(files.address() as AddressInfo).port}/large.mp4`,
  })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  files.close();
  rmSync(folder, { recursive: true, force: true });
  void demo.close().then(() => process.exit(0));
});
