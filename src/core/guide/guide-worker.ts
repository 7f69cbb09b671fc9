import { Gunzip, gzipSync, strToU8 } from 'fflate';
import type { WorkerScope } from '../platform';
import { GuideBuilder, type GuideData, type GuideWindow } from './guide-data';
import { playlistGuideHints, xtreamGuideHints } from './guide-hints';
import {
  NO_GUIDE_HINTS,
  type GuideHints,
  type GuideJob,
  type GuideReply,
  type GuideRequest,
} from './guide-protocol';
import { XmltvFormatError, XmltvReader } from './xmltv-reader';

/** The unpacked text of one guide may not pass this; real guides stay far below it. */
export const GUIDE_TEXT_LIMIT = 1_073_741_824;
/** Hints come from one JSON answer or one playlist, which the provider limits already. */
const HINTS_TEXT_LIMIT = 134_217_728;

const GZIP_MAGIC = [0x1f, 0x8b] as const;

class GuideJobError extends Error {}

/** Turns incoming bytes, plain or gzip (told by the first two bytes), into text pieces. */
class TextInput {
  private gunzip: Gunzip | null = null;
  private decided = false;
  private readonly decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });
  private size = 0;

  constructor(
    private readonly limit: number,
    private readonly onText: (text: string) => void,
  ) {}

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (!this.decided) {
      this.decided = true;
      if (bytes[0] === GZIP_MAGIC[0] && bytes[1] === GZIP_MAGIC[1]) {
        this.gunzip = new Gunzip((chunk) => this.text(chunk, false));
      }
    }
    if (this.gunzip !== null) this.gunzip.push(bytes, false);
    else this.text(bytes, false);
  }

  end(): void {
    if (this.gunzip !== null) this.gunzip.push(new Uint8Array(0), true);
    this.text(new Uint8Array(0), true);
  }

  private text(bytes: Uint8Array, final: boolean): void {
    this.size += bytes.length;
    if (this.size > this.limit) throw new GuideJobError('The guide is too large.');
    const text = this.decoder.decode(bytes, { stream: !final });
    if (text !== '') this.onText(text);
  }
}

/** One job's work: what each chunk does and what the end answers. */
interface Job {
  input: TextInput;
  finish(): { reply: GuideReply; followUp?: () => GuideReply };
}

function startJob(job: GuideJob): Job {
  switch (job.job) {
    case 'xmltv': {
      const builder = new GuideBuilder(job.window);
      const reader = new XmltvReader(builder);
      return {
        input: new TextInput(GUIDE_TEXT_LIMIT, (text) => reader.write(text)),
        finish: () => {
          try {
            reader.end();
          } catch (error) {
            // A truncated document ends with an error; what was read before it still counts.
            if (error instanceof XmltvFormatError) throw error;
          }
          const data = builder.build();
          if (Object.keys(data.programmes).length === 0) {
            throw new GuideJobError('The guide holds no programmes for the coming days.');
          }
          const fetchedAt = Date.now();
          return {
            reply: { type: 'guide', data, hints: job.hints, fetchedAt, errors: reader.errorCount },
            // Made after the guide has gone out, so the guide shows without waiting for the compression.
            followUp: () => {
              const packed = gzipSync(strToU8(storedGuideText(data, job.hints, fetchedAt)), { level: 6 });
              const file = (packed.byteLength === packed.buffer.byteLength ? packed : packed.slice())
                .buffer as ArrayBuffer;
              return { type: 'file', file };
            },
          };
        },
      };
    }
    case 'read-cache':
      return collectText(GUIDE_TEXT_LIMIT, (text) => {
        const stored = readStoredGuide(text, job.window);
        return { reply: { type: 'guide', ...stored, errors: 0 } };
      });
    case 'xtream-hints':
      return collectText(HINTS_TEXT_LIMIT, (text) => ({
        reply: { type: 'hints', hints: xtreamGuideHints(JSON.parse(text)) },
      }));
    case 'playlist-hints':
      return collectText(HINTS_TEXT_LIMIT, (text) => ({
        reply: { type: 'hints', hints: playlistGuideHints(text) },
      }));
  }
}

function collectText(limit: number, finish: (text: string) => ReturnType<Job['finish']>): Job {
  const pieces: string[] = [];
  return { input: new TextInput(limit, (text) => pieces.push(text)), finish: () => finish(pieces.join('')) };
}

/** The stored guide document: version 1, when it was fetched, the guide and the hints that match it to items. */
export function storedGuideText(data: GuideData, hints: GuideHints, fetchedAt: number): string {
  return JSON.stringify({ version: 1, fetched_at: fetchedAt, guide: data, hints });
}

/** Reads a stored guide; programmes that have left the window are dropped. */
export function readStoredGuide(
  text: string,
  window: GuideWindow,
): { data: GuideData; hints: GuideHints; fetchedAt: number } {
  const document = JSON.parse(text) as {
    version?: unknown;
    fetched_at?: unknown;
    guide?: GuideData;
    hints?: GuideHints;
  };
  if (
    document.version !== 1 ||
    typeof document.fetched_at !== 'number' ||
    typeof document.guide !== 'object'
  ) {
    throw new GuideJobError('Not a stored guide.');
  }
  const { channels, programmes } = document.guide;
  if (!Array.isArray(channels) || typeof programmes !== 'object' || programmes === null) {
    throw new GuideJobError('Not a stored guide.');
  }
  const kept: GuideData['programmes'] = {};
  for (const [id, list] of Object.entries(programmes)) {
    if (!Array.isArray(list)) continue;
    const inWindow = list.filter(
      (programme) =>
        typeof programme?.start === 'number' &&
        typeof programme.stop === 'number' &&
        programme.stop > window.from &&
        programme.start < window.to,
    );
    if (inWindow.length > 0) kept[id] = inWindow;
  }
  const hints = document.hints;
  const usable =
    typeof hints === 'object' &&
    hints !== null &&
    typeof hints.byStream === 'object' &&
    typeof hints.names === 'object' &&
    typeof hints.guideAddress === 'string';
  return {
    data: { channels, programmes: kept },
    hints: usable ? hints : NO_GUIDE_HINTS,
    fetchedAt: document.fetched_at,
  };
}

/** The guide worker: one job at a time; each chunk is acknowledged so the sender keeps one in flight. */
export function runGuideWorker(scope: WorkerScope): void {
  let job: Job | null = null;
  let failed = false;
  const reply = (message: GuideReply) => scope.post(message);
  scope.onMessage((message) => {
    const request = message as GuideRequest;
    try {
      switch (request.type) {
        case 'start':
          job = startJob(request);
          failed = false;
          return;
        case 'chunk':
          if (job !== null && !failed) job.input.push(new Uint8Array(request.bytes));
          reply({ type: 'ok' });
          return;
        case 'end':
          if (job === null || failed) return;
          job.input.end();
          {
            const { reply: result, followUp } = job.finish();
            job = null;
            reply(result);
            if (followUp) {
              const file = followUp();
              scope.post(file, file.type === 'file' ? [file.file] : undefined);
            }
          }
          return;
      }
    } catch (error) {
      failed = true;
      job = null;
      reply({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  });
}
