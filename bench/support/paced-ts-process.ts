/**
 * Endless live MPEG-TS channels at a fixed bit rate, as a provider sends them: `/live/N.ts` answers packets of
 * 188 bytes in a steady beat. The packets carry random payloads behind real sync bytes, so nothing on the way
 * can shrink them and anything that looks for the format finds it. Prints one JSON line with the address form
 * and stops when its standard input closes.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const PACKET = 188;
const BEAT_MS = 20;
const bitsPerSecond = Number(process.argv[2] ?? 8_000_000);
const packetsPerBeat = Math.max(1, Math.round(((bitsPerSecond / 8) * (BEAT_MS / 1000)) / PACKET));

// One second of packets, sent round and round.
const loop = randomBytes(Math.ceil(bitsPerSecond / 8 / PACKET) * PACKET);
for (let at = 0; at < loop.length; at += PACKET) {
  loop[at] = 0x47;
  loop[at + 1] = 0x01;
  loop[at + 2] = 0x00;
}

const open = new Set<ServerResponse>();
let offset = 0;
setInterval(() => {
  const size = packetsPerBeat * PACKET;
  if (offset + size > loop.length) offset = 0;
  const chunk = loop.subarray(offset, offset + size);
  offset += size;
  for (const res of open) if (res.writableLength < 4 * 1024 * 1024) res.write(chunk);
}, BEAT_MS).unref();

const server = createServer((req, res) => {
  if (!/^\/live\/\d+\.ts$/.test(req.url ?? '')) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'video/mp2t' });
  open.add(res);
  res.on('close', () => open.delete(res));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;
process.stdout.write(`${JSON.stringify({ live: `http://127.0.0.1:${port}/live/{n}.ts` })}\n`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
