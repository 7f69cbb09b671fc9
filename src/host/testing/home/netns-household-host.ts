/**
 * The host side of the household namespace test: the demo provider and a host in home mode serving the built
 * app (the folder given as the first argument) on the namespace's own addresses. Every screen that asks is
 * approved, as "Screen 1", "Screen 2"… in order. Prints one JSON line when ready and one per approval; stops
 * when stdin closes.
 */
import { SCREEN_PATHS, HOST_TOKEN_HEADER, type ScreensState } from '../../../core/contracts/host-api';
import { startDemoProvider } from '../../../demo/demo-provider';
import { startTestHost } from '../test-host';

const webRoot = process.argv[2]!;
const provider = await startDemoProvider();
const host = await startTestHost({ webRoot, settings: { homeNetwork: true, portalBaseAddress: '' } });
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);
const headers = { host: `127.0.0.1:${host.port}`, [HOST_TOKEN_HEADER]: host.token };
const screens = async () =>
  (await host.app.inject({ url: SCREEN_PATHS.state, headers })).json<ScreensState>();

const longMovie = provider.catalogue.movieById(Number(provider.ids.longMovie))!;
say({
  ready: true,
  port: host.port,
  address: (await screens()).address,
  provider: { url: provider.url, username: provider.username, password: provider.password },
  longMovie: longMovie.name,
});

let running = true;
let approved = 0;
process.stdin.resume();
process.stdin.on('end', () => {
  running = false;
});
while (running) {
  for (const waiting of (await screens()).pending) {
    const name = `Screen ${String(++approved)}`;
    await host.app.inject({
      method: 'POST',
      url: SCREEN_PATHS.approve,
      headers,
      payload: { code: waiting.code, name },
    });
    say({ approved: name });
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}
await host.stop();
await provider.close();
process.exit(0);
