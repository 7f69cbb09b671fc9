import { useEffect, useRef, type RefObject } from 'react';
import type {
  NativePlayerController,
  NativePlayerSnapshot,
} from '../../../core/screens/player/native-player-controller';
import { digitKey, isTextEntry, remoteKey } from '../../focus/key-codes';

/** Where keys belong to something else: a menu, a dialog or a sheet over the player. */
const OWN_KEYS = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';

/**
 * Number keys dial a live channel, OK while dialling takes the number at once, the remote's previous-channel
 * key (L on a keyboard) goes back to the channel watched before, and its channel-list key (C) opens or closes the
 * list of channels. Text fields, menus and dialogs keep their keys.
 */
export function useChannelDialKeys(
  screen: RefObject<HTMLElement | null>,
  controller: NativePlayerController,
  view: NativePlayerSnapshot,
): void {
  const latest = useRef(view);
  latest.current = view;
  const enabled = view.isLive;

  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const view = latest.current;
      const element = screen.current;
      if (!element || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (view.optionsOpen || view.tvDialog || element.closest('[inert]')) return;
      const focused = document.activeElement;
      const inPlayer = focused === null || focused === document.body || element.contains(focused);
      if (!inPlayer || isTextEntry(focused) || focused?.closest(OWN_KEYS)) return;
      const digit = digitKey(event);
      if (digit !== null) {
        event.preventDefault();
        controller.dialDigit(digit);
        return;
      }
      const key = remoteKey(event);
      if (key === 'select' && view.dialEntry !== null) {
        event.preventDefault();
        event.stopPropagation();
        controller.completeDial();
        return;
      }
      if (key === 'lastChannel' || event.key === 'l' || event.key === 'L') {
        event.preventDefault();
        controller.lastChannel();
        return;
      }
      if (key === 'channelList' || event.key === 'c' || event.key === 'C') {
        event.preventDefault();
        controller.toggleChannelList();
      }
    };
    // In the capture phase, so OK while dialling is not also a press of the focused control.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [enabled, screen, controller]);
}
