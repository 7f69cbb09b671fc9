import { platform, type WorkerKind, type WorkerPort } from '../../contracts/platform';

/** What a mailbox yields when the worker failed outside its own handling. */
export const WORKER_FAILED: unique symbol = Symbol('worker failed');

/**
 * Turns a worker port's messages into a queue read one message at a time, so a protocol can be written as a
 * sequence of awaits. A failure of the worker arrives as `WORKER_FAILED`, in order with the messages.
 */
export class WorkerMailbox {
  private readonly queued: unknown[] = [];
  private waiting: ((message: unknown) => void) | null = null;
  private closed = false;

  constructor(port: WorkerPort) {
    port.onMessage((message) => this.deliver(message));
    port.onError(() => this.deliver(WORKER_FAILED));
  }

  /** The next message, or `WORKER_FAILED` once the mailbox is closed. */
  next(): Promise<unknown> {
    if (this.queued.length > 0) return Promise.resolve(this.queued.shift());
    if (this.closed) return Promise.resolve(WORKER_FAILED);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  /** Stops listening: later messages are dropped and a pending `next` yields `WORKER_FAILED`. */
  close(): void {
    this.closed = true;
    this.queued.length = 0;
    this.deliver(WORKER_FAILED);
  }

  private deliver(message: unknown): void {
    const waiting = this.waiting;
    if (waiting) {
      this.waiting = null;
      waiting(message);
    } else if (!this.closed) {
      this.queued.push(message);
    }
  }
}

export interface OpenWorker {
  port: WorkerPort;
  mailbox: WorkerMailbox;
  /** Terminates the worker and closes the mailbox; later calls do nothing. */
  stop(): void;
}

/** Starts a worker of `kind` with its mailbox, to be stopped in every outcome of the call that uses it. */
export function openWorker(kind: WorkerKind): OpenWorker {
  const port = platform().workers.spawn(kind);
  const mailbox = new WorkerMailbox(port);
  let stopped = false;
  return {
    port,
    mailbox,
    stop: () => {
      if (stopped) return;
      stopped = true;
      port.terminate();
      mailbox.close();
    },
  };
}
