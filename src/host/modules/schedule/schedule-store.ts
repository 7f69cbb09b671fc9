import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ScheduledRecordingState } from '../../../core/contracts/schedule-api';
import type { Logger } from '../../../core/contracts/platform';
import { setAside, writeFileAtomic } from '../../platform/atomic-file';
import { SerialQueue } from '../../platform/serial-queue';

export const SCHEDULE_FILE = 'recording-schedule.json';
const VERSION = 1;

/**
 * One recording of the schedule as kept on disk. It holds no secret: the stream's address, which carries the
 * account's credentials, is kept in the host's encrypted store under the recording's id.
 */
export interface StoredRecording {
  id: string;
  channel: string;
  title: string;
  start: number;
  stop: number;
  /** Digest of the account's address: recordings of one account share its connections. */
  accountKey: string;
  accountName: string;
  maxConnections: number | null;
  /** The account's name in the household's connection count; null where none was given (older entries too). */
  limitAccount: string | null;
  state: ScheduledRecordingState;
  reason: string | null;
  /** The recording's own sub-folder of the recordings folder, once it began. */
  folder: string | null;
}

const STATES = new Set<ScheduledRecordingState>(['scheduled', 'recording', 'done', 'failed']);

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The entry when every member has its type; null otherwise. */
export function readStoredRecording(value: unknown): StoredRecording | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const maxConnections = v['maxConnections'];
  if (
    !isText(v['id']) ||
    !/^[A-Za-z0-9_-]{8,64}$/.test(v['id']) ||
    !isText(v['channel']) ||
    !isText(v['title']) ||
    !isTime(v['start']) ||
    !isTime(v['stop']) ||
    !isText(v['accountKey']) ||
    !isText(v['accountName']) ||
    !(maxConnections === null || (Number.isInteger(maxConnections) && (maxConnections as number) >= 0)) ||
    !(v['limitAccount'] === undefined || v['limitAccount'] === null || isText(v['limitAccount'])) ||
    !STATES.has(v['state'] as ScheduledRecordingState) ||
    !(v['reason'] === null || isText(v['reason'])) ||
    !(v['folder'] === null || isText(v['folder']))
  ) {
    return null;
  }
  return {
    id: v['id'],
    channel: v['channel'],
    title: v['title'],
    start: v['start'],
    stop: v['stop'],
    accountKey: v['accountKey'],
    accountName: v['accountName'],
    maxConnections: maxConnections as number | null,
    limitAccount: (v['limitAccount'] as string | null | undefined) ?? null,
    state: v['state'] as ScheduledRecordingState,
    reason: v['reason'] as string | null,
    folder: v['folder'] as string | null,
  };
}

/**
 * The recording schedule: one JSON file in the data folder, replaced in one step on every change. A file that
 * cannot be read is moved aside and named in the log, never written over; an entry that cannot be read is
 * dropped from the schedule, and the file as it was is copied aside first.
 */
export class ScheduleStore {
  private readonly queue = new SerialQueue();

  constructor(
    private readonly path: string,
    private readonly logger: Logger,
  ) {}

  static in(dataFolder: string, logger: Logger): ScheduleStore {
    return new ScheduleStore(join(dataFolder, SCHEDULE_FILE), logger);
  }

  load(): Promise<StoredRecording[]> {
    return this.queue.run(() => this.read());
  }

  save(recordings: readonly StoredRecording[]): Promise<void> {
    const text = `${JSON.stringify({ version: VERSION, recordings }, null, 1)}\n`;
    return this.queue.run(async () => {
      await mkdir(dirname(this.path), { recursive: true });
      await writeFileAtomic(this.path, text, 0o600);
    });
  }

  private async read(): Promise<StoredRecording[]> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    let list: unknown;
    try {
      const parsed = JSON.parse(text) as unknown;
      list = (parsed as { recordings?: unknown } | null)?.recordings;
      if (!Array.isArray(list)) throw new Error('it holds no list of recordings');
    } catch (error) {
      const aside = await setAside(this.path);
      this.logger.log(
        `The recording schedule ${this.path} could not be read (${(error as Error).message}); ` +
          `it was kept as ${aside} and the host starts with an empty schedule.`,
      );
      return [];
    }
    const recordings: StoredRecording[] = [];
    let dropped = 0;
    for (const item of list) {
      const recording = readStoredRecording(item);
      if (recording) recordings.push(recording);
      else dropped++;
    }
    if (dropped > 0) {
      const copy = `${this.path}.unreadable-${Date.now()}`;
      await copyFile(this.path, copy);
      this.logger.log(
        `${dropped} entr${dropped === 1 ? 'y' : 'ies'} of the recording schedule ${this.path} could not be read ` +
          `and were left out; the file as it was is kept as ${copy}.`,
      );
    }
    return recordings;
  }
}
