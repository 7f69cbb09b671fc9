import { platform, type WorkerPort } from '../../contracts/platform';
import { GUIDE_TEXT_LIMIT } from './guide-input';
import {
  GuideJobFailure,
  type GuideInflateReply,
  type GuideInflateRequest,
  type GuideRequest,
} from './guide-protocol';

/** Compressed chunks handed to the inflater before waiting for it to take the first in. */
const COMPRESSED_IN_FLIGHT = 2;

/**
 * A gzip guide's inflater, seen from the thread that feeds the guide worker: compressed chunks go in, and each
 * unpacked slice is passed straight on to the guide worker, whose answer brings the slice back to the inflater.
 * The slices bound what is unpacked ahead of the parser; the chunks in flight bound what waits to be inflated.
 */
export class GuideInflation {
  private readonly port: WorkerPort;
  private unread = 0;
  private done = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private stopped = false;

  constructor(private readonly guide: WorkerPort) {
    this.port = platform().workers.spawn('guide-inflate');
    this.port.onMessage((message) => this.arrived(message as GuideInflateReply));
    this.port.onError((error) =>
      this.fail(new GuideJobFailure('The guide inflater failed.', { cause: error })),
    );
    this.post({ type: 'start', limit: GUIDE_TEXT_LIMIT });
  }

  /** Moves a compressed chunk in; settles once few enough wait there. */
  async push(bytes: ArrayBuffer): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.post({ type: 'chunk', bytes }, [bytes]);
    this.unread++;
    while (this.unread >= COMPRESSED_IN_FLIGHT) await this.change();
  }

  /** Settles once every unpacked slice has been passed on to the guide worker. */
  async end(): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.post({ type: 'end' });
    while (!this.done) await this.change();
  }

  /** A slice the guide worker has read, back to the inflater. */
  giveBack(bytes: ArrayBuffer): void {
    this.post({ type: 'slice', bytes }, [bytes]);
  }

  /** Ends every wait with `error`, now and later. */
  fail(error: Error): void {
    this.failure ??= error;
    this.wakeUp();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.port.terminate();
    this.fail(new GuideJobFailure('Stopped.'));
  }

  private post(request: GuideInflateRequest, transfer?: ArrayBuffer[]): void {
    if (!this.stopped) this.port.post(request, transfer);
  }

  private arrived(reply: GuideInflateReply): void {
    if (this.stopped) return;
    switch (reply.type) {
      case 'slice': {
        const chunk: GuideRequest = { type: 'chunk', bytes: reply.bytes, unpacked: reply.length };
        this.guide.post(chunk, [reply.bytes]);
        return;
      }
      case 'taken':
        this.unread--;
        break;
      case 'done':
        this.done = true;
        break;
      case 'failed':
        this.failure ??= new GuideJobFailure(reply.message);
        break;
    }
    this.wakeUp();
  }

  private change(): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise<void>((resolve) => (this.wake = resolve)).then(() => {
      if (this.failure !== null) throw this.failure;
    });
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
