/*
 * Checks the overlay store without any view: how its promises settle, how a back request is
 * answered, and how long a notice lasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayStore } from './overlay-store';

describe('OverlayStore', () => {
  // Puts the real clock back even when the notice test fails halfway.
  afterEach(() => vi.useRealTimers());

  it('resolves a dialog with the chosen action and a dismissed sheet with undefined', async () => {
    const overlays = new OverlayStore();
    const dialog = overlays.dialog({ title: 'Remove?', actions: [{ label: 'Remove', value: 'remove' }] });
    const sheet = overlays.sheet({ title: 'Choose', options: [{ label: 'A', value: 1 }] });
    expect(overlays.getSnapshot().open.map((item) => item.kind)).toEqual(['dialog', 'sheet']);
    // The sheet was opened last, so it is the top one and closes first; the dialog is then at
    // index 0.
    expect(overlays.dismissTop()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    overlays.close(overlays.getSnapshot().open[0]!.key, 'remove');
    await expect(dialog).resolves.toBe('remove');
    expect(overlays.dismissTop()).toBe(false);
  });

  it('keeps a dialog that may not be dismissed open on back', () => {
    const overlays = new OverlayStore();
    void overlays.dialog({ title: 'Wait', actions: [], dismissible: false });
    // True means the back request was used up, not that the dialog closed.
    expect(overlays.dismissTop()).toBe(true);
    expect(overlays.hasOpenOverlay).toBe(true);
  });

  it('shows a notice for four seconds, a newer one replacing it', () => {
    vi.useFakeTimers();
    const overlays = new OverlayStore();
    overlays.notice('First');
    vi.advanceTimersByTime(3000);
    overlays.notice('Second');
    // The clock now stands at 6999 ms. The first notice's timer was due at 4000 and must not have
    // cleared the second, which ends at 7000.
    vi.advanceTimersByTime(3999);
    expect(overlays.getSnapshot().notice?.text).toBe('Second');
    vi.advanceTimersByTime(1);
    expect(overlays.getSnapshot().notice).toBeNull();
  });
});
