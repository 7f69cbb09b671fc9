/*
 * Checks the wait arithmetic of CodeGuard against a clock moved by hand, so no real time passes.
 * Misses go in through answered(), and the tests compare what reserve() then returns.
 */
import { describe, expect, it } from 'vitest';
import { CodeGuard } from './code-guard';

describe('CodeGuard', () => {
  const options = { freeMisses: 2, baseDelayMs: 100, maxDelayMs: 1_000, forgetAfterMs: 60_000 };

  it('answers the first misses at once, then doubles the wait with every miss up to the limit', () => {
    let now = 0;
    const guard = new CodeGuard(options, () => now);
    const waits: number[] = [];
    for (let guess = 0; guess < 8; guess++) {
      const wait = guard.reserve('127.0.0.1');
      waits.push(wait);
      // Moving on by the full wait leaves nothing queued, so each value is the delay alone.
      now += wait;
      guard.answered('127.0.0.1', false);
    }
    expect(waits).toEqual([0, 0, 100, 200, 400, 800, 1_000, 1_000]);
    expect(guard.reserve('::1')).toBe(0);
  });

  it('queues lookups that arrive together, and a right code or a quiet hour clears the source', () => {
    let now = 0;
    const guard = new CodeGuard(options, () => now);
    for (let miss = 0; miss < 3; miss++) guard.answered('a', false);
    // Three misses are one beyond the two free ones: 100 * 2 = 200 ms, and each lookup queues
    // behind the one before.
    expect([guard.reserve('a'), guard.reserve('a'), guard.reserve('a')]).toEqual([200, 400, 600]);
    guard.answered('a', true);
    expect(guard.reserve('a')).toBe(0);
    for (let miss = 0; miss < 3; miss++) guard.answered('a', false);
    now += 61_000;
    expect(guard.reserve('a')).toBe(0);
  });
});
