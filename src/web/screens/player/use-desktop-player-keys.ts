import { useEffect, useRef, type RefObject } from 'react';
import type {
  NativePlayerController,
  NativePlayerSnapshot,
} from '../../../core/screens/player/native-player-controller';
import { isTextEntry } from '../../focus/key-codes';

/** How far Up and Down move the volume. */
export const VOLUME_STEP = 10;

/** Where keys belong to something else: a menu, a dialog or a sheet over the player. */
const OWN_KEYS = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';

/**
 * The keyboard of a desktop video player: Space plays and pauses, F toggles full screen, M mutes, Up and Down
 * set the volume, Left and Right skip a title by `skipMs`. Keys go to a focused text field, menu or dialog
 * first, and to a player covered by another page not at all. Listened for before the frame's arrow-key focus
 * moves, so the arrows it takes do not also move the focus.
 */
export function useDesktopPlayerKeys(
  screen: RefObject<HTMLElement | null>,
  controller: NativePlayerController,
  view: NativePlayerSnapshot,
  toggleFullscreen: () => void,
  skipMs: number,
): void {
  const latest = useRef({ view, toggleFullscreen });
  latest.current = { view, toggleFullscreen };
  const enabled = !view.isTv;

  useEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const { view, toggleFullscreen } = latest.current;
      const element = screen.current;
      if (!element || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (view.optionsOpen || view.tvDialog || element.closest('[inert]')) return;
      const focused = document.activeElement;
      const inPlayer = focused === null || focused === document.body || element.contains(focused);
      if (!inPlayer || isTextEntry(focused) || focused?.closest(OWN_KEYS)) return;
      const onControl = focused instanceof HTMLButtonElement || focused instanceof HTMLAnchorElement;
      const onVolume = focused instanceof HTMLInputElement && focused.dataset.volume !== undefined;
      const seekable = !view.isLive && view.engineState.duration > 0;
      const act = (run: () => void) => {
        event.preventDefault();
        run();
      };
      switch (event.key) {
        case ' ':
          // A focused button takes Space as its own press.
          if (!onControl && !event.shiftKey) act(() => controller.togglePlay());
          return;
        case 'f':
        case 'F':
          act(toggleFullscreen);
          return;
        case 'm':
        case 'M':
          act(() => controller.toggleMute());
          return;
        case 'ArrowUp':
        case 'ArrowDown':
          act(() => controller.stepVolume(event.key === 'ArrowUp' ? VOLUME_STEP : -VOLUME_STEP));
          return;
        case 'ArrowLeft':
        case 'ArrowRight':
          if (seekable && !onVolume)
            act(() => controller.seekBy(event.key === 'ArrowLeft' ? -skipMs : skipMs));
          return;
      }
    };
    // In the capture phase: ahead of the frame's focus moves and of a focused slider's own steps.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [enabled, screen, controller, skipMs]);
}
