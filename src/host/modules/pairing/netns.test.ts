import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// Home mode on real sockets, kept inside two network namespaces this test makes and removes: the host's, where
// it listens on its namespace's home address, and a screen's, joined by one veth pair. Nothing is sent on this
// machine's own interfaces.

const TAG = `${process.pid % 100000}`;
const HOST_SIDE = `talh-h-${TAG}`;
const SCREEN_SIDE = `talh-s-${TAG}`;
const HOST_LINK = `thh${TAG}`;
const SCREEN_LINK = `ths${TAG}`;
const HOST_ADDRESS = `10.214.${(process.pid % 200) + 20}.2`;
const SCREEN_ADDRESS = HOST_ADDRESS.replace(/2$/, '1');
const REPO = fileURLToPath(new URL('../../../..', import.meta.url));

function run(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

function available(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    run('netns', 'add', `talh-probe-${TAG}`);
    run('netns', 'del', `talh-probe-${TAG}`);
    return true;
  } catch {
    return false;
  }
}

const children: ChildProcess[] = [];

function makeNamespaces(): void {
  run('netns', 'add', HOST_SIDE);
  run('netns', 'add', SCREEN_SIDE);
  run('link', 'add', HOST_LINK, 'type', 'veth', 'peer', 'name', SCREEN_LINK);
  for (const [space, link, address] of [
    [HOST_SIDE, HOST_LINK, HOST_ADDRESS],
    [SCREEN_SIDE, SCREEN_LINK, SCREEN_ADDRESS],
  ] as const) {
    run('link', 'set', link, 'netns', space);
    try {
      // No IPv6 on the test's link: the host serves the one IPv4 home address.
      run('netns', 'exec', space, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1');
    } catch {
      // Without sysctl the link keeps IPv6 link-local; it still reaches only the other namespace.
    }
    run('-n', space, 'addr', 'add', `${address}/24`, 'dev', link);
    run('-n', space, 'link', 'set', 'lo', 'up');
    run('-n', space, 'link', 'set', link, 'up');
  }
}

function removeNamespaces(): void {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const space of [HOST_SIDE, SCREEN_SIDE]) {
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

function start(space: string, script: string, args: string[] = []) {
  const child = spawn('ip', ['netns', 'exec', space, process.execPath, '--import', 'tsx', script, ...args], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const lines = () =>
    output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { child, lines, output: () => output };
}

async function waitFor(check: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
}

afterAll(removeNamespaces);

describe.skipIf(!available())('home mode on a network of the test’s own', () => {
  it('pairs a screen of another namespace, lets it in, and shuts it out once removed', async () => {
    makeNamespaces();
    const host = start(HOST_SIDE, 'src/host/testing/home/netns-home-host.ts');
    await waitFor(() => host.lines().some((line) => line.ready), 20_000);
    const ready = host.lines().find((line) => line.ready);
    expect(ready, host.output()).toBeDefined();
    expect(ready!.address).toBe(`http://${HOST_ADDRESS}:${String(ready!.port)}/`);

    const screen = start(SCREEN_SIDE, 'src/host/testing/home/netns-home-screen.ts', [
      HOST_ADDRESS,
      String(ready!.port),
    ]);
    await waitFor(() => screen.lines().some((line) => line.holding), 20_000);
    host.child.stdin!.write('remove\n');
    await new Promise((resolve) => screen.child.once('exit', resolve));
    const report = screen.lines().at(-1);
    expect(report, screen.output()).toMatchObject({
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
    expect(host.lines()).toEqual(
      expect.arrayContaining([{ approved: report!.code, kind: 'tv' }, { removed: 'Namespace TV' }]),
    );
    host.child.stdin!.end();
    await new Promise((resolve) => host.child.once('exit', resolve));
  }, 60_000);
});
