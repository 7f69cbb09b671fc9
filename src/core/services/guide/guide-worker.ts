import { Gunzip, Gzip, strToU8 } from 'fflate';
import type { WorkerScope } from '../../contracts/platform';
import {
  archivedSet,
  channelFrom,
  GuideBuilder,
  scheduleOf,
  type GuideChannel,
  type GuideData,
  type GuideProgramme,
  type GuideWindow,
} from './guide-data';
import { playlistGuideHints, withArchives, xtreamGuideHints } from './guide-hints';
import {
  NO_GUIDE_HINTS,
  type GuideHints,
  type GuideJob,
  type GuideReply,
  type GuideRequest,
} from './guide-protocol';
import { xmlEncodingOf } from './xml-encoding';
import { XmltvFormatError, XmltvReader } from './xmltv-reader';

/** The unpacked text of one guide may not pass this; real guides stay far below it. */
export const GUIDE_TEXT_LIMIT = 1_073_741_824;
/** A stored guide is read as one string, and V8 holds none longer than this. */
const STORED_GUIDE_TEXT_LIMIT = 536_870_888;
/** Compressed bytes inflated at a time: each step's output (at most about a thousand times as much) is counted
 * before the next is inflated, so a small file that unpacks hugely fails early. */
const INFLATE_STEP = 16_384;
/** Hints come from one JSON answer or one playlist, which the provider limits already. */
const HINTS_TEXT_LIMIT = 134_217_728;

const GZIP_MAGIC = [0x1f, 0x8b] as const;
/** fflate's code for a stream that ended before its data did. */
const FLATE_UNEXPECTED_END = 0;

class GuideJobError extends Error {}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const both = new Uint8Array(a.length + b.length);
  both.set(a);
  both.set(b, a.length);
  return both;
}

export interface GuideTextOptions {
  /** Read the text in the encoding the document's XML declaration or byte-order mark names, not always UTF-8. */
  xml?: boolean;
}

/**
 * Turns incoming bytes, plain or gzip (told by the first two bytes, however the chunks fall), into text pieces,
 * up to `limit` bytes. A gzip stream cut off gives what was unpacked before the cut, as a cut-off plain file does.
 */
export class GuideTextInput {
  private gunzip: Gunzip | null = null;
  /** Bytes held until the first two tell gzip from plain text. */
  private head: Uint8Array | null = new Uint8Array(0);
  /** Text bytes held until the encoding is known. */
  private textHead: Uint8Array = new Uint8Array(0);
  private decoder: TextDecoder | null;
  private size = 0;

  constructor(
    private readonly limit: number,
    private readonly onText: (text: string) => void,
    options: GuideTextOptions = {},
  ) {
    this.decoder = options.xml ? null : new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.head !== null) {
      bytes = joined(this.head, bytes);
      if (bytes.length < GZIP_MAGIC.length) {
        this.head = bytes;
        return;
      }
      this.head = null;
      if (bytes[0] === GZIP_MAGIC[0] && bytes[1] === GZIP_MAGIC[1]) {
        this.gunzip = new Gunzip((chunk) => this.text(chunk, false));
      }
    }
    if (this.gunzip === null) this.text(bytes, false);
    else {
      for (let at = 0; at < bytes.length; at += INFLATE_STEP) {
        this.gunzip.push(bytes.subarray(at, at + INFLATE_STEP), false);
      }
    }
  }

  end(): void {
    if (this.head !== null && this.head.length > 0) this.text(this.head, false);
    this.head = null;
    if (this.gunzip !== null) {
      try {
        this.gunzip.push(new Uint8Array(0), true);
      } catch (error) {
        if ((error as { code?: unknown }).code !== FLATE_UNEXPECTED_END) throw error;
      }
    }
    this.text(new Uint8Array(0), true);
  }

  private text(bytes: Uint8Array, final: boolean): void {
    this.size += bytes.length;
    if (this.size > this.limit) {
      const size = `${Math.floor(this.limit / 1_048_576)} MB`;
      throw new GuideJobError(
        this.gunzip !== null
          ? `The guide unpacks to more than ${size}, more than any guide holds; it was not read.`
          : `The guide is larger than ${size}, more than any guide holds; it was not read.`,
      );
    }
    if (this.decoder === null) {
      this.textHead = joined(this.textHead, bytes);
      const encoding = xmlEncodingOf(this.textHead, final);
      if (encoding === null) return;
      this.decoder = new TextDecoder(encoding, { fatal: false, ignoreBOM: false });
      bytes = this.textHead;
      this.textHead = new Uint8Array(0);
    }
    const text = this.decoder.decode(bytes, { stream: !final });
    if (text !== '') this.onText(text);
  }
}

/** The gzip file of a stored guide, compressed as it is written so the whole text never exists at once. */
function packStoredGuide(data: GuideData, hints: GuideHints, fetchedAt: number): ArrayBuffer {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const gzip = new Gzip({ level: 6 }, (chunk) => {
    chunks.push(chunk);
    size += chunk.length;
  });
  writeStoredGuide(data, hints, fetchedAt, (text) => gzip.push(strToU8(text), false));
  gzip.push(new Uint8Array(0), true);
  const file = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    file.set(chunk, offset);
    offset += chunk.length;
  }
  return file.buffer;
}

/** One job's work: what each chunk does and what the end answers. */
interface Job {
  input: GuideTextInput;
  finish(): { reply: GuideReply; followUp?: () => GuideReply };
}

function startJob(job: GuideJob): Job {
  switch (job.job) {
    case 'xmltv': {
      const builder = new GuideBuilder(job.window);
      const reader = new XmltvReader(builder);
      return {
        input: new GuideTextInput(GUIDE_TEXT_LIMIT, (text) => reader.write(text), { xml: true }),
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
            followUp: () => ({ type: 'file', file: packStoredGuide(data, job.hints, fetchedAt) }),
          };
        },
      };
    }
    case 'read-cache':
      return collectText(STORED_GUIDE_TEXT_LIMIT, (text) => {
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
  return {
    input: new GuideTextInput(limit, (text) => pieces.push(text)),
    finish: () => finish(pieces.join('')),
  };
}

/**
 * The stored guide document, written piece by piece into `write`: version 1, when it was fetched, the channels,
 * each channel's schedule as columns, and the hints that match the guide to items.
 */
export function writeStoredGuide(
  data: GuideData,
  hints: GuideHints,
  fetchedAt: number,
  write: (text: string) => void,
): void {
  write(`{"version":1,"fetched_at":${fetchedAt},"hints":${JSON.stringify(hints)},`);
  write(`"channels":${JSON.stringify(data.channels)},"programmes":{`);
  let first = true;
  for (const [id, schedule] of Object.entries(data.programmes)) {
    write(
      `${first ? '' : ','}${JSON.stringify(id)}:{"starts":${JSON.stringify(Array.from(schedule.starts))},` +
        `"stops":${JSON.stringify(Array.from(schedule.stops))},"titles":${JSON.stringify(schedule.titles)},` +
        `"descriptions":${JSON.stringify(schedule.descriptions)},"categories":${JSON.stringify(schedule.categories)}}`,
    );
    first = false;
  }
  write('}}');
}

function numbers(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'number');
}

function texts(value: unknown, length: number): string[] {
  return Array.isArray(value) ? Array.from({ length }, (_, index) => String(value[index] ?? '')) : [];
}

/** Reads a stored guide; programmes that have left the window are dropped, damaged schedules skipped. */
export function readStoredGuide(
  text: string,
  window: GuideWindow,
): { data: GuideData; hints: GuideHints; fetchedAt: number } {
  const document = JSON.parse(text) as {
    version?: unknown;
    fetched_at?: unknown;
    channels?: unknown;
    programmes?: unknown;
    hints?: GuideHints;
  };
  const { channels, programmes } = document;
  if (
    document.version !== 1 ||
    typeof document.fetched_at !== 'number' ||
    !Array.isArray(channels) ||
    typeof programmes !== 'object' ||
    programmes === null
  ) {
    throw new GuideJobError('Not a stored guide.');
  }
  const hints = usableHints(document.hints);
  // The stored file may hold a week of an archive channel's past; each channel keeps only its own reach.
  const widened = withArchives(window, hints);
  const archived = widened.archive === undefined ? null : archivedSet(widened.archive);
  const namesOf = new Map<string, string[]>();
  for (const channel of channels as Partial<GuideChannel>[]) {
    if (typeof channel?.id === 'string' && Array.isArray(channel.names))
      namesOf.set(channel.id, channel.names);
  }
  const kept: GuideData['programmes'] = {};
  for (const [id, stored] of Object.entries(programmes as Record<string, Record<string, unknown>>)) {
    const from = channelFrom(widened, id, namesOf.get(id), archived);
    const { starts, stops } = stored ?? {};
    if (!numbers(starts) || !numbers(stops) || starts.length !== stops.length) continue;
    const length = starts.length;
    const titles = texts(stored!.titles, length);
    const descriptions = texts(stored!.descriptions, length);
    const categories = texts(stored!.categories, length);
    const list: GuideProgramme[] = [];
    for (let index = 0; index < length; index++) {
      if (stops[index]! <= from || starts[index]! >= window.to) continue;
      list.push({
        start: starts[index]!,
        stop: stops[index]!,
        title: titles[index] ?? '',
        description: descriptions[index] ?? '',
        category: categories[index] ?? '',
      });
    }
    if (list.length > 0) kept[id] = scheduleOf(list);
  }
  return {
    data: { channels: channels as GuideData['channels'], programmes: kept },
    hints,
    fetchedAt: document.fetched_at,
  };
}

/**
 * A reply whose time columns are moved to the other side instead of copied. The worker keeps its own copy of
 * them, since it still writes the stored file after the reply has gone.
 */
function movable(reply: GuideReply): { message: GuideReply; transfer: ArrayBuffer[] } {
  if (reply.type !== 'guide') return { message: reply, transfer: [] };
  const transfer: ArrayBuffer[] = [];
  const programmes: GuideData['programmes'] = {};
  for (const [id, schedule] of Object.entries(reply.data.programmes)) {
    const starts = schedule.starts.slice();
    const stops = schedule.stops.slice();
    transfer.push(starts.buffer, stops.buffer);
    programmes[id] = { ...schedule, starts, stops };
  }
  return { message: { ...reply, data: { ...reply.data, programmes } }, transfer };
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
            const { message: sent, transfer } = movable(result);
            scope.post(sent, transfer);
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

function usableHints(hints: GuideHints | undefined): GuideHints {
  const usable =
    typeof hints === 'object' &&
    hints !== null &&
    typeof hints.byStream === 'object' &&
    typeof hints.names === 'object' &&
    typeof hints.guideAddress === 'string';
  if (!usable) return NO_GUIDE_HINTS;
  const archives = hints.archives;
  return typeof archives === 'object' && archives !== null ? hints : { ...hints, archives: undefined };
}
