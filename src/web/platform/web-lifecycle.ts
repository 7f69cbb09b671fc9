import type { Lifecycle, LifecycleState } from '../../core/contracts/platform';

/**
 * The page's life-cycle as application states: focus and blur are resumed and inactive, a hidden page is hidden
 * then paused, and leaving the page is detached. Repeated states are reported once.
 */
export class WebLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private state: LifecycleState;

  constructor(private readonly win: Window = window) {
    const doc = win.document;
    this.state = doc.visibilityState === 'hidden' ? 'paused' : doc.hasFocus() ? 'resumed' : 'inactive';
    win.addEventListener('focus', () => this.move('resumed'));
    win.addEventListener('blur', () => this.move('inactive'));
    win.addEventListener('pagehide', () => this.move('detached'));
    win.addEventListener('pageshow', () => this.move(doc.hasFocus() ? 'resumed' : 'inactive'));
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') {
        this.move('inactive');
        this.move('hidden');
        this.move('paused');
      } else {
        this.move(doc.hasFocus() ? 'resumed' : 'inactive');
      }
    });
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private move(next: LifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
