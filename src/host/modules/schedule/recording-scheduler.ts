import { createHash, randomBytes } from 'node:crypto';
import { readdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformChannelError, type KeyValueStore, type Logger } from '../../../core/contracts/platform';
import type {
  ScheduledRecording,
  ScheduleRecordingAnswer,
  ScheduleRecordingRequest,
} from '../../../core/contracts/schedule-api';
import {
  RECORDING_EXTENSION,
  RECORDING_NAME_PREFIX,
} from '../../../core/services/recordings/recording-files';
import { finishInterruptedRecording } from '../recording-recovery';
import { RECORDING_BASE_NAME } from '../streams/recorder';
import { isHttpAddress } from '../streams/upstream';
import type { ScheduleStore, StoredRecording } from './schedule-store';
import {
  CaptureRefused,
  StreamCapture,
  type CaptureOptions,
  type CaptureOutcome,
  type CaptureSource,
} from './stream-capture';

/** The secure store's key of a recording's stream address and headers. */
export const SECRET_PREFIX = 'tal.schedule.';

export const NOT_RUNNING_IN_TIME = 'The Host Was Not Running During This Programme.';
export const ADDRESS_LOST = 'The Stream Address Of This Recording Was Lost.';
export const NOTHING_RECEIVED = 'Nothing Was Received From The Stream.';
export const HOST_STOPPED = 'The Host Stopped Before The End; What Was Recorded Is Kept.';

/**
 * Timers wait at most this long and then look at the clock again: a timer counts time the machine was awake, so
 * after a sleep, or a clock set anew, the wall clock decides within a minute.
 */
const LONGEST_TIMER_MS = 60_000;
/** A recording whose account has no connection free tries again this often until its window closes. */
export const CONNECTION_RETRY_MS = 5_000;

export interface RunningCapture {
  readonly path: string;
  readonly ended: Promise<CaptureOutcome>;
  stop(): Promise<CaptureOutcome>;
}

export interface SchedulerOptions {
  store: ScheduleStore;
  /** The host's encrypted store: the stream addresses carry credentials. */
  secrets: Pick<KeyValueStore, 'get' | 'set' | 'delete' | 'keys'>;
  recordingsFolder: string;
  marginBeforeMs: number;
  marginAfterMs: number;
  /** Live streams of the account that players hold now (the relay's sessions). */
  connectionsHeldBy: (account: string) => number;
  /** Told when a file starts and stops growing and where it went, so the relay can serve it as it grows. */
  growing: { begin(path: string): void; end(path: string): void; moved(path: string, to: string): void };
  logger: Logger;
  /** Starts one capture; the host's own `StreamCapture` when absent (tests give a fake). */
  capture?: (source: CaptureSource, folder: string, options: CaptureOptions) => Promise<RunningCapture>;
}

type Secret = CaptureSource;

/** The account's connections, counted as a text ("2 Connections"), and who holds them. */
interface BusyConnections {
  readonly connections: string;
  readonly by: string;
}

interface Running {
  capture: RunningCapture | null;
  endTimer: ReturnType<typeof setTimeout> | null;
  stoppedByUser: boolean;
  /** Resolves once the recording's entry has its new state. */
  settled: Promise<void>;
}

export function accountKeyOf(account: string): string {
  return createHash('sha256').update(account).digest('hex');
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The most of these time spans that run at the same moment (one ending as another begins is not two). */
export function mostAtOnce(spans: readonly (readonly [number, number])[]): number {
  const edges = spans.flatMap(([from, to]): [number, number][] => [
    [from, 1],
    [to, -1],
  ]);
  edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let running = 0;
  let most = 0;
  for (const [, step] of edges) {
    running += step;
    most = Math.max(most, running);
  }
  return most;
}

/** Kept on a finished recording: the stream dropped and the host got it back, so a part may be missing. */
export function reconnectedNote(drops: number): string {
  return `The Stream Dropped ${drops === 1 ? 'Once' : `${drops} Times`} And Was Reconnected; A Moment May Be Missing.`;
}

/**
 * Records programmes at their time with no page open: keeps the schedule, arms one timer per recording, opens the
 * stream itself from start − margin to end + margin, and says in each recording's state what happened. Timers are
 * armed again from the stored schedule when the host starts; a recording whose window is still open then records
 * what remains of it.
 */
export class RecordingScheduler {
  private readonly entries = new Map<string, StoredRecording>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly running = new Map<string, Running>();
  /** Why each recording waiting for a connection could not start yet, said if its window closes first. */
  private readonly refusals = new Map<string, string>();
  private closing = false;
  private secretsTidied = false;

  constructor(private readonly options: SchedulerOptions) {}

  async start(): Promise<void> {
    const now = Date.now();
    for (const entry of await this.options.store.load()) this.entries.set(entry.id, entry);
    let changed = false;
    for (const entry of this.entries.values()) {
      if (entry.state === 'recording') {
        // The host stopped while recording: what it wrote was finished at start; the rest is recorded now.
        if (now < this.windowEnd(entry)) entry.state = 'scheduled';
        else this.settle(entry, 'done', HOST_STOPPED);
        changed = true;
      }
      if (entry.state === 'scheduled') {
        if (now >= this.windowEnd(entry)) {
          this.settle(entry, 'failed', NOT_RUNNING_IN_TIME);
          changed = true;
        } else this.arm(entry);
      }
    }
    if (changed) await this.persist();
    // An empty schedule leaves the encrypted store unopened at start; the first recording tidies it instead.
    if (this.entries.size > 0) await this.forgetUnusedSecrets();
  }

  /** Stops every capture, keeping what it wrote; a recording cut short here goes on when the host starts again. */
  async close(): Promise<void> {
    this.closing = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    const running = [...this.running.entries()];
    await Promise.all(running.map(([id, run]) => this.stopRun(id, run)));
  }

  async schedule(request: ScheduleRecordingRequest): Promise<ScheduleRecordingAnswer> {
    const now = Date.now();
    if (request.stop <= now) throw new PlatformChannelError('This Programme Has Already Ended.', 'platform');
    if (!isHttpAddress(request.address))
      throw new PlatformChannelError('Only http and https streams can be recorded.', 'platform');
    const accountKey = accountKeyOf(request.account);
    const same = [...this.entries.values()].find(
      (entry) =>
        entry.accountKey === accountKey &&
        entry.channel === request.channel &&
        entry.start === request.start &&
        (entry.state === 'scheduled' || entry.state === 'recording'),
    );
    if (same) return { recording: await this.view(same), warning: null };
    const entry: StoredRecording = {
      id: randomBytes(12).toString('base64url'),
      channel: request.channel,
      title: request.title,
      start: request.start,
      stop: request.stop,
      accountKey,
      accountName: request.accountName,
      maxConnections: request.maxConnections,
      limitAccount:
        typeof request.limitAccount === 'string' && request.limitAccount.length <= 200
          ? request.limitAccount
          : null,
      state: 'scheduled',
      reason: null,
      folder: null,
    };
    const warning = this.connectionWarning(entry, request.account, now);
    const secret: Secret = { address: request.address, headers: request.headers, account: request.account };
    // Listed at once, so a second press while this one is stored finds it; armed once its address is kept.
    this.entries.set(entry.id, entry);
    try {
      if (!this.secretsTidied) await this.forgetUnusedSecrets();
      // The address first: an entry on disk always finds it.
      await this.options.secrets.set(SECRET_PREFIX + entry.id, JSON.stringify(secret));
    } catch (error) {
      this.entries.delete(entry.id);
      throw error;
    }
    await this.persist();
    this.arm(entry);
    return { recording: await this.view(entry), warning };
  }

  /** A scheduled recording is dropped; a running one stops and keeps what it wrote. */
  async cancel(id: string): Promise<ScheduledRecording | null> {
    const entry = this.entries.get(id);
    if (!entry) return null;
    const run = this.running.get(id);
    if (run) {
      run.stoppedByUser = true;
      await this.stopRun(id, run);
      return this.view(entry);
    }
    if (entry.state !== 'scheduled') return this.view(entry);
    this.disarm(id);
    this.refusals.delete(id);
    this.entries.delete(id);
    await this.persist();
    await this.options.secrets.delete(SECRET_PREFIX + id);
    return null;
  }

  /**
   * The recordings running now (their stream open or opening) of the account the household's connection count
   * names `limitAccount`, the longest-running first.
   */
  holding(limitAccount: string): { id: string; title: string }[] {
    const found: { id: string; title: string }[] = [];
    for (const id of this.running.keys()) {
      const entry = this.entries.get(id);
      if (entry !== undefined && entry.limitAccount === limitAccount) found.push({ id, title: entry.title });
    }
    return found;
  }

  /** Stops a running recording, keeping what it wrote; a scheduled or finished one is left as it is. */
  async stopRunning(id: string): Promise<boolean> {
    if (!this.running.has(id)) return false;
    await this.cancel(id);
    return true;
  }

  /** Takes a finished recording off the list; its files stay. */
  async remove(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry || (entry.state !== 'done' && entry.state !== 'failed')) return;
    this.entries.delete(id);
    await this.persist();
  }

  async list(): Promise<ScheduledRecording[]> {
    const entries = [...this.entries.values()].sort((a, b) => a.start - b.start);
    return Promise.all(entries.map((entry) => this.view(entry)));
  }

  // -- timers -----------------------------------------------------------------------------------------------------

  private windowStart(entry: StoredRecording): number {
    return entry.start - this.options.marginBeforeMs;
  }

  private windowEnd(entry: StoredRecording): number {
    return entry.stop + this.options.marginAfterMs;
  }

  private arm(entry: StoredRecording): void {
    this.disarm(entry.id);
    const wait = this.windowStart(entry) - Date.now();
    if (wait <= 0) {
      void this.begin(entry);
      return;
    }
    const timer = setTimeout(
      () => {
        this.timers.delete(entry.id);
        if (this.closing || this.entries.get(entry.id) !== entry) return;
        this.arm(entry);
      },
      Math.min(wait, LONGEST_TIMER_MS),
    );
    timer.unref?.();
    this.timers.set(entry.id, timer);
  }

  private disarm(id: string): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  // -- recording --------------------------------------------------------------------------------------------------

  private async begin(entry: StoredRecording): Promise<void> {
    if (entry.state !== 'scheduled' || this.running.has(entry.id) || this.closing) return;
    let settled!: () => void;
    const run: Running = {
      capture: null,
      endTimer: null,
      stoppedByUser: false,
      settled: new Promise<void>((resolve) => (settled = resolve)),
    };
    this.running.set(entry.id, run);
    try {
      await this.record(entry, run);
    } finally {
      this.running.delete(entry.id);
      settled();
    }
  }

  private async record(entry: StoredRecording, run: Running): Promise<void> {
    const fail = async (reason: string) => {
      this.refusals.delete(entry.id);
      this.settle(entry, 'failed', reason);
      await this.persist();
      await this.options.secrets.delete(SECRET_PREFIX + entry.id).catch(() => undefined);
    };
    if (Date.now() >= this.windowEnd(entry)) return fail(this.refusals.get(entry.id) ?? NOT_RUNNING_IN_TIME);
    const secret = await this.readSecret(entry.id);
    if (!this.stillWanted(entry, run)) return this.abandon(entry, run);
    if (!secret) return fail(ADDRESS_LOST);
    const busy = this.busyConnections(entry, secret.account);
    if (busy) {
      const refusal = `Could Not Start: All ${busy.connections} Of This Account Were In Use By ${busy.by}.`;
      // A connection may come free (a viewer stops watching): the recording starts then, late but not lost.
      if (Date.now() + CONNECTION_RETRY_MS < this.windowEnd(entry)) {
        this.refusals.set(entry.id, refusal);
        return this.waitForConnection(entry, busy);
      }
      return fail(refusal);
    }
    this.refusals.delete(entry.id);
    const folder = entry.folder ?? join(this.options.recordingsFolder, String(Date.now()));
    const start =
      this.options.capture ?? ((source, into, options) => StreamCapture.start(source, into, options));
    let capture: RunningCapture;
    let drops = 0;
    try {
      capture = await start(secret, folder, {
        onReconnect: (attempt, why) => {
          drops += 1;
          entry.reason = `Reconnecting (${attempt}) After The Stream Dropped: ${why}`;
          void this.persist();
        },
      });
    } catch (error) {
      if (!(error instanceof CaptureRefused))
        this.options.logger.log(`Scheduled recording failed: ${String(error)}`);
      if (!this.stillWanted(entry, run)) return this.abandon(entry, run);
      return fail(`Could Not Start: ${(error as Error).message}`);
    }
    run.capture = capture;
    if (!this.stillWanted(entry, run)) {
      // Cancelled or closing while the stream was being opened.
      void this.stopRun(entry.id, run);
    } else {
      this.armEnd(entry, run);
    }
    entry.state = 'recording';
    entry.reason = null;
    entry.folder = folder;
    const growingPath = await realpath(capture.path).catch(() => capture.path);
    this.options.growing.begin(growingPath);
    await this.persist();
    const outcome = await capture.ended;
    if (run.endTimer !== null) clearTimeout(run.endTimer);
    try {
      const renamed = await finishInterruptedRecording(folder);
      const finalPath = renamed.get(capture.path);
      if (finalPath !== undefined) {
        this.options.growing.moved(growingPath, await realpath(finalPath).catch(() => finalPath));
      }
    } catch (error) {
      this.options.logger.log(
        `The scheduled recording in ${folder} kept its working name: ${(error as Error).message}`,
      );
    }
    // Named first, then no longer growing: a player reading it finds it under one name or the other.
    this.options.growing.end(growingPath);
    // Closing the host: the entry stays "recording" so the next start records the rest of the window.
    if (this.closing && !run.stoppedByUser) {
      await this.persist();
      return;
    }
    const received = outcome.bytes > 0 || (await this.recordedFiles(entry)).length > 0;
    if (outcome.reason !== null) this.settle(entry, 'failed', outcome.reason);
    else if (!received) this.settle(entry, 'failed', NOTHING_RECEIVED);
    else this.settle(entry, 'done', drops > 0 ? reconnectedNote(drops) : null);
    await this.persist();
    await this.options.secrets.delete(SECRET_PREFIX + entry.id).catch(() => undefined);
  }

  private armEnd(entry: StoredRecording, run: Running): void {
    const wait = this.windowEnd(entry) - Date.now();
    if (wait <= 0) {
      run.endTimer = null;
      void this.stopRun(entry.id, run);
      return;
    }
    run.endTimer = setTimeout(() => this.armEnd(entry, run), Math.min(wait, LONGEST_TIMER_MS));
    run.endTimer.unref?.();
  }

  private stillWanted(entry: StoredRecording, run: Running): boolean {
    return !this.closing && !run.stoppedByUser && this.entries.get(entry.id) === entry;
  }

  /** Cancelled before its stream was open: it goes as a scheduled one goes; closing keeps it for the next start. */
  private async abandon(entry: StoredRecording, run: Running): Promise<void> {
    if (!run.stoppedByUser || this.entries.get(entry.id) !== entry) return;
    this.entries.delete(entry.id);
    await this.persist();
    await this.options.secrets.delete(SECRET_PREFIX + entry.id).catch(() => undefined);
  }

  private async stopRun(_id: string, run: Running): Promise<void> {
    if (run.endTimer !== null) clearTimeout(run.endTimer);
    run.endTimer = null;
    await run.capture?.stop();
    // The entry gets its state once the capture has ended.
    await run.settled;
  }

  private settle(entry: StoredRecording, state: 'done' | 'failed', reason: string | null): void {
    entry.state = state;
    entry.reason = reason;
  }

  private async waitForConnection(entry: StoredRecording, busy: BusyConnections): Promise<void> {
    this.retryLater(entry);
    const reason = `Waiting For A Free Connection: All ${busy.connections} Of This Account Are In Use By ${busy.by}.`;
    if (entry.reason === reason) return;
    entry.reason = reason;
    await this.persist();
  }

  private retryLater(entry: StoredRecording): void {
    this.disarm(entry.id);
    const timer = setTimeout(() => {
      this.timers.delete(entry.id);
      if (this.closing || this.entries.get(entry.id) !== entry) return;
      // Still writing down why it waits: it tries again once more time has passed.
      if (this.running.has(entry.id)) this.retryLater(entry);
      else void this.begin(entry);
    }, CONNECTION_RETRY_MS);
    timer.unref?.();
    this.timers.set(entry.id, timer);
  }

  /** Who holds every connection a recording could have now, or null when one is free. */
  private busyConnections(entry: StoredRecording, account: string): BusyConnections | null {
    const max = entry.maxConnections;
    if (max === null) return null;
    const recordings = [...this.running.keys()].filter(
      (id) => id !== entry.id && this.entries.get(id)?.accountKey === entry.accountKey,
    ).length;
    const players = this.options.connectionsHeldBy(account);
    if (recordings + players < max) return null;
    const by =
      players === 0
        ? 'Other Recordings'
        : recordings === 0
          ? 'Players'
          : `Players (${players}) And Other Recordings (${recordings})`;
    return { connections: plural(max, 'Connection'), by };
  }

  private connectionWarning(entry: StoredRecording, account: string, now: number): string | null {
    const max = entry.maxConnections;
    if (max === null) return null;
    const from = this.windowStart(entry);
    const to = this.windowEnd(entry);
    const others = [...this.entries.values()].filter(
      (other) =>
        other !== entry &&
        other.accountKey === entry.accountKey &&
        (other.state === 'scheduled' || other.state === 'recording') &&
        this.windowStart(other) < to &&
        from < this.windowEnd(other),
    );
    const atOnce = mostAtOnce(
      others.map((other) => [Math.max(from, this.windowStart(other)), Math.min(to, this.windowEnd(other))]),
    );
    if (atOnce + 1 > max) {
      return (
        `This Recording Overlaps ${plural(atOnce, 'Other')} On This Account, Which Allows ` +
        `${plural(max, 'Connection')}: It Will Not Start If They Still Hold Them.`
      );
    }
    if (from > now) return null;
    const recordingNow = others.filter((other) => this.windowStart(other) <= now).length;
    if (this.options.connectionsHeldBy(account) + recordingNow + 1 > max) {
      return (
        `Every Connection Of This Account Is In Use Now (${max}): ` +
        'The Recording Cannot Start While The Players Hold Them.'
      );
    }
    return null;
  }

  // -- the stores -------------------------------------------------------------------------------------------------

  private persist(): Promise<void> {
    return this.options.store.save([...this.entries.values()]).catch((error: unknown) => {
      this.options.logger.log(`The recording schedule could not be saved: ${(error as Error).message}`);
    });
  }

  private async readSecret(id: string): Promise<Secret | null> {
    try {
      const text = await this.options.secrets.get(SECRET_PREFIX + id);
      if (text === null) return null;
      const value = JSON.parse(text) as Partial<Secret>;
      if (typeof value.address !== 'string' || typeof value.account !== 'string') return null;
      return { address: value.address, account: value.account, headers: value.headers ?? {} };
    } catch (error) {
      this.options.logger.log(
        `The stream address of a scheduled recording cannot be read: ${(error as Error).message}`,
      );
      return null;
    }
  }

  private async forgetUnusedSecrets(): Promise<void> {
    this.secretsTidied = true;
    try {
      for (const key of await this.options.secrets.keys()) {
        if (!key.startsWith(SECRET_PREFIX)) continue;
        const entry = this.entries.get(key.slice(SECRET_PREFIX.length));
        if (!entry || entry.state === 'done' || entry.state === 'failed')
          await this.options.secrets.delete(key);
      }
    } catch (error) {
      this.options.logger.log(`Old stream addresses of the schedule were left: ${(error as Error).message}`);
    }
  }

  /** The recording's files in the order they were written: Recording-1, -2, … and last the one still growing. */
  private async recordedFiles(entry: StoredRecording): Promise<string[]> {
    if (entry.folder === null) return [];
    const names = await readdir(entry.folder).catch(() => [] as string[]);
    const order = (name: string) => {
      if (name.startsWith(`${RECORDING_BASE_NAME}.`)) return Number.MAX_SAFE_INTEGER;
      const n = Number(/^Recording-(\d+)\./.exec(name)?.[1]);
      return Number.isFinite(n) ? n : Number.MAX_SAFE_INTEGER - 1;
    };
    return names
      .filter(
        (name) =>
          RECORDING_EXTENSION.test(name) &&
          (name.startsWith(RECORDING_NAME_PREFIX) || name.startsWith(`${RECORDING_BASE_NAME}.`)),
      )
      .sort((a, b) => order(a) - order(b))
      .map((name) => join(entry.folder!, name));
  }

  private async view(entry: StoredRecording): Promise<ScheduledRecording> {
    return {
      id: entry.id,
      channel: entry.channel,
      title: entry.title,
      start: entry.start,
      stop: entry.stop,
      accountName: entry.accountName,
      state: entry.state,
      reason: entry.reason,
      files: await this.recordedFiles(entry),
    };
  }
}
