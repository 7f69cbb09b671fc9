/**
 * Forward-only reveal of the focused control on a TV: every scrolling view around it scrolls down or right just
 * far enough that the control's far edge is inside the view, never back; the scroll is animated.
 */

export const REVEAL_MS = 120;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** One scrolling view: its visible area on screen and how far it can still scroll right and down. */
export interface ScrollRoom {
  visible: Box;
  roomX: number;
  roomY: number;
}

/**
 * How far each view (innermost first) scrolls so the target's far edges come into view. An inner view's scroll
 * moves the target inside the outer views, so each outer view only makes up what the inner ones could not.
 */
export function forwardReveal(target: Box, views: readonly ScrollRoom[]): Array<{ dx: number; dy: number }> {
  let shiftX = 0;
  let shiftY = 0;
  return views.map(({ visible, roomX, roomY }) => {
    const dx = clamp(target.right - shiftX - visible.right, 0, roomX);
    const dy = clamp(target.bottom - shiftY - visible.bottom, 0, roomY);
    shiftX += dx;
    shiftY += dy;
    return { dx, dy };
  });
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** Scrolls the views around `element` forward to reveal it; returns a function that stops the animation. */
export function revealForward(element: Element, durationMs = REVEAL_MS): () => void {
  const views: HTMLElement[] = [];
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    if (scrolls(parent)) views.push(parent);
  }
  // Boxes on screen are in screen pixels, a view's scroll in its own zoomed units (a TV zooms the whole page).
  const zooms = views.map((view) => view.currentCSSZoom || 1);
  const moves = forwardReveal(
    element.getBoundingClientRect(),
    views.map((view, index) => {
      const zoom = zooms[index]!;
      const rect = view.getBoundingClientRect();
      const left = rect.left + view.clientLeft * zoom;
      const top = rect.top + view.clientTop * zoom;
      return {
        visible: { left, top, right: left + view.clientWidth * zoom, bottom: top + view.clientHeight * zoom },
        roomX: (view.scrollWidth - view.clientWidth - view.scrollLeft) * zoom,
        roomY: (view.scrollHeight - view.clientHeight - view.scrollTop) * zoom,
      };
    }),
  )
    .map((move, index) => {
      const view = views[index]!;
      const zoom = zooms[index]!;
      return {
        dx: move.dx / zoom,
        dy: move.dy / zoom,
        view,
        fromX: view.scrollLeft,
        fromY: view.scrollTop,
        atX: view.scrollLeft,
        atY: view.scrollTop,
      };
    })
    .filter((move) => move.dx > 0 || move.dy > 0);
  if (moves.length === 0) return () => undefined;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    const eased = t * (2 - t);
    let running = false;
    for (const move of moves) {
      const { view } = move;
      // Something else scrolled the view meanwhile (a list following its own keys): its position stands.
      if (Math.abs(view.scrollLeft - move.atX) > 1 || Math.abs(view.scrollTop - move.atY) > 1) continue;
      view.scrollLeft = move.fromX + move.dx * eased;
      view.scrollTop = move.fromY + move.dy * eased;
      move.atX = view.scrollLeft;
      move.atY = view.scrollTop;
      running = true;
    }
    if (t < 1 && running) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

function scrolls(element: HTMLElement): boolean {
  const style = getComputedStyle(element);
  const scrollable = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
  return (
    (scrollable(style.overflowY) && element.scrollHeight > element.clientHeight) ||
    (scrollable(style.overflowX) && element.scrollWidth > element.clientWidth)
  );
}
