/**
 * The host side of the home-mode namespace test: a host in home mode on the namespace's own addresses. It
 * approves the first screen that asks (as the household would in Settings → Screens, over the namespace's
 * loopback), and removes it when told so on stdin ("remove"). Prints one JSON line per step.
 */
import { SCREEN_PATHS, HOST_TOKEN_HEADER, type ScreensState } from '../../../core/contracts/host-api';
import { startTestHost } from '../test-host';

const host = await startTestHost({ settings: { homeNetwork: true } });
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);
const headers = { host: `127.0.0.1:${host.port}`, [HOST_TOKEN_HEADER]: host.token };
const screens = async () =>
  (await host.app.inject({ url: SCREEN_PATHS.state, headers })).json<ScreensState>();
const until = async <T>(find: (state: ScreensState) => T | undefined): Promise<T> => {
  for (;;) {
    const found = find(await screens());
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

say({ ready: true, port: host.port, address: (await screens()).address });
const waiting = await until((state) => state.pending[0]);
await host.app.inject({
  method: 'POST',
  url: SCREEN_PATHS.approve,
  headers,
  payload: { code: waiting.code, name: 'Namespace TV' },
});
say({ approved: waiting.code, kind: waiting.kind });
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  if (!text.includes('remove')) return;
  void (async () => {
    const [paired] = (await screens()).paired;
    await host.app.inject({ method: 'POST', url: SCREEN_PATHS.remove, headers, payload: { id: paired!.id } });
    say({ removed: paired!.name });
  })();
});
process.stdin.on('end', () => void host.stop().then(() => process.exit(0)));
