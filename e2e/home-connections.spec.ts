import { expect, test } from '@playwright/test';
import { TestNetwork, waitFor } from '../src/host/testing/test-network';
import { chromiumPath } from './support/chromium';

// Two screens of a household in Chromium, on real sockets inside two network namespaces this test makes and
// removes: the host's (with the built app and the demo provider on its loopback) and the screens', joined by one
// veth pair. Nothing is sent on this machine's own interfaces.

const TAG = `${process.pid % 100000}`;
const HOST_SIDE = `talb-h-${TAG}`;
const SCREEN_SIDE = `talb-s-${TAG}`;
const HOST_ADDRESS = `10.216.${(process.pid % 200) + 20}.2`;
const network = new TestNetwork([
  { space: HOST_SIDE, link: `tbh${TAG}`, address: HOST_ADDRESS },
  { space: SCREEN_SIDE, link: `tbs${TAG}`, address: HOST_ADDRESS.replace(/2$/, '1') },
]);

test.afterAll(() => network.remove());

test('a second screen beyond the account’s one connection is told who holds it, stops it, and plays', async () => {
  test.skip(!TestNetwork.available(`talb-probe-${TAG}`), 'needs root and ip to make network namespaces');
  test.setTimeout(120_000);
  network.make();
  const host = network.startScript(HOST_SIDE, 'src/host/testing/home/netns-household-app-host.ts', [
    'Living Room TV',
    'Tablet',
  ]);
  await waitFor(() => host.lines().some((line) => line.ready), 60_000);
  const ready = host.lines().find((line) => line.ready);
  expect(ready, host.output()).toBeDefined();

  const screens = network.startScript(SCREEN_SIDE, 'src/host/testing/home/netns-browser-screens.ts', [
    `http://${HOST_ADDRESS}:${String(ready!.port)}/`,
    JSON.stringify(ready!.provider),
    String(ready!.channel),
    chromiumPath(),
  ]);
  await new Promise((resolve) => screens.child.once('exit', resolve));
  const report = screens.lines().at(-1);
  expect(report, screens.output() + host.output()).toEqual({
    cookiePaths: [expect.stringMatching(/^\/[\w-]+\/$/)],
    appPath: expect.stringMatching(/^\/[\w-]+\/$/),
    firstPlays: true,
    secondSays: '1 of 1 Connections In Use: Living Room TV',
    secondPlays: true,
    firstSays: 'Stopped From Another Screen: Tablet Is Using This Connection.',
  });
  expect(report!.cookiePaths).toEqual([report!.appPath]);
  host.child.stdin!.end();
  await new Promise((resolve) => host.child.once('exit', resolve));
});
