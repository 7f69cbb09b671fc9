/**
 * The host side of the household namespace test: a host in home mode on the namespace's own addresses, and a
 * live stream server on the namespace's loopback standing in for the provider. It approves the screens that ask
 * in turn, under the names given on the command line, as the household would in Settings → Screens. Prints one
 * JSON line per step.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SCREEN_PATHS, HOST_TOKEN_HEADER, type ScreensState } from '../../../core/contracts/host-api';
import { startTestHost } from '../test-host';

const names = process.argv.slice(2);
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);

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
const headers = { host: `127.0.0.1:${host.port}`, [HOST_TOKEN_HEADER]: host.token };
const screens = async () =>
  (await host.app.inject({ url: SCREEN_PATHS.state, headers })).json<ScreensState>();

say({ ready: true, port: host.port, stream });
for (const name of names) {
  let waiting: ScreensState['pending'][number] | undefined;
  while (!(waiting = (await screens()).pending[0])) await new Promise((resolve) => setTimeout(resolve, 50));
  await host.app.inject({
    method: 'POST',
    url: SCREEN_PATHS.approve,
    headers,
    payload: { code: waiting.code, name },
  });
  say({ approved: name });
}
process.stdin.resume();
process.stdin.on('end', () => {
  provider.close();
  void host.stop().then(() => process.exit(0));
});
