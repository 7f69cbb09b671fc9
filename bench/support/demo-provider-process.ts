/**
 * Runs the demo provider in its own process, as a real provider is another machine: a benchmark of the relay
 * must not share its event loop with the server it relays. Prints one JSON line with the addresses to use and
 * stops when its standard input closes.
 */
import { startDemoProvider } from '../../src/demo/demo-provider';

const demo = await startDemoProvider();
process.stdout.write(
  `${JSON.stringify({
    liveTs: demo.liveUrl(demo.ids.live[0]!, 'ts'),
    liveHls: demo.liveUrl(demo.ids.live[1]!, 'm3u8'),
    movie: demo.movieUrl(demo.ids.movie),
  })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  void demo.close().then(() => process.exit(0));
});
