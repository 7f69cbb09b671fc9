/*
 * Checks that a combined signal settles once with the state and reason of a single source, whether
 * that source aborts later or was aborted before the call.
 */
import { describe, expect, it } from 'vitest';
import { anySignal, throwIfAborted } from './abort';

describe('anySignal', () => {
  it('fires once, with the reason of whichever signal fires first, and lets go of the others', () => {
    const first = new AbortController();
    const second = new AbortController();
    const either = anySignal([first.signal, second.signal]);
    let fired = 0;
    either.addEventListener('abort', () => fired++);
    expect(either.aborted).toBe(false);
    second.abort('second');
    // By now the combined signal has already aborted, so this later abort changes neither the
    // count nor the reason.
    first.abort('first');
    expect([either.aborted, either.reason, fired]).toEqual([true, 'second', 1]);
  });

  it('is aborted from the start when a signal already is', () => {
    const done = AbortSignal.abort('early');
    expect(anySignal([new AbortController().signal, done]).reason).toBe('early');
    expect(() => throwIfAborted(done)).toThrow();
    expect(() => throwIfAborted(undefined)).not.toThrow();
  });
});
