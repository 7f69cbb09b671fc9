import { Gunzip } from 'fflate';
import type { WorkerScope } from '../../contracts/platform';
import { GzipTextWriter } from '../catalogue/gzip';
import { GuideBuilder, packedTransfer } from './guide-data';
import { playlistGuideHints, xtreamGuideHints } from './guide-hints';
import type { GuideJob, GuideReply, GuideRequest } from './guide-protocol';
import { StoredGuideReader, StoredGuideWriter } from './stored-guide';
import { xmlEncodingOf } from './xml-encoding';
import { XmltvFormatError, XmltvReader } from './xmltv-reader';

/** The unpacked text of one guide may not pass this; real guides stay far below it. */
export const GUIDE_TEXT_LIMIT = 1_073_741_824;
/** A stored guide of the first version is read as one string, and V8 holds none longer than this. */
const STORED_GUIDE_LIMIT = 536_870_888;
/** Compressed bytes inflated at a time: each step's output (at most about a thousand times as much) is counted
 * before the next is inflated, so a small file that unpacks hugely fails early. */
const INFLATE_STEP = 16_384;
/** Bytes decoded into one text piece. */
const TEXT_STEP = 65_536;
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
  /** Takes the bytes of a document in UTF-8 as they are, instead of decoded. */
  onUtf8?: (bytes: Uint8Array) => void;
}

/**
 * Turns incoming bytes, plain or gzip (told by the first two bytes, however the chunks fall), into plain bytes,
 * up to `limit` of them. A gzip stream cut off gives what was unpacked before the cut, as a cut-off plain file does.
 */
export class GuideByteInput {
  private gunzip: Gunzip | null = null;
  /** Bytes held until the first two tell gzip from plain text. */
  private head: Uint8Array | null = new Uint8Array(0);
  private size = 0;

  constructor(
    private readonly limit: number,
    private readonly onBytes: (bytes: Uint8Array, final: boolean) => void,
  ) {}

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
        this.gunzip = new Gunzip((chunk) => this.output(chunk, false));
      }
    }
    if (this.gunzip === null) this.output(bytes, false);
    else {
      for (let at = 0; at < bytes.length; at += INFLATE_STEP) {
        this.gunzip.push(bytes.subarray(at, at + INFLATE_STEP), false);
      }
    }
  }

  end(): void {
    if (this.head !== null && this.head.length > 0) this.output(this.head, false);
    this.head = null;
    if (this.gunzip !== null) {
      try {
        this.gunzip.push(new Uint8Array(0), true);
      } catch (error) {
        if ((error as { code?: unknown }).code !== FLATE_UNEXPECTED_END) throw error;
      }
    }
    this.output(new Uint8Array(0), true);
  }

  private output(bytes: Uint8Array, final: boolean): void {
    this.size += bytes.length;
    if (this.size > this.limit) {
      const size = `${Math.floor(this.limit / 1_048_576)} MB`;
      throw new GuideJobError(
        this.gunzip !== null
          ? `The guide unpacks to more than ${size}, more than any guide holds; it was not read.`
          : `The guide is larger than ${size}, more than any guide holds; it was not read.`,
      );
    }
    this.onBytes(bytes, final);
  }
}

/** `GuideByteInput` decoded into text pieces. */
export class GuideTextInput {
  private readonly bytes: GuideByteInput;
  /** Text bytes held until the encoding is known. */
  private textHead: Uint8Array = new Uint8Array(0);
  private decoder: TextDecoder | null;
  private onUtf8: ((bytes: Uint8Array) => void) | null = null;

  constructor(
    limit: number,
    private readonly onText: (text: string) => void,
    private readonly options: GuideTextOptions = {},
  ) {
    this.decoder = options.xml ? null : new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });
    this.bytes = new GuideByteInput(limit, (bytes, final) => this.text(bytes, final));
  }

  push(bytes: Uint8Array): void {
    this.bytes.push(bytes);
  }

  end(): void {
    this.bytes.end();
  }

  private text(bytes: Uint8Array, final: boolean): void {
    if (this.onUtf8 !== null) {
      if (bytes.length > 0) this.onUtf8(bytes);
      return;
    }
    if (this.decoder === null) {
      this.textHead = joined(this.textHead, bytes);
      const encoding = xmlEncodingOf(this.textHead, final);
      if (encoding === null) return;
      bytes = this.textHead;
      this.textHead = new Uint8Array(0);
      if (encoding === 'utf-8' && this.options.onUtf8 !== undefined) {
        this.onUtf8 = this.options.onUtf8;
        return this.text(bytes, final);
      }
      this.decoder = new TextDecoder(encoding, { fatal: false, ignoreBOM: false });
    }
    // Inflated output comes in pieces of a few hundred kilobytes; the parser reads plain strings of a write's
    // size faster than the pieces it would cut from a longer one.
    let at = 0;
    do {
      const end = Math.min(at + TEXT_STEP, bytes.length);
      const text = this.decoder.decode(bytes.subarray(at, end), { stream: !final || end < bytes.length });
      if (text !== '') this.onText(text);
      at = end;
    } while (at < bytes.length);
  }
}

/** A message to post and the buffers it moves. */
interface Outgoing {
  message: GuideReply;
  transfer: ArrayBuffer[];
}

/** One job's work: what each chunk does, and what the end answers (through `post`). */
interface Job {
  input: { push(bytes: Uint8Array): void; end(): void };
  finish(post: (outgoing: Outgoing) => void): void | Promise<void>;
  abandon?(): void;
}

/** The compressed file as a buffer of its own, to move. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes : bytes.slice()).buffer as ArrayBuffer;
}

function startJob(job: GuideJob): Job {
  switch (job.job) {
    case 'xmltv': {
      // The stored file is compressed while the guide is read: each block of texts as soon as it is full.
      const gzip = new GzipTextWriter();
      let tail = false;
      const stored = new StoredGuideWriter((bytes) => {
        gzip.write(tail ? bytes.slice() : bytes).catch(() => {
          // `finish` reports the failure.
        });
      });
      const builder = new GuideBuilder(job.window, (block) => stored.textBlock(block));
      const reader = new XmltvReader(builder);
      return {
        input: new GuideTextInput(GUIDE_TEXT_LIMIT, (text) => reader.write(text), {
          xml: true,
          onUtf8: (bytes) => reader.writeBytes(bytes),
        }),
        finish: async (post) => {
          try {
            reader.end();
          } catch (error) {
            // A truncated document ends with an error; what was read before it still counts.
            if (error instanceof XmltvFormatError) throw error;
          }
          const guide = builder.pack();
          if (guide.scheduled.length === 0) {
            throw new GuideJobError('The guide holds no programmes for the coming days.');
          }
          const fetchedAt = Date.now();
          // The blocks written so far must have been read before they move; the rest of the file (the last block
          // and the columns, a small part) is written from copies, so the guide goes out before it is compressed.
          await gzip.read();
          tail = true;
          stored.finish(guide, job.hints, fetchedAt);
          post({
            message: { type: 'guide', data: guide, hints: job.hints, fetchedAt, errors: reader.errorCount },
            transfer: packedTransfer(guide),
          });
          const file = ownBuffer(await gzip.finish());
          post({ message: { type: 'file', file }, transfer: [file] });
        },
        abandon: () => gzip.abort(),
      };
    }
    case 'read-cache': {
      const reader = new StoredGuideReader();
      return {
        input: new GuideByteInput(STORED_GUIDE_LIMIT, (bytes) => reader.push(bytes)),
        finish: (post) => {
          const { guide, hints, fetchedAt } = reader.end(job.window);
          post({
            message: { type: 'guide', data: guide, hints, fetchedAt, errors: 0 },
            transfer: packedTransfer(guide),
          });
        },
      };
    }
    case 'xtream-hints':
      return collectText(HINTS_TEXT_LIMIT, (text) => ({
        type: 'hints',
        hints: xtreamGuideHints(JSON.parse(text)),
      }));
    case 'playlist-hints':
      return collectText(HINTS_TEXT_LIMIT, (text) => ({ type: 'hints', hints: playlistGuideHints(text) }));
  }
}

function collectText(limit: number, finish: (text: string) => GuideReply): Job {
  const pieces: string[] = [];
  return {
    input: new GuideTextInput(limit, (text) => pieces.push(text)),
    finish: (post) => post({ message: finish(pieces.join('')), transfer: [] }),
  };
}

/** The guide worker: one job at a time; each chunk is acknowledged so the sender keeps one in flight. */
export function runGuideWorker(scope: WorkerScope): void {
  let job: Job | null = null;
  let failed = false;
  const fail = (error: unknown) => {
    failed = true;
    job?.abandon?.();
    job = null;
    scope.post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  };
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
          scope.post({ type: 'ok' });
          return;
        case 'end': {
          if (job === null || failed) return;
          const finishing = job;
          finishing.input.end();
          const post = ({ message: reply, transfer }: Outgoing) => {
            if (job === finishing) scope.post(reply, transfer);
          };
          void Promise.resolve(finishing.finish(post)).then(() => {
            if (job === finishing) job = null;
          }, fail);
          return;
        }
      }
    } catch (error) {
      fail(error);
    }
  });
}
