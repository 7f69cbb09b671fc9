/*
 * Pins down what may reach a log: one test feeds `logText` a hostile message, the other drives
 * `RateLimitedLog` through two windows. The clock is the variable `now`, so time moves only when
 * the test sets it, and written lines collect in an array.
 */
import { describe, expect, it } from 'vitest';
import { logText, RateLimitedLog } from './log-text';

describe('log lines', () => {
  it('are bounded and carry no control characters or address paths', () => {
    // The repeated tag alone is 240,000 characters, so the result is 299 characters plus the
    // ellipsis. The escape character becomes a space, leaving "[2J" as harmless text.
    const line = logText(
      `Bad answer from http://tv.lan:8080/desc.xml?key=S3CRET said\u001b[2J${'<a>'.repeat(80_000)}`,
    );
    expect(line.length).toBeLessThanOrEqual(300);
    expect(line).toMatch(/^Bad answer from http:\/\/tv\.lan:8080 said \[2J<a><a>.*…$/);
    expect(line).not.toMatch(/\p{Cc}|S3CRET/u);
  });

  it('of one kind are written a few times a minute, then summed up when the minute is over', () => {
    const lines: string[] = [];
    let now = 0;
    const log = new RateLimitedLog((line) => lines.push(line), {
      linesPerWindow: 3,
      windowMs: 60_000,
      now: () => now,
    });
    // Three lines are written and 997 counted; "search" has its own allowance, so it still gets
    // through.
    for (let i = 0; i < 1_000; i++) log.log('skipped', `receiver ${i} skipped`);
    log.log('search', 'search failed');
    expect(lines).toEqual([
      'receiver 0 skipped',
      'receiver 1 skipped',
      'receiver 2 skipped',
      'search failed',
    ]);
    // A window ends at exactly `windowMs`, and the summary comes out before the message that
    // triggered it.
    now = 60_000;
    log.log('skipped', 'receiver 1000 skipped');
    expect(lines.slice(4)).toEqual(['… and 997 more "skipped" messages held back.', 'receiver 1000 skipped']);
    log.log('skipped', 'receiver 1001 skipped');
    log.log('skipped', 'receiver 1002 skipped');
    log.log('skipped', 'receiver 1003 skipped');
    // Messages 1000 to 1002 used up the new window, so only 1003 is left for `flush` to report.
    log.flush();
    expect(lines.slice(-1)).toEqual(['… and 1 more "skipped" messages held back.']);
  });
});
