/*
 * Runs home mode end to end with a host process and a screen process in separate network
 * namespaces. The test steers the host through its standard input and follows both scripts by the
 * lines they report. The order matters: the host must be ready before the screen starts, and the
 * screen must hold its connection before it is removed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { TestNetwork, waitFor } from '../../testing/test-network';

// Home mode on real sockets, kept inside two network namespaces this test makes and removes: the host's, where
// it listens on its namespace's home address, and a screen's, joined by one veth pair. Nothing is sent on this
// machine's own interfaces.

const TAG = `${process.pid % 100000}`;
/**
 * The process number in these names keeps test runs going on side by side from taking each other's
 * namespaces and links.
 */
const HOST_SIDE = `talh-h-${TAG}`;
const SCREEN_SIDE = `talh-s-${TAG}`;
/**
 * Kept short because Linux allows at most 15 characters in an interface name.
 */
const HOST_LINK = `thh${TAG}`;
const SCREEN_LINK = `ths${TAG}`;
const HOST_ADDRESS = `10.214.${(process.pid % 200) + 20}.2`;
const SCREEN_ADDRESS = HOST_ADDRESS.replace(/2$/, '1');
const network = new TestNetwork([
  { space: HOST_SIDE, link: HOST_LINK, address: HOST_ADDRESS },
  { space: SCREEN_SIDE, link: SCREEN_LINK, address: SCREEN_ADDRESS },
]);
const start = (space: string, script: string, args: string[] = []) =>
  network.startScript(space, script, args);

// Also runs when the test fails midway, so the namespaces do not stay behind on the machine.
afterAll(() => network.remove());

// Skipped where the probe finds that such networks cannot be made.
describe.skipIf(!TestNetwork.available(`talh-probe-${TAG}`))(
  'home mode on a network of the test’s own',
  () => {
    it('pairs a screen of another namespace, lets it in, and shuts it out once removed', async () => {
      network.make();
      const host = start(HOST_SIDE, 'src/host/testing/home/netns-home-host.ts');
      await waitFor(() => host.lines().some((line) => line.ready), 20_000);
      const ready = host.lines().find((line) => line.ready);
      // The script's output is the failure message, as the cause lies in the other process.
      expect(ready, host.output()).toBeDefined();
      expect(ready!.address).toBe(`http://${HOST_ADDRESS}:${String(ready!.port)}/`);

      const screen = start(SCREEN_SIDE, 'src/host/testing/home/netns-home-screen.ts', [
        HOST_ADDRESS,
        String(ready!.port),
      ]);
      await waitFor(() => screen.lines().some((line) => line.holding), 20_000);
      // Sent only once the screen reports that it is holding, since `connectionCut` needs a
      // connection that is open at the removal.
      host.child.stdin!.write('remove\n');
      // The report is the screen's last line, so it is read only after the process has ended.
      await new Promise((resolve) => screen.child.once('exit', resolve));
      const report = screen.lines().at(-1);
      expect(report, screen.output()).toMatchObject({
        entry: 303,
        pairingStatus: 200,
        code: expect.stringMatching(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/),
        strangerConfig: 401,
        rebound: 403,
        state: 'approved',
        appServed: true,
        connectionCut: true,
        config: 401,
        afterRemoval: 401,
        reloadSignal: 'token-unknown',
        againPairing: true,
      });
      // The code the host approved must be the one the screen was shown, which ties both reports
      // to the same pairing.
      expect(host.lines()).toEqual(
        expect.arrayContaining([{ approved: report!.code, kind: 'tv' }, { removed: 'Namespace TV' }]),
      );
      // Closing its input is what lets the host script end.
      host.child.stdin!.end();
      await new Promise((resolve) => host.child.once('exit', resolve));
    }, 60_000);
  },
);
