import { useEffect, useRef, useState, type RefObject } from 'react';
import type { PlayableMedia } from '../../../core/model/records';
import { channelNumbers, indexOfChannelNumber } from '../../../core/model/channel-numbers';
import { NumberDial } from '../../../core/model/number-dial';
import { Timers } from '../../../core/model/timers';
import { digitKey, isTextEntry } from '../../focus/key-codes';

/** Where keys belong to something else: a menu, a dialog or a sheet over the page. */
const OWN_KEYS = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';

/**
 * Number keys on a channel grid: the typed number moves the focus to the card carrying it. Returns the digits
 * typed so far, for the view to show while a number is being dialled.
 */
export function useGridChannelDial(
  enabled: boolean,
  items: readonly PlayableMedia[],
  grid: RefObject<HTMLElement | null>,
  focusCell: (index: number) => void,
): string | null {
  const [entry, setEntry] = useState<string | null>(null);
  const latest = useRef({ items, focusCell });
  latest.current = { items, focusCell };

  useEffect(() => {
    if (!enabled) return;
    const timers = new Timers();
    const dial: NumberDial = new NumberDial(
      timers,
      (dialled) => {
        const { items, focusCell } = latest.current;
        const index = indexOfChannelNumber(channelNumbers(items), dialled);
        if (index >= 0) focusCell(index);
      },
      () => setEntry(dial.entry),
    );
    const onKeyDown = (event: KeyboardEvent) => {
      const element = grid.current;
      if (!element || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (element.closest('[inert]')) return;
      const focused = document.activeElement;
      if (isTextEntry(focused) || focused?.closest(OWN_KEYS)) return;
      const digit = digitKey(event);
      if (digit === null) return;
      event.preventDefault();
      dial.digit(digit);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      timers.dispose();
      setEntry(null);
    };
  }, [enabled, grid]);

  return entry;
}
