/**
 * The host side of the household browser test: the built app served in home mode on the namespace's own
 * addresses, and the demo provider on the namespace's loopback with one account that allows one stream. It
 * approves the screens that ask in turn, under the names given on the command line. Prints one JSON line per step.
 */
import { DEMO_ACCOUNTS } from '../../../demo/accounts';
import { startDemoProvider } from '../../../demo/demo-provider';
import { DEFAULT_WEB_ROOT } from '../../server/host';
import { startTestHost } from '../test-host';
import { say, screensDesk } from './screens-desk';

const names = process.argv.slice(2);

const account = DEMO_ACCOUNTS.find((candidate) => candidate.username === 'single')!;
const provider = await startDemoProvider({ accounts: [account] });
const host = await startTestHost({
  settings: { homeNetwork: true, portalBaseAddress: '' },
  webRoot: process.env.TALVORA_WEB_ROOT || DEFAULT_WEB_ROOT,
});
const desk = screensDesk(host);

say({
  ready: true,
  port: host.port,
  provider: { url: provider.url, username: account.username, password: account.password },
  channel: [...provider.catalogue.liveChannels()][0]!.name,
});
await desk.approveInTurn(names);
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.all([host.stop(), provider.close()]).then(() => process.exit(0));
});
