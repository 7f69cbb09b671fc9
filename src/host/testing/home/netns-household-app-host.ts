/**
 * The host side of the household browser test: the built app served in home mode on the namespace's own
 * addresses, and the demo provider on the namespace's loopback with one account that allows one stream. It
 * approves the screens that ask in turn, under the names given on the command line. Prints one JSON line per step.
 */
import { DEMO_ACCOUNTS } from '../../../demo/accounts';
import { startDemoProvider } from '../../../demo/demo-provider';
import { SCREEN_PATHS, HOST_TOKEN_HEADER, type ScreensState } from '../../../core/contracts/host-api';
import { DEFAULT_WEB_ROOT } from '../../server/host';
import { startTestHost } from '../test-host';

const names = process.argv.slice(2);
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);

const account = DEMO_ACCOUNTS.find((candidate) => candidate.username === 'single')!;
const provider = await startDemoProvider({ accounts: [account] });
const host = await startTestHost({
  settings: { homeNetwork: true, portalBaseAddress: '' },
  webRoot: process.env.TALVORA_WEB_ROOT || DEFAULT_WEB_ROOT,
});
const headers = { host: `127.0.0.1:${host.port}`, [HOST_TOKEN_HEADER]: host.token };
const screens = async () =>
  (await host.app.inject({ url: SCREEN_PATHS.state, headers })).json<ScreensState>();

say({
  ready: true,
  port: host.port,
  provider: { url: provider.url, username: account.username, password: account.password },
  channel: [...provider.catalogue.liveChannels()][0]!.name,
});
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
  void Promise.all([host.stop(), provider.close()]).then(() => process.exit(0));
});
