import { platform } from '../contracts/platform';

/** Event fields: numbers only, yes/no facts as 1 or 0, in the order the caller gives them. */
export type TraceFields = Readonly<Record<string, number>>;

export const TRACE_FILE_NAME = 'tal-performance.jsonl';
/** Once the file is longer than this, the next event starts a new file. */
export const TRACE_FILE_LIMIT = 65_536;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * ISO-8601 UTC text of a moment given in microseconds since the epoch: milliseconds always, three more digits of
 * microseconds only when they are not zero.
 */
export function formatTraceTime(epochMicros: number): string {
  const micros = Math.floor(epochMicros);
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const iso = new Date(millis).toISOString(); // always ends in ".mmmZ"
  return extra === 0 ? iso : `${iso.slice(0, -1)}${pad(extra, 3)}Z`;
}

/** The wall clock with the sub-millisecond part of the monotonic clock where the two agree. */
function nowMicros(): number {
  const wall = Date.now();
  const precise = performance.timeOrigin + performance.now();
  return Math.abs(precise - wall) < 1 ? Math.floor(precise * 1000) : wall * 1000;
}

/** One compact JSON event line (without the line feed). */
export function traceLine(stage: string, fields: TraceFields, epochMicros: number): string {
  const event: Record<string, unknown> = { time: formatTraceTime(epochMicros), stage };
  for (const [key, value] of Object.entries(fields)) event[key] = value;
  return JSON.stringify(event);
}

async function appendToFile(line: string): Promise<void> {
  const fs = platform().fs;
  const path = `${await fs.tempDirectory()}/${TRACE_FILE_NAME}`;
  const existing = await fs.stat(path);
  if (existing && !existing.isDirectory && existing.size > TRACE_FILE_LIMIT) await fs.delete(path);
  await fs.appendFile(path, `${line}\n`);
}

let writes: Promise<void> = Promise.resolve();

/** Timing and progress events for diagnosis in the field: to the log at once, and to a small rolling file. */
export const PerformanceTrace = {
  /** Records one event. Returns at once and never fails; the file append is queued behind the earlier ones. */
  record(stage: string, fields: TraceFields = {}): void {
    let line: string;
    try {
      line = traceLine(stage, fields, nowMicros());
    } catch {
      // Diagnostics must never disturb the caller.
      return;
    }
    try {
      platform().logger.log(`TAL_PERF ${line}`);
    } catch {
      // A broken log must not cost the file its line.
    }
    writes = writes.then(
      () => appendToFile(line).catch(() => {}), // a failed append must not stop the later ones
    );
  },

  /** Resolves when every append queued so far has finished (for tests and orderly shutdown). */
  flush(): Promise<void> {
    return writes;
  },
};
