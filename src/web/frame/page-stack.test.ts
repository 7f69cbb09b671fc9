/*
 * Exercises the page stack on its own: what each push resolves with, and which page gets to answer
 * a back request. The 'gateway' route is used only as a simple route to push, as no view is drawn.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_PAGE_KEY, PageStack } from './page-stack';

describe('PageStack', () => {
  it('resolves each push with what its page pops with, and closes every page above the first', async () => {
    const stack = new PageStack();
    const accounts = stack.push({ name: 'gateway' });
    const signIn = stack.push<string>({ name: 'gateway' });
    expect(stack.getSnapshot().map((entry) => entry.route.name)).toEqual(['gateway', 'gateway']);
    stack.pop('saved');
    await expect(signIn).resolves.toBe('saved');
    stack.push({ name: 'gateway' });
    // Two pages are open here, the first push and the one just added; both close, and the first
    // resolves with undefined.
    stack.popToFirst();
    await expect(accounts).resolves.toBeUndefined();
    expect(stack.depth).toBe(0);
  });

  it('lets the top page intercept back, and never closes the first page', () => {
    const stack = new PageStack();
    let firstPageAsked = 0;
    stack.setBackInterceptor(FIRST_PAGE_KEY, () => (firstPageAsked++, true));
    void stack.push({ name: 'gateway' });
    const key = stack.getSnapshot()[0]!.key;
    const remove = stack.setBackInterceptor(key, () => true);
    // The pushed page's interceptor handles this back, so the depth stays 1. Once it is removed,
    // the next back closes the page, and the third reaches the first page's interceptor, its only
    // call.
    expect(stack.maybePop()).toBe(true);
    expect(stack.depth).toBe(1);
    remove();
    expect(stack.maybePop()).toBe(true);
    expect(stack.depth).toBe(0);
    expect(stack.maybePop()).toBe(true);
    expect(firstPageAsked).toBe(1);
  });

  it('reports an unhandled back on a first page without an interceptor', () => {
    expect(new PageStack().maybePop()).toBe(false);
  });
});
