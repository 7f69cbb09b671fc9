/*
 * Follows one TV through pairing from both sides: a browser page works the Settings screen while
 * injected requests play the TV. The TV's first request produces a code, the page finds the
 * waiting entry by that code and approves it, and the TV's later requests show what it may reach.
 * The demo provider is shared by the file, while the host is started anew for each test, so
 * pairings do not carry over.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { fileURLToPath } from 'node:url';
import { startDemoProvider, type DemoProvider } from '../src/demo/demo-provider';
import { SCREEN_PATHS } from '../src/core/contracts/host-api';
import { startTestHost, type InProcessTestHost } from '../src/host/testing/test-host';
import { expect, test } from './support/fixtures';

const WEB_ROOT = process.env.TALVORA_WEB_ROOT || fileURLToPath(new URL('../dist/web', import.meta.url));
const HOME_IP = '192.168.1.20';
/**
 * The injected requests describe their device through this user agent, and the waiting entry's
 * label, "TV · Sony TV", is checked against it.
 */
const TV_UA = 'Mozilla/5.0 (Linux; Android 9; BRAVIA 4K GB) AppleWebKit/537.36 Chrome/79.0 Safari/537.36';

let provider: DemoProvider;
let home: InProcessTestHost;
test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is read from `provider.url`.
  provider = await startDemoProvider({ port: 0, media: false });
});
test.afterAll(async () => {
  await provider.close();
});
test.beforeEach(async () => {
  // Home mode over made-up interfaces: the host listens on 127.0.0.1 only, and the TV speaks to it in process.
  home = await startTestHost({
    webRoot: WEB_ROOT,
    settings: { homeNetwork: true, portalBaseAddress: '' },
    networkInterfaces: () => ({
      eth0: [{ address: HOME_IP, family: 'IPv4', internal: false } as NetworkInterfaceInfo],
    }),
  });
});
test.afterEach(async () => {
  await home.stop();
});

/** A TV of the home network that keeps its cookies; its paths are under the home network's app path. */
function television() {
  // Each call of `television` gets its own cookie list, so two of them would count as two devices.
  // The list lives in the closure and has to outlast single requests, because the pairing is
  // recognised across them.
  let cookies: string[] = [];
  return async (url: string) => {
    const response = await home.app.inject({
      url: `${home.context.home!.appPath}${url}`,
      remoteAddress: '192.168.1.30',
      headers: { host: `${HOME_IP}:${home.port}`, 'user-agent': TV_UA, cookie: cookies.join('; ') },
    });
    // The header may be absent, one string or a list; wrapping and flattening handles all three.
    // Only the `name=value` part is kept, and it replaces a cookie of the same name: `a=1; Path=/`
    // followed by `a=2` leaves just `a=2`. The added `=` keeps `a` from also replacing `ab`.
    for (const line of [response.headers['set-cookie'] ?? []].flat()) {
      const pair = line.split(';')[0]!;
      cookies = [...cookies.filter((kept) => !kept.startsWith(pair.split('=')[0]! + '=')), pair];
    }
    return response;
  };
}

test('Settings → Screens: the home address, a waiting TV approved with a name, then removed', async ({
  page,
}) => {
  await page.goto(home.startUrl);
  await page.getByRole('button', { name: 'Xtream', exact: true }).click();
  await page.getByLabel('Server URL').fill(provider.url);
  await page.getByLabel('Username').fill(provider.username);
  await page.getByLabel('Password').fill(provider.password);
  await page.getByRole('button', { name: 'Add Account' }).click();
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('tab', { name: 'Library' }).click();
  await page.getByRole('button', { name: /^Screens/ }).click();

  await expect(page.getByTestId('home-address')).toHaveText(`http://${HOME_IP}:${home.port}/`);
  await expect(page.getByRole('img', { name: /^QR code of/ })).toBeVisible();
  await expect(page.getByText('No Screen Is Waiting.')).toBeVisible();

  const tv = television();
  // The TV's first request returns the pairing page, and the nine-character code is cut from its
  // markup. The same code then picks out this TV's entry on the Settings page.
  const code = /class="code">([0-9A-Z-]{9})</.exec((await tv('/')).body)![1]!;
  const waiting = page.locator(`[data-code="${code}"]`);
  await expect(waiting).toContainText('TV · Sony TV');
  await waiting.getByRole('textbox').fill('Living Room TV');
  await waiting.getByRole('button', { name: 'Approve' }).click();
  await expect(page.getByText('Living Room TV Is Paired.')).toBeVisible();
  expect((await tv('/pair/status')).json()).toEqual({ state: 'approved' });
  // The app page carries the host's token, so finding it in the body means that the TV now gets
  // the app instead of the pairing page.
  expect((await tv('/')).body).toContain(home.token);

  const paired = page.getByRole('listitem').filter({ hasText: 'Living Room TV' });
  await expect(paired).toContainText('Seen Just Now');
  await paired.getByRole('button', { name: 'Remove Living Room TV' }).click();
  await expect(page.getByText('No Screen Is Paired Yet.')).toBeVisible();
  // The same `tv` still sends the cookies it had when approved, so the missing token and the 401
  // come from the removal and not from a lost cookie.
  expect((await tv('/')).body).not.toContain(home.token);
  expect((await tv(SCREEN_PATHS.state)).statusCode).toBe(401);
});
