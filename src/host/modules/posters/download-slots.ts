/**
 * A fixed number of slots for work that must not run more than so many at once. The latest to ask is served
 * first: the pictures asked for last are the cards on screen now, those asked for earlier may be scrolled away.
 */
export class DownloadSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  /** Waits for a free slot; false when `signal` aborted first (the slot is then not taken). */
  acquire(signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    if (this.running < this.size) {
      this.running++;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const start = () => {
        signal.removeEventListener('abort', leave);
        this.running++;
        resolve(true);
      };
      // A picture nobody waits for any more gives its place in the line to the ones still wanted.
      const leave = () => {
        const at = this.waiting.indexOf(start);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve(false);
      };
      this.waiting.push(start);
      signal.addEventListener('abort', leave, { once: true });
    });
  }

  release(): void {
    this.running--;
    this.waiting.pop()?.();
  }

  get active(): number {
    return this.running;
  }
}
