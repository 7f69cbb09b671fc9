import type { WakeLock } from '../../core/contracts/platform';
import { AwakeVideo } from './awake-video';

/**
 * navigator.wakeLock, kept while wanted: the browser drops a screen lock whenever the page is hidden, so it is
 * taken again when the page comes back. Where the API is missing, a playing video keeps the screen on instead.
 */
export class WebWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;

  constructor(
    private readonly doc: Document = document,
    private readonly fallback: AwakeVideo = new AwakeVideo(doc),
    private readonly hasApi: () => boolean = () => 'wakeLock' in navigator,
  ) {
    doc.addEventListener('visibilitychange', () => {
      if (this.wanted && doc.visibilityState === 'visible' && !this.sentinel)
        void this.acquire().catch(() => undefined);
    });
  }

  async set(on: boolean): Promise<void> {
    this.wanted = on;
    if (on) {
      if (!this.sentinel) await this.acquire();
      return;
    }
    this.fallback.want(false);
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release();
  }

  private async acquire(): Promise<void> {
    if (this.doc.visibilityState !== 'visible') return;
    if (!this.hasApi()) {
      this.fallback.want(true);
      return;
    }
    const sentinel = await navigator.wakeLock.request('screen');
    // Switched off while the request was under way.
    if (!this.wanted) {
      await sentinel.release();
      return;
    }
    this.sentinel = sentinel;
    sentinel.addEventListener('release', () => {
      if (this.sentinel === sentinel) this.sentinel = null;
    });
  }
}
