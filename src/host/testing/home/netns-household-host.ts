/**
 * The host side of the household namespace test: the demo provider and a host in home mode serving the built
 * app (the folder given as the first argument) on the namespace's own addresses. Every screen that asks is
 * approved, as "Screen 1", "Screen 2"… in order. Prints one JSON line when ready and one per approval; stops
 * when stdin closes.
 */
import { startDemoProvider } from '../../../demo/demo-provider';
import { startTestHost } from '../test-host';
import { pause, say, screensDesk } from './screens-desk';

const webRoot = process.argv[2]!;
const provider = await startDemoProvider();
const host = await startTestHost({ webRoot, settings: { homeNetwork: true, portalBaseAddress: '' } });
const desk = screensDesk(host);

const longMovie = provider.catalogue.movieById(Number(provider.ids.longMovie))!;
say({
  ready: true,
  port: host.port,
  address: (await desk.state()).address,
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
  for (const waiting of (await desk.state()).pending) {
    const name = `Screen ${String(++approved)}`;
    await desk.approve(waiting.code, name);
    say({ approved: name });
  }
  await pause(100);
}
await host.stop();
await provider.close();
process.exit(0);
