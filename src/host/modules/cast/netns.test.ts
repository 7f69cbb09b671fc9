/*
 * Runs discovery and casting end to end between two network namespaces, one holding the receivers
 * and the other the host side. The receivers start first, then a scenario process in the host
 * namespace does the work and prints a JSON report as its last output line. The test compares that
 * report with what the fake Cast receiver says it was asked to do. It is skipped where the
 * renderer program or the namespaces are unavailable.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { TestNetwork, waitFor } from '../../testing/test-network';

// Real discovery over multicast, kept inside two network namespaces this test makes and removes: the receivers'
// (Debian's gmediarender, a real UPnP MediaRenderer, and the fake Cast receiver) and the host side's, joined by
// one veth pair. Nothing is sent on this machine's own interfaces.

const TAG = `${process.pid % 100000}`;
const RECEIVERS = `talc-r-${TAG}`;
const HOST_SIDE = `talc-h-${TAG}`;
const RECEIVER_LINK = `tvr${TAG}`;
const HOST_LINK = `tvh${TAG}`;
/**
 * The process id varies the names and the subnet, so that concurrent runs rarely collide. The
 * third octet stays within 20 to 219: process 123456 gets tag 23456 and address 10.213.76.1.
 */
const RECEIVER_ADDRESS = `10.213.${(process.pid % 200) + 20}.1`;
const HOST_ADDRESS = RECEIVER_ADDRESS.replace(/1$/, '2');
const network = new TestNetwork(
  [
    { space: RECEIVERS, link: RECEIVER_LINK, address: RECEIVER_ADDRESS },
    { space: HOST_SIDE, link: HOST_LINK, address: HOST_ADDRESS },
  ],
  { multicast: true },
);
const start = (space: string, command: string, args: string[]) => network.start(space, command, args);

/**
 * Called while the tests are being collected, so it must answer false rather than throw when the
 * program is missing.
 */
function available(): boolean {
  try {
    execFileSync('gmediarender', ['--version'], { stdio: 'pipe' });
  } catch {
    return false;
  }
  return TestNetwork.available(`talc-probe-${TAG}`);
}

afterAll(() => network.remove());

describe.skipIf(!available())('receivers on a network of the test’s own', () => {
  it('finds gmediarender and a Cast receiver by name, and each plays the stream address and stops', async () => {
    network.make();
    const renderer = start(RECEIVERS, 'gmediarender', [
      '-I',
      RECEIVER_LINK,
      '-f',
      'Test Renderer',
      '-u',
      `talvora-test-${TAG}`,
      '--gstout-audiosink=fakesink',
      '--gstout-videosink=fakesink',
      '--logfile=stdout',
    ]);
    const receiver = start(RECEIVERS, process.execPath, [
      '--import',
      'tsx',
      'src/host/testing/cast/netns-cast-receiver.ts',
      RECEIVER_ADDRESS,
      'Test Cast',
    ]);
    // Both receivers must be up before the scenario starts, or its search could run before they
    // are able to answer.
    await waitFor(
      () => renderer.output().includes('Ready for rendering') && receiver.output().includes('ready'),
      20_000,
    );

    const scenario = start(HOST_SIDE, process.execPath, [
      '--import',
      'tsx',
      'src/host/testing/cast/netns-scenario.ts',
      HOST_ADDRESS,
      'Test Renderer',
      'Test Cast',
    ]);
    // The listener is attached before any other await, so even a quick exit is noticed.
    await new Promise((resolve) => scenario.child.once('exit', resolve));
    const report = JSON.parse(scenario.output().trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
    const stream = String(report.stream);

    expect(report.error).toBeUndefined();
    expect((report.devices as Array<{ name: string }>).map((device) => device.name).sort()).toEqual([
      'Test Cast',
      'Test Renderer',
    ]);
    // The renderer must hold the very address the scenario reports as its stream, not merely be
    // playing something.
    expect(report).toMatchObject({
      playing: 'PLAYING',
      rendererUri: stream,
      stopped: 'STOPPED',
      castDone: true,
    });
    // The receiver is a separate process and may print its count after the scenario has ended, so
    // its last line is read only once the stop shows up.
    await waitFor(() => receiver.output().includes('"stops":1'), 5000);
    const seen = JSON.parse(receiver.output().trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
    // An exact comparison: a second launch, load or stop would fail here as surely as a missing
    // one.
    expect(seen).toEqual({
      launches: ['CC1AD845'],
      loads: [{ contentId: stream, contentType: 'audio/wav', streamType: 'LIVE' }],
      stops: 1,
    });
  }, 60_000);
});
