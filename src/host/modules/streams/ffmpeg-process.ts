import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

type Child = ChildProcessByStdio<null, Readable, Readable>;

/** Every ffmpeg and ffprobe this host started and that has not exited yet. */
const running = new Set<Child>();
let exitHookInstalled = false;

/** A host that exits without closing (an uncaught error, process.exit) still takes its processes with it. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

/** How many of this host's media processes are alive (for tests and the conversion cap's bookkeeping). */
export function runningMediaProcesses(): number {
  return running.size;
}

/**
 * The environment of a media process: a proxy named by the user's environment would see the relay's addresses,
 * and `no_proxy` would undo the relay named as ffmpeg's only proxy.
 */
function toolEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of ['http_proxy', 'HTTP_PROXY', 'no_proxy', 'NO_PROXY']) delete env[name];
  return env;
}

/** An address of this host's stream relay, as ffmpeg prints it (with its key and the upstream address). */
const RELAY_ADDRESS = /\bhttps?:\/\/[^\s'"]*\/host\/streams\/[^\s'"]*?(?=:?(?:[\s'"]|$))/g;

/** `text` without the relay's addresses and without any of `secrets`, fit for a log or the page. */
function scrubbed(text: string, secrets: readonly string[]): string {
  let clean = text.replace(RELAY_ADDRESS, 'the stream');
  for (const secret of secrets) if (secret) clean = clean.split(secret).join('…');
  return clean;
}

const ERROR_TAIL_CHARS = 4000;

/**
 * One ffmpeg or ffprobe, started from an argument list without a shell. Its standard output is the stream (or
 * the probe's JSON); standard error keeps its last lines for the log, with `secrets` and relay addresses taken
 * out. `stop` kills it at once: its output goes nowhere once the page let go, and nothing it writes needs
 * finishing.
 */
export class MediaProcess {
  readonly stdout: Readable;
  /** Resolves once the process has exited (or could not start), with its exit code or null. */
  readonly exited: Promise<number | null>;
  private readonly child: Child;
  private errorTail = '';
  private errorCut = false;
  private startError: Error | null = null;

  constructor(
    program: string,
    args: readonly string[],
    private readonly secrets: readonly string[] = [],
  ) {
    installExitHook();
    this.child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      env: toolEnvironment(),
    });
    running.add(this.child);
    this.stdout = this.child.stdout;
    this.child.stderr.setEncoding('utf8').on('data', (text: string) => {
      const tail = this.errorTail + text;
      this.errorCut ||= tail.length > ERROR_TAIL_CHARS;
      this.errorTail = tail.slice(-ERROR_TAIL_CHARS);
    });
    this.exited = new Promise((resolve) => {
      this.child.once('error', (error) => {
        this.startError = error;
        running.delete(this.child);
        resolve(null);
      });
      this.child.once('close', (code) => {
        running.delete(this.child);
        resolve(code);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** What the process said on standard error (its last lines), without secrets. */
  get errorText(): string {
    if (this.startError) return this.startError.message;
    // A line cut at the front could hold part of a secret that no longer matches whole.
    const lineEnd = this.errorTail.indexOf('\n');
    const tail = !this.errorCut ? this.errorTail : lineEnd < 0 ? '' : this.errorTail.slice(lineEnd + 1);
    return scrubbed(tail, this.secrets).trim();
  }

  /** The program was not found or could not be started. */
  get failedToStart(): boolean {
    return this.startError !== null;
  }

  get isRunning(): boolean {
    return running.has(this.child);
  }

  /** Kills the process; resolves once it is gone. */
  async stop(): Promise<void> {
    if (running.has(this.child)) this.child.kill('SIGKILL');
    // 'close' waits for the output pipes to end, which a paused one with unread output never does.
    this.child.stdout.destroy();
    this.child.stderr.destroy();
    await this.exited;
  }
}

/** Whether `program` runs at all (asked once per program; "ffmpeg -version" takes a few milliseconds). */
const availability = new Map<string, Promise<boolean>>();

export function mediaToolAvailable(program: string): Promise<boolean> {
  if (program === '') return Promise.resolve(false);
  let known = availability.get(program);
  if (!known) {
    const probe = new MediaProcess(program, ['-hide_banner', '-version']);
    probe.stdout.resume();
    known = probe.exited.then((code) => code === 0);
    availability.set(program, known);
  }
  return known;
}
