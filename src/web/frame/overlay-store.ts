/*
 * Holds the open overlays and the current notice in one snapshot that is replaced, never edited,
 * so views can compare it by reference. Opening adds an entry and keeps its promise's resolver
 * under the same key; closing removes both and settles the promise. All changes go through
 * update(), which tells the subscribers.
 */
import { NOTICE_MS, type DialogSpec, type Overlays, type SheetSpec } from '../../core/screens/navigation';

// The focus goes back to the opener when an overlay closes through the frame's FocusKeeper.
export type OpenOverlay =
  | { key: number; kind: 'dialog'; spec: DialogSpec<unknown> }
  | { key: number; kind: 'sheet'; spec: SheetSpec<unknown> };

export interface OverlaySnapshot {
  open: readonly OpenOverlay[];
  notice: { key: number; text: string } | null;
}

/** Dialogs, bottom sheets and the brief bottom notice, app-wide. */
export class OverlayStore implements Overlays {
  private resolvers = new Map<number, (value: unknown) => void>();
  private snapshot: OverlaySnapshot = { open: [], notice: null };
  private listeners = new Set<() => void>();
  /**
   * Shared by overlays and notices, so no two of them have the same key.
   */
  private nextKey = 1;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * An arrow property, like getSnapshot, so it keeps its `this` when React calls it as a bare
   * function.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): OverlaySnapshot => this.snapshot;

  dialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    return this.open<T>({ kind: 'dialog', spec: spec as DialogSpec<unknown> });
  }

  sheet<T>(spec: SheetSpec<T>): Promise<T | undefined> {
    return this.open<T>({ kind: 'sheet', spec: spec as SheetSpec<unknown> });
  }

  notice(text: string, ms: number = NOTICE_MS): void {
    // Without this, a notice shown at 3 s would leave the older timer running beside its own.
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    const key = this.nextKey++;
    this.update({ ...this.snapshot, notice: { key, text } });
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      if (this.snapshot.notice?.key === key) this.update({ ...this.snapshot, notice: null });
    }, ms);
  }

  /** Closes the overlay with `key`, resolving its opener with `value`. */
  close(key: number, value: unknown): void {
    const overlay = this.snapshot.open.find((item) => item.key === key);
    const resolve = this.resolvers.get(key);
    // An unknown or already closed key is ignored, so a second click on a button settles nothing
    // twice.
    if (!overlay || !resolve) return;
    this.resolvers.delete(key);
    this.update({ ...this.snapshot, open: this.snapshot.open.filter((item) => item.key !== key) });
    // Resolved last, so whoever awaits the result finds the overlay already gone from the
    // snapshot.
    resolve(value);
  }

  /** A back request: closes the top overlay when it may be dismissed. Returns true when an overlay was open. */
  dismissTop(): boolean {
    const top = this.snapshot.open[this.snapshot.open.length - 1];
    if (!top) return false;
    if (top.kind === 'sheet' || top.spec.dismissible !== false) this.close(top.key, undefined);
    return true;
  }

  get hasOpenOverlay(): boolean {
    return this.snapshot.open.length > 0;
  }

  private open<T>(
    overlay: { kind: 'dialog'; spec: DialogSpec<unknown> } | { kind: 'sheet'; spec: SheetSpec<unknown> },
  ): Promise<T | undefined> {
    // The promise body runs at once, so the overlay is in the snapshot before dialog() or sheet()
    // returns.
    return new Promise<T | undefined>((resolve) => {
      const key = this.nextKey++;
      this.resolvers.set(key, resolve as (value: unknown) => void);
      this.update({
        ...this.snapshot,
        open: [...this.snapshot.open, { ...overlay, key } as OpenOverlay],
      });
    });
  }

  private update(snapshot: OverlaySnapshot): void {
    this.snapshot = snapshot;
    // Loops over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }
}
