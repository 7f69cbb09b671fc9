/*
 * Checks how the controller base releases what it holds, through a small subclass that opens its
 * protected `own` and `timers` to the tests. Fake timers replace the real clock around each test,
 * so seconds of timer behaviour run at once and pending timers can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller, type Disposable, type Disposer } from './controller';

class Screen extends Controller<number> {
  protected buildSnapshot(): number {
    return 0;
  }
  hold<T extends Disposer | Disposable>(resource: T): T {
    return this.own(resource);
  }
  get clock() {
    return this.timers;
  }
}

describe('Controller', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('ends what it owns once, last owned first, and a disposer that throws stops none of the others', () => {
    const screen = new Screen();
    const ended: string[] = [];
    screen.hold(() => ended.push('subscription'));
    screen.hold({
      dispose: () => {
        ended.push('engine');
        throw new Error('engine gone');
      },
    });
    screen.hold(() => ended.push('lock'));
    // The error comes from the middle disposer, yet 'subscription' still ends, because the error
    // is thrown only after the loop.
    expect(() => screen.dispose()).toThrow('engine gone');
    expect(ended).toEqual(['lock', 'engine', 'subscription']);
    screen.dispose();
    expect(ended).toHaveLength(3);
    screen.hold(() => ended.push('late'));
    expect(ended.at(-1)).toBe('late');
  });

  it('cancels its timers when disposed, and never starts one afterwards', async () => {
    const screen = new Screen();
    const runs: string[] = [];
    const once = screen.clock.after(1000, () => runs.push('once'));
    screen.clock.every(500, () => runs.push('tick'));
    await vi.advanceTimersByTimeAsync(1000);
    // Ticks fall at 500 and 1000 ms; at 1000 the one-shot runs first because it was scheduled
    // earlier.
    expect(runs).toEqual(['tick', 'once', 'tick']);
    expect(once.pending).toBe(false);
    const cancelled = screen.clock.after(100, () => runs.push('cancelled'));
    cancelled.cancel();
    screen.dispose();
    const late = screen.clock.after(10, () => runs.push('late'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toEqual(['tick', 'once', 'tick']);
    // A count of zero shows that the repeating timer is gone too.
    expect([cancelled.pending, late.pending, vi.getTimerCount()]).toEqual([false, false, 0]);
  });
});
