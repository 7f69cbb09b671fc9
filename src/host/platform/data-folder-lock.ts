import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DATA_LOCK_FILE = 'host.lock';

/** Lock files this process holds (tests run several hosts in one process). */
const heldHere = new Set<string>();

/** What the lock file says about the host holding it. */
interface LockOwner {
  pid: number;
  /** The address the owner serves; empty while it is still starting. */
  address: string;
  /**
   * When the process started, where the system tells (Linux): after a restart of the machine the same process id
   * may belong to another program, which must not keep the folder locked.
   */
  started?: string;
}

/** The data folder is held by another running host. */
export class DataFolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly owner: LockOwner,
  ) {
    const who = owner.address ? `the host at ${owner.address}` : 'another host that is starting';
    super(
      `The data folder ${folder} is in use by ${who} (process ${owner.pid}). Open that one, or stop it first; ` +
        `two hosts on one folder would overwrite each other's data.`,
    );
    this.name = 'DataFolderInUseError';
  }
}

/**
 * An exclusive hold on a data folder for the life of one host: two hosts writing the same stores lose each
 * other's writes. The lock file names its owner; one left by a process that no longer runs is taken over.
 */
export class DataFolderLock {
  private released = false;

  private constructor(
    readonly folder: string,
    private readonly path: string,
  ) {}

  /** Takes the lock, or throws `DataFolderInUseError` while a living host holds it. */
  static acquire(folder: string): DataFolderLock {
    const path = join(folder, DATA_LOCK_FILE);
    const mine: LockOwner = { pid: process.pid, address: '', ...startedOf(process.pid) };
    // Two rounds: a stale lock is removed in the first and created anew in the second.
    for (let round = 0; round < 2; round++) {
      try {
        if (heldHere.has(path)) throw Object.assign(new Error('held here'), { code: 'EEXIST' });
        writeFileSync(path, JSON.stringify(mine), { mode: 0o600, flag: 'wx' });
        heldHere.add(path);
        return new DataFolderLock(folder, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = readOwner(path);
      const living = owner !== null && (owner.pid === process.pid ? heldHere.has(path) : isRunning(owner));
      if (living) throw new DataFolderInUseError(folder, owner);
      removeStale(path, owner);
    }
    throw new Error(`Could not take the lock ${path}: another host took it at the same moment.`);
  }

  /** Writes the address the host now serves, for the message a second host shows. */
  announce(address: string): void {
    if (this.released) return;
    const tmp = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    const owner: LockOwner = { pid: process.pid, address, ...startedOf(process.pid) };
    writeFileSync(tmp, JSON.stringify(owner), { mode: 0o600 });
    renameSync(tmp, this.path);
  }

  /** Gives the folder up; only a lock that still names this process is removed. */
  release(): void {
    if (this.released) return;
    this.released = true;
    heldHere.delete(this.path);
    if (readOwner(this.path)?.pid === process.pid) rmSync(this.path, { force: true });
  }
}

function readOwner(path: string): LockOwner | null {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockOwner>;
    if (!Number.isInteger(parsed.pid)) return null;
    return {
      pid: parsed.pid as number,
      address: typeof parsed.address === 'string' ? parsed.address : '',
      ...(typeof parsed.started === 'string' ? { started: parsed.started } : {}),
    };
  } catch {
    // Gone meanwhile, or cut short by a crash while it was written: either way nobody holds it.
    return null;
  }
}

function isRunning(owner: LockOwner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const fields = statFieldsOf(owner.pid);
  // A zombie has ended; only its parent has not collected it yet.
  if (fields?.[0] === 'Z') return false;
  const now = fields?.[19];
  return owner.started === undefined || now === undefined || now === owner.started;
}

/** The start time of a process in clock ticks since boot (field 22 of /proc/PID/stat), where there is /proc. */
function startedOf(pid: number): { started?: string } {
  const started = statFieldsOf(pid)?.[19];
  return started ? { started } : {};
}

/** The fields of /proc/PID/stat from the third (the state) on, or null where there is none. */
function statFieldsOf(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count from the last ")".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Removes a stale lock, unless another host replaced it meanwhile. */
function removeStale(path: string, seen: LockOwner | null): void {
  const now = readOwner(path);
  if (now && seen && now.pid !== seen.pid) return;
  rmSync(path, { force: true });
}
