import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));

/** One end of the test's link: its network namespace, its veth device and its IPv4 address. */
export interface NetworkSide {
  space: string;
  link: string;
  address: string;
}

export interface TestNetworkOptions {
  /** Routes multicast (SSDP, mDNS) over the link, so discovery stays inside the two namespaces. */
  multicast?: boolean;
}

export interface NetworkProcess {
  child: ChildProcess;
  output(): string;
  /** The lines of the output that are JSON objects, parsed. */
  lines(): Record<string, unknown>[];
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

/**
 * Two network namespaces joined by one veth pair, made and removed by a test: real sockets and multicast
 * between them, nothing on this machine's own interfaces. Needs root and `ip`.
 */
export class TestNetwork {
  private readonly children: ChildProcess[] = [];

  constructor(
    private readonly sides: readonly [NetworkSide, NetworkSide],
    private readonly options: TestNetworkOptions = {},
  ) {}

  /** Whether namespaces can be made here: as root with `ip`, tried once with a namespace named `probe`. */
  static available(probe: string): boolean {
    if (process.getuid?.() !== 0) return false;
    try {
      ip('netns', 'add', probe);
      ip('netns', 'del', probe);
      return true;
    } catch {
      return false;
    }
  }

  make(): void {
    const [first, second] = this.sides;
    for (const side of this.sides) ip('netns', 'add', side.space);
    ip('link', 'add', first.link, 'type', 'veth', 'peer', 'name', second.link);
    for (const { space, link, address } of this.sides) {
      ip('link', 'set', link, 'netns', space);
      try {
        // No IPv6 neighbour or router messages on the test's link.
        ip('netns', 'exec', space, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1');
      } catch {
        // Without sysctl the link keeps IPv6 link-local; it still reaches only the other namespace.
      }
      ip('-n', space, 'addr', 'add', `${address}/24`, 'dev', link);
      ip('-n', space, 'link', 'set', 'lo', 'up');
      ip('-n', space, 'link', 'set', link, 'up');
      if (this.options.multicast) ip('-n', space, 'route', 'add', '224.0.0.0/4', 'dev', link);
    }
  }

  /** Ends every process started in the namespaces and removes them; safe when they were never made. */
  remove(): void {
    for (const child of this.children.splice(0)) child.kill('SIGKILL');
    for (const { space } of this.sides) {
      try {
        const pids = execFileSync('ip', ['netns', 'pids', space], { encoding: 'utf8' })
          .split(/\s+/)
          .filter(Boolean);
        for (const pid of pids) process.kill(Number(pid), 'SIGKILL');
        ip('netns', 'del', space);
      } catch {
        // Not made, or already gone.
      }
    }
  }

  /** Runs `command` inside `space` from the repository, collecting what it prints; stdin stays open. */
  start(space: string, command: string, args: string[] = []): NetworkProcess {
    const child = spawn('ip', ['netns', 'exec', space, command, ...args], {
      cwd: REPO,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.children.push(child);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const lines = () =>
      output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    return { child, output: () => output, lines };
  }

  /** Runs a TypeScript file of the repository with Node inside `space`. */
  startScript(space: string, script: string, args: string[] = []): NetworkProcess {
    return this.start(space, process.execPath, ['--import', 'tsx', script, ...args]);
  }
}

/** Waits until `check` holds or `limitMs` has passed, looking every `everyMs`. */
export async function waitFor(check: () => boolean, limitMs: number, everyMs = 50): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, everyMs));
}
