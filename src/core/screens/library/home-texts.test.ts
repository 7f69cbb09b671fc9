/*
 * Checks the home page's two status texts as pure functions, with no controller or library behind
 * them. The table rows pin the precedence for a card: a stored count beats a failure, and a
 * failure beats download progress. The second test walks the page status the same way, from a
 * running sync down to the update time.
 */
import { describe, expect, it } from 'vitest';
import { homeCardStatus, homeStatus } from './home-texts';

describe('home texts', () => {
  it.each([
    [12_345, 0, undefined, '12,345 Channels'],
    [12, 0, 'Timed out.', '12 Channels'],
    [null, 0, 'Timed out.', 'Sync Failed · Tap To Retry'],
    [null, 0, undefined, 'Counting Your Library…'],
    [null, 3_565_158, undefined, 'Counting · 3.4 MB'],
  ] as const)(
    'a live card with %j stored, %j bytes and failure %j reads %j',
    (count, bytes, failure, text) => {
      // The last row divides 3,565,158 by 1,048,576, which gives just under 3.4 and is rounded to
      // one decimal.
      expect(homeCardStatus('live', count, bytes, failure)).toBe(text);
    },
  );

  it('status line: the sync, the failure, the first start, and the update time', () => {
    const base = {
      syncing: false,
      syncDescription: 'Syncing Live TV (1/3) · 0.0 MB',
      failed: false,
      updated: null,
    };
    expect(homeStatus({ ...base, syncing: true, failed: true }).text).toBe('Syncing Live TV (1/3) · 0.0 MB');
    expect(homeStatus({ ...base, failed: true })).toEqual({
      icon: 'offline',
      text: 'Some Sections Could Not Sync · Tap Retry Sync',
    });
    expect(homeStatus(base).text).toBe('Select A Section To Start Watching');
    expect(homeStatus({ ...base, updated: new Date(2026, 0, 5, 9, 5) }).text).toBe('Library Updated · 09:05');
    expect(homeStatus({ ...base, updated: new Date(2026, 0, 5, 14, 7) }).text).toBe(
      'Library Updated · 14:07',
    );
  });
});
