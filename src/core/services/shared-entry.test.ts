/*
 * Checks the retry loop of updateSharedEntry: a refused write runs the change again on the newer
 * text, and endless refusals end in an error.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../testing/screen-fakes';
import { SharedEntryBusyError, updateSharedEntry } from './shared-entry';

describe('updateSharedEntry', () => {
  it('makes the change again on what another screen stored in between', async () => {
    const storage = new MemoryStorage();
    storage.values.set('list', '["a"]');
    let runs = 0;
    // Run one computes from ["a"], but the store now holds ["a","b"], so the swap is refused and
    // run two appends "c" to that.
    const stored = await updateSharedEntry(storage, 'list', (current) => {
      // The first time, another screen writes right after this one read.
      if (runs++ === 0) storage.values.set('list', '["a","b"]');
      return JSON.stringify([...(JSON.parse(current!) as string[]), 'c']);
    });
    expect(stored).toBe('["a","b","c"]');
    expect(storage.values.get('list')).toBe(stored);
    expect(runs).toBe(2);
  });

  it('gives up when the entry never holds still', async () => {
    let version = 0;
    // Every replace refuses and reports a new value, so the attempts run out.
    const restless = {
      get: async () => String(version),
      replace: async () => ({ swapped: false, value: String(++version) }),
    };
    await expect(updateSharedEntry(restless, 'k', (current) => `${current}!`)).rejects.toBeInstanceOf(
      SharedEntryBusyError,
    );
  });
});
