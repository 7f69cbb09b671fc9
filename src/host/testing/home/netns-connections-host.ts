/**
 * The host side of the household namespace test: a host in home mode on the namespace's own addresses, and a
 * live stream server on the namespace's loopback standing in for the provider. It approves the screens that ask
 * in turn, under the names given on the command line, as the household would in Settings → Screens. Prints one
 * JSON line per step.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestHost } from '../test-host';
import { say, screensDesk } from './screens-desk';

const names = process.argv.slice(2);

// An endless MPEG-TS stream: one packet of 188 bytes every few milliseconds, for as long as a viewer reads.
const packet = Buffer.alloc(188, 0xff);
packet[0] = 0x47;
const provider = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'video/mp2t' });
  const timer = setInterval(() => response.write(Buffer.concat(Array(20).fill(packet))), 20);
  response.on('close', () => clearInterval(timer));
});
await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
const stream = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/live/u/p/1.ts`;

const host = await startTestHost({ settings: { homeNetwork: true } });
const desk = screensDesk(host);

say({ ready: true, port: host.port, stream });
await desk.approveInTurn(names);
process.stdin.resume();
process.stdin.on('end', () => {
  provider.close();
  void host.stop().then(() => process.exit(0));
});
