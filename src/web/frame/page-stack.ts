import type { Navigator, Route } from '../../core/screens/navigation';

export interface PageEntry {
  key: number;
  route: Route;
}

// The focus goes back to the opener when a page closes through the frame's FocusKeeper, which remembers the
// focused control of every page.
interface OpenPage extends PageEntry {
  resolve: (result: unknown) => void;
}

/** Answers a back request for a page: true when the page handled it (or refuses to close). */
export type BackInterceptor = () => boolean;

/** The first page's key: the page under the stack (the gateway and the library it shows). */
export const FIRST_PAGE_KEY = 0;

/**
 * The content page stack: pages pushed above the first page, each resolving its `push` with what it pops with.
 * Plain state with subscribe/getSnapshot so the navigator view reads it with useSyncExternalStore.
 */
export class PageStack implements Navigator {
  private pages: OpenPage[] = [];
  private entries: readonly PageEntry[] = [];
  private nextKey = FIRST_PAGE_KEY + 1;
  private listeners = new Set<() => void>();
  private interceptors = new Map<number, BackInterceptor>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly PageEntry[] => this.entries;

  push<R = unknown>(route: Route): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.pages.push({ key: this.nextKey++, route, resolve: resolve as (result: unknown) => void });
      this.changed();
    });
  }

  pop(result?: unknown): void {
    const page = this.pages.pop();
    if (!page) return;
    this.interceptors.delete(page.key);
    this.changed();
    page.resolve(result);
  }

  popToFirst(): void {
    const closing = this.pages.reverse();
    this.pages = [];
    if (closing.length === 0) return;
    for (const page of closing) this.interceptors.delete(page.key);
    this.changed();
    for (const page of closing) page.resolve(undefined);
  }

  /** Lets the page with `key` intercept back requests while it is on top; returns the removal function. */
  setBackInterceptor(key: number, interceptor: BackInterceptor): () => void {
    this.interceptors.set(key, interceptor);
    return () => {
      if (this.interceptors.get(key) === interceptor) this.interceptors.delete(key);
    };
  }

  /**
   * A platform back request: the top page may intercept it; otherwise it closes. On the first page only its own
   * interceptor acts (the first page is never closed). Returns true when something handled it.
   */
  maybePop(): boolean {
    const top = this.pages[this.pages.length - 1];
    const key = top ? top.key : FIRST_PAGE_KEY;
    const interceptor = this.interceptors.get(key);
    if (interceptor?.()) return true;
    if (!top) return false;
    this.pop();
    return true;
  }

  get depth(): number {
    return this.pages.length;
  }

  private changed(): void {
    this.entries = this.pages.map(({ key, route }) => ({ key, route }));
    for (const listener of [...this.listeners]) listener();
  }
}
