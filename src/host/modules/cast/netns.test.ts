import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// Real discovery over multicast, kept inside two network namespaces this test makes and removes: the receivers'
// (Debian's gmediarender, a real UPnP MediaRenderer, and the fake Cast receiver) and the host side's, joined by
// one veth pair. Nothing is sent on this machine's own interfaces.

const TAG = `${process.pid % 100000}`;
const RECEIVERS = `talc-r-${TAG}`;
const HOST_SIDE = `talc-h-${TAG}`;
const RECEIVER_LINK = `tvr${TAG}`;
const HOST_LINK = `tvh${TAG}`;
const RECEIVER_ADDRESS = `10.213.${(process.pid % 200) + 20}.1`;
const HOST_ADDRESS = RECEIVER_ADDRESS.replace(/1$/, '2');
const REPO = fileURLToPath(new URL('../../../..', import.meta.url));

function run(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

function available(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('gmediarender', ['--version'], { stdio: 'pipe' });
    run('netns', 'add', `talc-probe-${TAG}`);
    run('netns', 'del', `talc-probe-${TAG}`);
    return true;
  } catch {
    return false;
  }
}

const children: ChildProcess[] = [];

function makeNamespaces(): void {
  run('netns', 'add', RECEIVERS);
  run('netns', 'add', HOST_SIDE);
  run('link', 'add', RECEIVER_LINK, 'type', 'veth', 'peer', 'name', HOST_LINK);
  for (const [space, link, address] of [
    [RECEIVERS, RECEIVER_LINK, RECEIVER_ADDRESS],
    [HOST_SIDE, HOST_LINK, HOST_ADDRESS],
  ] as const) {
    run('link', 'set', link, 'netns', space);
    try {
      // No IPv6 neighbour or router messages on the test's link either.
      run('netns', 'exec', space, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1');
    } catch {
      // Without sysctl the link keeps IPv6; it still reaches only the other namespace.
    }
    run('-n', space, 'addr', 'add', `${address}/24`, 'dev', link);
    run('-n', space, 'link', 'set', 'lo', 'up');
    run('-n', space, 'link', 'set', link, 'up');
    run('-n', space, 'route', 'add', '224.0.0.0/4', 'dev', link);
  }
}

function removeNamespaces(): void {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const space of [RECEIVERS, HOST_SIDE]) {
    try {
      const pids = execFileSync('ip', ['netns', 'pids', space], { encoding: 'utf8' })
        .split(/\s+/)
        .filter(Boolean);
      for (const pid of pids) process.kill(Number(pid), 'SIGKILL');
      run('netns', 'del', space);
    } catch {
      // Not made, or already gone.
    }
  }
}

function start(
  space: string,
  command: string,
  args: string[],
): { child: ChildProcess; output: () => string } {
  const child = spawn('ip', ['netns', 'exec', space, command, ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

async function waitFor(check: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 100));
}

afterAll(removeNamespaces);

describe.skipIf(!available())('receivers on a network of the test’s own', () => {
  it('finds gmediarender and a Cast receiver by name, and each plays the stream address and stops', async () => {
    makeNamespaces();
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
    await new Promise((resolve) => scenario.child.once('exit', resolve));
    const report = JSON.parse(scenario.output().trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
    const stream = String(report.stream);

    expect(report.error).toBeUndefined();
    expect((report.devices as Array<{ name: string }>).map((device) => device.name).sort()).toEqual([
      'Test Cast',
      'Test Renderer',
    ]);
    expect(report).toMatchObject({
      playing: 'PLAYING',
      rendererUri: stream,
      stopped: 'STOPPED',
      castDone: true,
    });
    await waitFor(() => receiver.output().includes('"stops":1'), 5000);
    const seen = JSON.parse(receiver.output().trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
    expect(seen).toEqual({
      launches: ['CC1AD845'],
      loads: [{ contentId: stream, contentType: 'audio/wav', streamType: 'LIVE' }],
      stops: 1,
    });
  }, 60_000);
});
