import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

function subscribe(listener: () => void): () => void {
  document.addEventListener('fullscreenchange', listener);
  return () => document.removeEventListener('fullscreenchange', listener);
}

const isFullscreen = () => document.fullscreenElement !== null;

/**
 * The page in full screen (the whole document, so dialogs and sheets over the player show too), and a toggle.
 * Full screen the player entered ends when the player goes away.
 */
export function useFullscreen(): [boolean, () => void] {
  const fullscreen = useSyncExternalStore(subscribe, isFullscreen, () => false);
  const entered = useRef(false);
  const toggle = useCallback(() => {
    if (document.fullscreenElement) {
      entered.current = false;
      document.exitFullscreen().catch(() => undefined);
      return;
    }
    entered.current = true;
    document.documentElement.requestFullscreen().catch(() => {
      // Refused without a user gesture or by the browser's policy: the page stays as it is.
      entered.current = false;
    });
  }, []);
  useEffect(
    () => () => {
      if (entered.current && document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
    },
    [],
  );
  return [fullscreen, toggle];
}
