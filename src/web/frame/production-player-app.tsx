import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { PlayerDevice } from '../../core/services/display';
import { AppServicesContext, type AppConfig, type AppServices } from '../ui/app-services';
import { caretAtEdge, moveFocus, type Direction } from '../focus/directional-focus';
import { activeScope, FocusKeeper } from '../focus/focus-keeper';
import { isTextEntry, remoteKey } from '../focus/key-codes';
import { OverlayHost } from './overlay-host';
import { OverlayStore } from './overlay-store';
import { PageStack } from './page-stack';
import { PlayerContentNavigator } from './player-content-navigator';
import { PlayerDisplay } from './player-display';
import { textThemeCss } from './text-theme';
import { endEditing } from '../focus/text-editing';
import { TvNavigation } from '../focus/tv-navigation';
import './theme.css';
import './frame.css';

export const APPLICATION_TITLE = 'TALVORA';

/** The root view: theme, title, the content page stack with its first page, overlays and remote navigation. */
export function ProductionPlayerApp({ config, firstPage }: { config: AppConfig; firstPage: ReactNode }) {
  // Made once for the whole run: a memo could be dropped by React and take every open page with it.
  const [stack] = useState(() => new PageStack());
  const [overlays] = useState(() => new OverlayStore());
  const services = useMemo<AppServices>(
    () => ({ navigator: stack, overlays, config }),
    [stack, overlays, config],
  );
  const overlayOpen = useOverlayOpen(overlays);
  const frame = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!frame.current) return;
    return new FocusKeeper(frame.current).start();
  }, []);

  useEffect(() => {
    document.title = APPLICATION_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);

  // A back request closes the top overlay first, else goes to the page stack.
  const back = useCallback(() => {
    if (!overlays.dismissTop()) stack.maybePop();
  }, [overlays, stack]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const key = remoteKey(event);
      const focused = document.activeElement;
      if (key === 'back' || (PlayerDevice.isTv && event.key === 'Backspace' && !isTextEntry(focused))) {
        event.preventDefault();
        if (focused instanceof HTMLElement && isTextEntry(focused) && endEditing(focused)) return;
        back();
        return;
      }
      if (key !== 'up' && key !== 'down' && key !== 'left' && key !== 'right') return;
      // Inside text, left and right move the caret up to its ends; screens with their own rule act first.
      if (isTextEntry(focused) && (key === 'left' || key === 'right') && !caretAtEdge(focused!, key)) return;
      if (focused instanceof HTMLSelectElement) return;
      const scope = activeScope();
      if (!scope) return;
      if (moveFocus(scope, key as Direction)) event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [back]);

  return (
    <AppServicesContext.Provider value={services}>
      <style>{textThemeCss()}</style>
      <div className="tal-frame" ref={frame}>
        <PlayerDisplay>
          <TvNavigation enabled={PlayerDevice.isTv} onBack={back}>
            <PlayerContentNavigator stack={stack} firstPage={firstPage} inert={overlayOpen} />
            <OverlayHost store={overlays} />
          </TvNavigation>
        </PlayerDisplay>
      </div>
    </AppServicesContext.Provider>
  );
}

function useOverlayOpen(overlays: OverlayStore): boolean {
  return useSyncExternalStore(overlays.subscribe, overlays.getSnapshot).open.length > 0;
}
