/*
 * Starts a host script in one network namespace and a screens script in the other, then compares
 * the last line the screens print with the expected course. The host must report ready first,
 * because its port and stream are arguments of the second script. Names and addresses derive from
 * the process id, which helps keep parallel runs apart.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { TestNetwork, waitFor } from '../../testing/test-network';

// The household's connection limit on real sockets, kept inside two network namespaces this test makes and
// removes: the host's (with a stream server on its loopback for the provider) and the screens', joined by one
// veth pair. Nothing is sent on this machine's own interfaces.

const TAG = `${process.pid % 100000}`;
const HOST_SIDE = `tals-h-${TAG}`;
const SCREEN_SIDE = `tals-s-${TAG}`;
/**
 * Three letters and at most five digits, well within Linux's 15-character limit for interface
 * names.
 */
const HOST_LINK = `tsh${TAG}`;
const SCREEN_LINK = `tss${TAG}`;
const HOST_ADDRESS = `10.215.${(process.pid % 200) + 20}.2`;
const SCREEN_ADDRESS = HOST_ADDRESS.replace(/2$/, '1');
const network = new TestNetwork([
  { space: HOST_SIDE, link: HOST_LINK, address: HOST_ADDRESS },
  { space: SCREEN_SIDE, link: SCREEN_LINK, address: SCREEN_ADDRESS },
]);

afterAll(() => network.remove());

describe.skipIf(!TestNetwork.available(`tals-probe-${TAG}`))(
  'two screens of a household on a network of the test’s own',
  () => {
    it('tells the second screen which screen holds the one connection, and stopping it hands the connection over', async () => {
      network.make();
      const host = network.startScript(HOST_SIDE, 'src/host/testing/home/netns-connections-host.ts', [
        'Living Room TV',
        'Tablet',
      ]);
      await waitFor(() => host.lines().some((line) => line.ready), 20_000);
      const ready = host.lines().find((line) => line.ready);
      expect(ready, host.output()).toBeDefined();

      const screens = network.startScript(SCREEN_SIDE, 'src/host/testing/home/netns-household-screens.ts', [
        HOST_ADDRESS,
        String(ready!.port),
        String(ready!.stream),
      ]);
      await new Promise((resolve) => screens.child.once('exit', resolve));
      const report = screens.lines().at(-1);
      // On a mismatch the output of both scripts is shown with the failure.
      expect(report, screens.output() + host.output()).toEqual({
        firstOpened: 201,
        firstPlaying: 200,
        secondRefused: 409,
        message: '1 of 1 connections in use: Living Room TV.',
        connections: { inUse: 1, max: 1, holders: [{ screen: expect.any(String), name: 'Living Room TV' }] },
        stop: 204,
        firstGotBytes: true,
        firstStatus: { lastFailure: null, recording: false, stoppedBy: 'Tablet' },
        secondOpened: 201,
        secondPlaying: 200,
      });
      // The host's input is closed before waiting for its exit, so the process is gone by the time
      // the network is removed.
      host.child.stdin!.end();
      await new Promise((resolve) => host.child.once('exit', resolve));
    }, 60_000);
  },
);
