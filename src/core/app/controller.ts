/**
 * Base of every screen controller: it owns its state, replaces its snapshot on every change (the view's rebuild)
 * and notifies subscribers. Views read it through `useController` (src/web/app/use-controller.ts).
 */
export abstract class Controller<Snapshot> {
  private listeners = new Set<() => void>();
  private snapshot: Snapshot | null = null;
  protected disposed = false;

  /** Builds the immutable view model from the current state. */
  protected abstract buildSnapshot(): Snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Snapshot => {
    if (this.snapshot === null) this.snapshot = this.buildSnapshot();
    return this.snapshot;
  };

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Marks the state changed: the next `getSnapshot` builds a new view model. Ignored once disposed. */
  protected changed(): void {
    if (this.disposed) return;
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
