import type { WorkerScope } from '../../contracts/platform';
import { GuideByteInput, INFLATE_STEP } from './guide-input';
import type { GuideInflateReply, GuideInflateRequest } from './guide-protocol';

/** Bytes of one unpacked slice. */
export const SLICE_BYTES = 262_144;
/**
 * Slices there are: all the unpacked bytes between this thread and the parser. Once every one is out, nothing
 * more is inflated until one comes back, however much a small file unpacks to.
 */
export const SLICES = 4;

/**
 * Unpacks a gzip guide on a thread of its own, so inflating one part overlaps parsing the one before. The
 * output is copied into a few fixed slices that go to the guide worker and come back; compressed chunks are
 * taken in (and answered `taken`) only as fast as slices are free. The guide's limits and its cut-off rule are
 * those of the guide worker's own input. After a failure, everything else is ignored.
 */
export function runGuideInflateWorker(scope: WorkerScope): void {
  const post = (reply: GuideInflateReply, transfer?: ArrayBuffer[]) => scope.post(reply, transfer);
  const free: ArrayBuffer[] = [];
  let made = 0;
  let slice: Uint8Array | null = null;
  let filled = 0;
  /** Unpacked output not yet copied into a slice: at most one step's. */
  const unpacked: Uint8Array[] = [];
  /** Compressed chunks not yet inflated in whole. */
  const compressed: Uint8Array[] = [];
  let input: GuideByteInput | null = null;
  let ending = false;
  let ended = false;
  let done = false;
  let failed = false;

  const send = () => {
    const bytes = slice!.buffer as ArrayBuffer;
    post({ type: 'slice', bytes, length: filled }, [bytes]);
    slice = null;
    filled = 0;
  };

  /** Copies unpacked output into slices; false when it has to wait for one to come back. */
  const drain = (): boolean => {
    while (unpacked.length > 0) {
      if (slice === null) {
        const buffer = free.pop() ?? (made < SLICES ? (made++, new ArrayBuffer(SLICE_BYTES)) : null);
        if (buffer === null) return false;
        slice = new Uint8Array(buffer);
      }
      const piece = unpacked[0]!;
      const count = Math.min(piece.length, slice.length - filled);
      slice.set(count === piece.length ? piece : piece.subarray(0, count), filled);
      filled += count;
      if (count === piece.length) unpacked.shift();
      else unpacked[0] = piece.subarray(count);
      if (filled === slice.length) send();
    }
    return true;
  };

  const pump = () => {
    while (!done) {
      if (!drain()) return;
      const next = compressed[0];
      if (next !== undefined) {
        input!.push(next.subarray(0, INFLATE_STEP));
        if (next.length > INFLATE_STEP) compressed[0] = next.subarray(INFLATE_STEP);
        else {
          compressed.shift();
          post({ type: 'taken' });
        }
      } else if (ending && !ended) {
        ended = true;
        input!.end();
      } else {
        if (!ended) return;
        if (filled > 0) send();
        done = true;
        post({ type: 'done' });
      }
    }
  };

  scope.onMessage((message) => {
    if (failed) return;
    const request = message as GuideInflateRequest;
    try {
      switch (request.type) {
        case 'start':
          input = new GuideByteInput(request.limit, (bytes) => {
            if (bytes.length > 0) unpacked.push(bytes);
          });
          return;
        case 'chunk':
          compressed.push(new Uint8Array(request.bytes));
          break;
        case 'slice':
          free.push(request.bytes);
          break;
        case 'end':
          ending = true;
          break;
      }
      if (input === null) throw new Error('The inflater was not started.');
      pump();
    } catch (error) {
      failed = true;
      unpacked.length = 0;
      compressed.length = 0;
      post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  });
}
