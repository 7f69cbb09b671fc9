/**
 * Streams per core: `STREAMS` live MPEG-TS channels of 8 Mb/s each, relayed by a host in a process of its own to
 * viewers in another process, from a paced provider in a third, for `SECONDS` (`npm run bench -- streams
 * [SECONDS] [STREAMS]`, 60 and 20 by default). Reports the host's CPU time per stream (from /proc, user and
 * system), its resident memory and open descriptors sampled over the run, and the rate each viewer received.
 * For comparison the same load through a plain Node pipe proxy, for a third of the time.
 *
 * Goals: at most 1 % of a core per stream; no growth of resident memory (at most 8 MiB from the first sample
 * after the warm-up to the last) or of descriptors over the run. Last line `relay_core_pct_per_stream=<n>`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { HOST_TOKEN_HEADER } from '../src/core/contracts/host-api';
import type { RelaySessionAnswer } from '../src/core/contracts/relay-api';

const SECONDS = Number(process.argv[2] ?? 60);
const STREAMS = Number(process.argv[3] ?? 20);
const BITS_PER_SECOND = 8_000_000;
const WARM_UP_MS = 5_000;
const SAMPLE_MS = 5_000;
const RSS_GROWTH_LIMIT_MIB = 8;
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

interface Child {
  process: ChildProcess;
  nextLine(): Promise<string>;
}

function startChild(script: string, args: string[] = []): Child {
  const path = fileURLToPath(new URL(`./support/${script}`, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      const next = waiting.shift();
      if (next) next(line);
      else queue.push(line);
    }
  });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const queued = queue.shift();
      if (queued !== undefined) resolve(queued);
      else waiting.push(resolve);
      child.once('exit', (code) => reject(new Error(`${script} stopped (${code}).`)));
    });
  return { process: child, nextLine };
}

function cpuSeconds(pid: number): number {
  // Fields after the command name, which is in parentheses and may hold spaces.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

function residentMib(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) / 1024;
}

function descriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface Run {
  corePercentPerStream: number;
  rss: number[];
  fds: number[];
  ratesMbps: number[];
}

/** Opens the streams through the server in `pid`, lets them settle, then measures for `seconds`. */
async function measure(pid: number, addresses: string[], seconds: number): Promise<Run> {
  const readers = startChild('stream-readers-process.ts');
  readers.process.stdin!.write(`${JSON.stringify(addresses)}\n`);
  const counts = async () => {
    readers.process.stdin!.write('count\n');
    return JSON.parse(await readers.nextLine()) as number[];
  };
  try {
    await sleep(WARM_UP_MS);
    const startBytes = await counts();
    const startCpu = cpuSeconds(pid);
    const startedAt = performance.now();
    const rss: number[] = [];
    const fds: number[] = [];
    for (let at = 0; at < seconds * 1000; at += SAMPLE_MS) {
      rss.push(residentMib(pid));
      fds.push(descriptors(pid));
      await sleep(Math.min(SAMPLE_MS, seconds * 1000 - at));
    }
    const elapsed = (performance.now() - startedAt) / 1000;
    const cpu = cpuSeconds(pid) - startCpu;
    const endBytes = await counts();
    rss.push(residentMib(pid));
    fds.push(descriptors(pid));
    const ratesMbps = endBytes.map((bytes, i) => ((bytes - (startBytes[i] ?? 0)) * 8) / elapsed / 1e6);
    return { corePercentPerStream: (cpu / elapsed / addresses.length) * 100, rss, fds, ratesMbps };
  } finally {
    readers.process.stdin!.end();
  }
}

function describe(label: string, run: Run): void {
  const rates = [...run.ratesMbps].sort((a, b) => a - b);
  console.log(
    `${label}: ${run.corePercentPerStream.toFixed(2)} % of a core per stream ` +
      `(${(run.corePercentPerStream * run.ratesMbps.length).toFixed(1)} % for ${run.ratesMbps.length}); ` +
      `received ${rates[0]!.toFixed(2)}-${rates[rates.length - 1]!.toFixed(2)} Mb/s per stream (median ` +
      `${median(rates).toFixed(2)}); RSS ${run.rss.map((v) => v.toFixed(0)).join(' ')} MiB; ` +
      `descriptors ${run.fds.join(' ')}`,
  );
}

async function main(): Promise<void> {
  const provider = startChild('paced-ts-process.ts', [String(BITS_PER_SECOND)]);
  const host = startChild('host-process.ts');
  const pipe = startChild('plain-pipe-process.ts');
  try {
    const { live } = JSON.parse(await provider.nextLine()) as { live: string };
    const hostInfo = JSON.parse(await host.nextLine()) as { pid: number; origin: string; token: string };
    const pipeInfo = JSON.parse(await pipe.nextLine()) as { pid: number; origin: string };
    const upstream = Array.from({ length: STREAMS }, (_, n) => live.replace('{n}', String(n + 1)));

    const relayed: string[] = [];
    for (const address of upstream) {
      const opened = await fetch(`${hostInfo.origin}/host/streams`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [HOST_TOKEN_HEADER]: hostInfo.token },
        body: JSON.stringify({ address, headers: {} }),
      });
      if (!opened.ok) throw new Error(`The relay refused a stream: ${await opened.text()}`);
      relayed.push(new URL(((await opened.json()) as RelaySessionAnswer).url, hostInfo.origin).href);
    }
    console.log(
      `${STREAMS} streams of ${BITS_PER_SECOND / 1e6} Mb/s for ${SECONDS} s after ${WARM_UP_MS / 1000} s of ` +
        `warm-up (${CLOCK_TICKS} clock ticks a second)`,
    );
    const relay = await measure(hostInfo.pid, relayed, SECONDS);
    describe('relay', relay);
    const plain = await measure(
      pipeInfo.pid,
      upstream.map((address) => `${pipeInfo.origin}/?u=${encodeURIComponent(address)}`),
      Math.max(10, Math.round(SECONDS / 3)),
    );
    describe('plain Node pipe', plain);

    const slowest = Math.min(...relay.ratesMbps);
    if (slowest < (BITS_PER_SECOND / 1e6) * 0.95)
      console.log(`a viewer received only ${slowest.toFixed(2)} Mb/s: the relay did not keep up`);
    const growth = relay.rss[relay.rss.length - 1]! - relay.rss[0]!;
    const fdGrowth = relay.fds[relay.fds.length - 1]! - relay.fds[0]!;
    const cpuMet = relay.corePercentPerStream <= 1;
    console.log(
      `goal at most 1 % of a core per stream ${cpuMet ? '(met)' : '(MISSED)'}; ` +
        `RSS ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MiB over the run, goal at most ` +
        `+${RSS_GROWTH_LIMIT_MIB} ${growth <= RSS_GROWTH_LIMIT_MIB ? '(met)' : '(MISSED)'}; ` +
        `descriptors ${fdGrowth >= 0 ? '+' : ''}${fdGrowth}, goal no growth ${fdGrowth <= 0 ? '(met)' : '(MISSED)'}`,
    );
    console.log(`relay_core_pct_per_stream=${relay.corePercentPerStream.toFixed(2)}`);
  } finally {
    for (const child of [provider, host, pipe]) child.process.stdin!.end();
  }
}

await main();
