/**
 * The host side of the home-mode namespace test: a host in home mode on the namespace's own addresses. It
 * approves the first screen that asks (as the household would in Settings → Screens, over the namespace's
 * loopback), and removes it when told so on stdin ("remove"). Prints one JSON line per step.
 */
import { startTestHost } from '../test-host';
import { say, screensDesk } from './screens-desk';

const host = await startTestHost({ settings: { homeNetwork: true } });
const desk = screensDesk(host);

say({ ready: true, port: host.port, address: (await desk.state()).address });
const waiting = await desk.until((state) => state.pending[0]);
await desk.approve(waiting.code, 'Namespace TV');
say({ approved: waiting.code, kind: waiting.kind });
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  if (!text.includes('remove')) return;
  void (async () => {
    const [paired] = (await desk.state()).paired;
    await desk.remove(paired!.id);
    say({ removed: paired!.name });
  })();
});
process.stdin.on('end', () => void host.stop().then(() => process.exit(0)));
