/**
 * The least a relay can do, for comparison: a plain Node HTTP proxy that pipes `/?u=ADDRESS` from upstream to
 * the client. Prints one JSON line (pid, origin) and stops when its standard input closes.
 */
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';

const server = createServer((req, res) => {
  const address = new URL(req.url ?? '/', 'http://x').searchParams.get('u') ?? '';
  const upstream = get(address, (answer) => {
    res.writeHead(answer.statusCode ?? 502, { 'content-type': answer.headers['content-type'] ?? '' });
    answer.pipe(res);
  });
  upstream.on('error', () => res.destroy());
  res.on('close', () => upstream.destroy());
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;
process.stdout.write(`${JSON.stringify({ pid: process.pid, origin: `http://127.0.0.1:${port}` })}\n`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
