import type { WorkerScope } from '../../contracts/platform';
import { GzipTextWriter } from '../catalogue/gzip';
import { GuideBuilder, packedTransfer } from './guide-data';
import { GUIDE_TEXT_LIMIT, GuideByteInput, GuideJobError, GuideTextInput } from './guide-input';
import { playlistGuideHints, xtreamGuideHints } from './guide-hints';
import type { GuideJob, GuideReply, GuideRequest } from './guide-protocol';
import { StoredGuideReader, StoredGuideWriter } from './stored-guide';
import { XmltvFormatError, XmltvReader } from './xmltv-reader';

/** A stored guide of the first version is read as one string, and V8 holds none longer than this. */
const STORED_GUIDE_LIMIT = 536_870_888;
/** Hints come from one JSON answer or one playlist, which the provider limits already. */
const HINTS_TEXT_LIMIT = 134_217_728;

/** A message to post and the buffers it moves. */
interface Outgoing {
  message: GuideReply;
  transfer: ArrayBuffer[];
}

/** One job's work: what each chunk does, and what the end answers (through `post`). */
interface Job {
  input: { push(bytes: Uint8Array): void; pushUnpacked(bytes: Uint8Array): void; end(): void };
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

/** The guide worker: one job at a time; each chunk is acknowledged so the sender keeps a few in flight. */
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
        case 'chunk': {
          const lent = request.unpacked !== undefined;
          if (job !== null && !failed) {
            if (lent) job.input.pushUnpacked(new Uint8Array(request.bytes, 0, request.unpacked));
            else job.input.push(new Uint8Array(request.bytes));
          }
          // The input keeps nothing of a lent slice, which goes back to be filled again.
          if (lent) scope.post({ type: 'ok', lent: request.bytes }, [request.bytes]);
          else scope.post({ type: 'ok' });
          return;
        }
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
