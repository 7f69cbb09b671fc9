import { createContext, useContext, useEffect, useRef } from 'react';
/** What a page asks of the page stack: to be asked first when Back would close it. */
export interface BackInterceptors {
  setBackInterceptor(key: number, interceptor: () => boolean): () => void;
}

export interface PageContextValue {
  stack: BackInterceptors;
  pageKey: number;
}

export const PageContext = createContext<PageContextValue | null>(null);

/**
 * Lets the current page answer back requests while it is on top: the handler returns true when it handled the
 * request (the page then stays), false to let the page close as usual.
 */
export function useBackInterceptor(handler: () => boolean): void {
  const page = useContext(PageContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!page) return;
    return page.stack.setBackInterceptor(page.pageKey, () => latest.current());
  }, [page]);
}
