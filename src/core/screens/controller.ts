import { Timers } from '../model/timers';

/** Something that ends with its owner. */
export interface Disposable {
  dispose(): void;
}

/** Ends a resource: a subscription's `unsubscribe`, a listener's removal. */
export type Disposer = () => void;

/**
 * Base of every screen controller: it owns its state, replaces its snapshot on every change (the view's rebuild)
 * and notifies subscribers. Views read it through `useController` (src/web/ui/use-controller.ts).
 *
 * What a controller starts ends with it: timers come from `timers`, and every other resource is handed to `own`,
 * so `dispose` releases everything without a screen writing its own teardown.
 */
export abstract class Controller<Snapshot> {
  private listeners = new Set<() => void>();
  private snapshot: Snapshot | null = null;
  private readonly disposers: Disposer[] = [];
  /** Timers that are cancelled when the controller is disposed. */
  protected readonly timers = new Timers();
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

  /**
   * Ends `resource` with this controller: disposers run in the reverse order they were owned, so what was made
   * last goes first. Owned after the end, it is released at once.
   */
  protected own<T extends Disposer | Disposable>(resource: T): T {
    const disposer: Disposer = typeof resource === 'function' ? resource : () => resource.dispose();
    if (this.disposed) runAll([disposer]);
    else this.disposers.push(disposer);
    return resource;
  }

  /**
   * Ends the controller once: it stops rebuilding, its timers are cancelled, then every owned disposer runs. One
   * that throws does not keep the others from running; its error is thrown once all have run.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timers.dispose();
    const disposers = this.disposers.splice(0).reverse();
    try {
      runAll(disposers);
    } finally {
      this.listeners.clear();
    }
  }
}

function runAll(disposers: readonly Disposer[]): void {
  const errors: unknown[] = [];
  for (const dispose of disposers) {
    try {
      dispose();
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'Several resources failed to end.');
}
