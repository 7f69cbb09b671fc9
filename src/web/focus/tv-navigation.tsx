import { useEffect, useRef, useState, type ReactNode } from 'react';
import { GamepadRepeat } from './gamepad-repeat';
import { holdPressesWhileFocusMoves } from './held-presses';
import { ARROW_KEY, gamepadKeys, isTextEntry, remoteKey } from './key-codes';
import { revealForward } from './scroll-reveal';

interface Ring {
  left: number;
  top: number;
  width: number;
  height: number;
}

const RING_PERIOD_MS = 100;
const RING_GROW = 3;

/**
 * Remote-control navigation on a TV: select and game-pad A activate the focused control, game-pad B goes back,
 * the focused control is kept scrolled into view and an amber ring is drawn around it above every page; presses
 * that come while the focus is moving between controls wait for it to land. On other devices it renders its child
 * unchanged.
 */
export function TvNavigation({
  enabled,
  onBack,
  children,
}: {
  enabled: boolean;
  onBack: () => void;
  children: ReactNode;
}) {
  if (!enabled) return <>{children}</>;
  return <TvNavigationLayer onBack={onBack}>{children}</TvNavigationLayer>;
}

function TvNavigationLayer({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  const wrapper = useRef<HTMLDivElement>(null);
  const [ring, setRing] = useState<Ring | null>(null);
  const latestBack = useRef(onBack);
  useEffect(() => {
    latestBack.current = onBack;
  });

  useEffect(() => {
    const element = wrapper.current;
    if (!element) return;
    let alive = true;

    const updateRing = () => {
      if (!alive) return;
      const next = ringFor(document.activeElement, element);
      setRing((current) => (sameRing(current, next) ? current : next));
    };

    let stopReveal = (): void => undefined;
    const focusChanged = () => {
      // After the next frame, so the newly focused control is laid out.
      requestAnimationFrame(() => {
        if (!alive) return;
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && focused !== document.body) {
          stopReveal();
          stopReveal = revealForward(focused);
        }
        updateRing();
      });
    };

    const onKeyDown = (event: KeyboardEvent) => {
      // The bindings act without modifier keys only; a held key repeats them.
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (remoteKey(event) !== 'select') return;
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || isTextEntry(focused)) return;
      // Buttons and links activate on Enter by themselves; everything else focusable is activated here.
      const native = focused instanceof HTMLButtonElement || focused instanceof HTMLAnchorElement;
      if (native && event.key === 'Enter') return;
      event.preventDefault();
      focused.click();
    };

    // Game-pad buttons and the stick arrive through the Gamepad API, polled with the ring timer; held ones repeat.
    // They go out as arrow and Enter keys from the focused control, so each screen's own key handling sees them too.
    const repeat = new GamepadRepeat();
    const pollGamepads = () => {
      const now = performance.now();
      for (const pad of navigator.getGamepads?.() ?? []) {
        if (!pad) continue;
        const held = gamepadKeys(pad);
        for (const key of ['select', 'back', 'up', 'down', 'left', 'right'] as const) {
          if (!repeat.poll(`${pad.index}:${key}`, held.includes(key), now)) continue;
          const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
          if (key === 'back') {
            latestBack.current();
            continue;
          }
          // A sent key has no default action: a select nobody handled activates the control itself.
          const init = { key: key === 'select' ? 'Enter' : ARROW_KEY[key], bubbles: true, cancelable: true };
          const unhandled = (focused ?? document.body).dispatchEvent(new KeyboardEvent('keydown', init));
          if (key === 'select' && unhandled) focused?.click();
        }
      }
    };

    const stopHolding = holdPressesWhileFocusMoves();
    document.addEventListener('focusin', focusChanged);
    document.addEventListener('keydown', onKeyDown);
    const timer = setInterval(() => {
      updateRing();
      pollGamepads();
    }, RING_PERIOD_MS);
    return () => {
      alive = false;
      stopHolding();
      stopReveal();
      clearInterval(timer);
      document.removeEventListener('focusin', focusChanged);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, []);

  return (
    <div
      ref={wrapper}
      className="tal-tv-navigation"
      style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 }}
    >
      {children}
      {ring && (
        <div
          className="tal-focus-ring"
          aria-hidden="true"
          style={{
            left: ring.left - RING_GROW,
            top: ring.top - RING_GROW,
            width: ring.width + RING_GROW * 2,
            height: ring.height + RING_GROW * 2,
          }}
        />
      )}
    </div>
  );
}

/** The focused control's box in the wrapper's coordinates; none for controls nearly as wide as the screen. */
export function ringFor(focused: Element | null, wrapper: HTMLElement): Ring | null {
  if (!focused || focused === document.body || !focused.isConnected || !wrapper.contains(focused))
    return null;
  const box = focused.getBoundingClientRect();
  const frame = wrapper.getBoundingClientRect();
  if (frame.width <= 0 || frame.height <= 0) return null;
  if (box.width <= 0 || box.height <= 0 || box.width >= 0.98 * frame.width) return null;
  // The ring is drawn inside the wrapper, in its zoomed units; the boxes are in screen pixels.
  const zoom = wrapper.currentCSSZoom || 1;
  return {
    left: (box.left - frame.left) / zoom,
    top: (box.top - frame.top) / zoom,
    width: box.width / zoom,
    height: box.height / zoom,
  };
}

function sameRing(a: Ring | null, b: Ring | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}
