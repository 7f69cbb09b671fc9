/**
 * Arrow-key focus movement: the focus goes to the nearest focusable control in the pressed direction inside the
 * active scope (the top page, or the open dialog or sheet), and stops at the scope's edges.
 */
export type Direction = 'up' | 'down' | 'left' | 'right';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), ' +
  '[tabindex]:not([tabindex="-1"]), video[tabindex]';

export function focusableIn(scope: Element): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown);
}

/** The element can take the focus now: focusable, enabled, shown and not under an inert or hidden part. */
export function canTakeFocus(element: Element): element is HTMLElement {
  return element instanceof HTMLElement && element.matches(FOCUSABLE) && isShown(element);
}

/** Laid out with a size and not under an inert, hidden or aria-hidden part (its own state aside). */
export function isShown(element: HTMLElement): boolean {
  if (!element.isConnected || element.closest('[inert], [hidden], [aria-hidden="true"]')) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

/**
 * Inside a text field the left and right keys move the caret; only at the text's start (left) or end (right)
 * do they move the focus on, so a control beside a field (a field's show/hide button) is reachable from it.
 */
export function caretAtEdge(element: Element, direction: 'left' | 'right'): boolean {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) return false;
  let start: number | null;
  let end: number | null;
  try {
    start = element.selectionStart;
    end = element.selectionEnd;
  } catch {
    return false; // a field kind without a caret position (number, date…) keeps its own arrow keys
  }
  if (start === null || end === null || start !== end) return false;
  return direction === 'left' ? start === 0 : end === element.value.length;
}

/** The candidate nearest to `box` (centre to centre), ties going to reading order: for a removed control. */
export function nearestTo<T>(box: Box, candidates: { item: T; box: Box }[]): T | null {
  let best: { item: T; distance: number; top: number; left: number } | null = null;
  const x = (box.left + box.right) / 2;
  const y = (box.top + box.bottom) / 2;
  for (const candidate of candidates) {
    const distance = Math.hypot(
      (candidate.box.left + candidate.box.right) / 2 - x,
      (candidate.box.top + candidate.box.bottom) / 2 - y,
    );
    const { top, left } = candidate.box;
    if (
      best === null ||
      distance < best.distance - SAME_DISTANCE ||
      (distance <= best.distance + SAME_DISTANCE &&
        (top < best.top - 1 || (top <= best.top + 1 && left < best.left)))
    ) {
      best = { item: candidate.item, distance, top, left };
    }
  }
  return best?.item ?? null;
}

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Picks the candidate in `direction` from `from`: it must lie beyond `from`'s edge in that direction; among those,
 * the one with the smallest distance along the direction plus a penalty for lying off-axis, so that moving down a
 * grid keeps the column. Candidates that overlap `from` across the direction carry no penalty; between two of
 * them at the same distance, reading order decides (left before right, top before bottom), so that Down from a
 * full-width field reaches the left one of two fields side by side.
 */
export function nearestInDirection<T>(
  from: Box,
  candidates: { item: T; box: Box }[],
  direction: Direction,
): T | null {
  let best: { item: T; score: number; order: number } | null = null;
  const fromCenterX = (from.left + from.right) / 2;
  const fromCenterY = (from.top + from.bottom) / 2;
  for (const { item, box } of candidates) {
    let primary: number;
    const centerX = (box.left + box.right) / 2;
    const centerY = (box.top + box.bottom) / 2;
    const vertical = direction === 'up' || direction === 'down';
    switch (direction) {
      case 'down':
        if (box.top < from.top + 1 || centerY <= fromCenterY + SAME_LINE) continue;
        primary = box.top - from.bottom;
        break;
      case 'up':
        if (box.bottom > from.bottom - 1 || centerY >= fromCenterY - SAME_LINE) continue;
        primary = from.top - box.bottom;
        break;
      case 'right':
        if (box.left < from.left + 1 || centerX <= fromCenterX + SAME_LINE) continue;
        primary = box.left - from.right;
        break;
      case 'left':
        if (box.right > from.right - 1 || centerX >= fromCenterX - SAME_LINE) continue;
        primary = from.left - box.right;
        break;
    }
    const offAxis = vertical
      ? crossGap(from.left, from.right, box.left, box.right, fromCenterX, centerX)
      : crossGap(from.top, from.bottom, box.top, box.bottom, fromCenterY, centerY);
    const score = Math.max(0, primary) + offAxis * 2;
    const order = vertical ? box.left : box.top;
    if (
      best === null ||
      score < best.score - SAME_DISTANCE ||
      (score <= best.score + SAME_DISTANCE && order < best.order)
    ) {
      best = { item, score, order };
    }
  }
  return best?.item ?? null;
}

/**
 * Centres this close along the direction count as one line: the focused control is drawn lifted by a couple of
 * pixels on a TV, which must not make its neighbours in the same row look lower.
 */
const SAME_LINE = 3;

/** Distances closer than this count as equal, so sub-pixel layout differences do not beat reading order. */
const SAME_DISTANCE = 2;

/** 0 when the two spans overlap on the cross axis, else how far apart their centres are. */
function crossGap(
  aStart: number,
  aEnd: number,
  bStart: number,
  bEnd: number,
  aCenter: number,
  bCenter: number,
) {
  const overlaps = aStart < bEnd - 1 && bStart < aEnd - 1;
  return overlaps ? 0 : Math.abs(aCenter - bCenter);
}

/** Moves the focus inside `scope`; returns false when nothing lies in that direction (the focus stays). */
export function moveFocus(scope: Element, direction: Direction): boolean {
  const candidates = focusableIn(scope);
  if (candidates.length === 0) return false;
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !scope.contains(active) || active === scope) {
    if (candidates[0]) focusAndReveal(candidates[0]);
    return true;
  }
  const boxes = candidates
    .filter((element) => element !== active)
    .map((element) => ({ item: element, box: layoutBox(element) }));
  const next = nearestInDirection(layoutBox(active), boxes, direction);
  if (!next) return false;
  focusAndReveal(next);
  return true;
}

/**
 * The element's box where the layout puts it, without the shift of its own transform: a focused control is drawn
 * lifted, and one that just lost the focus is still sinking back, so their drawn boxes say little about the row.
 */
const MAX_FOCUS_SHIFT = 8;

export function layoutBox(element: Element): Box {
  const rect = element.getBoundingClientRect();
  const transform = getComputedStyle(element).transform;
  if (!transform || transform === 'none') return rect;
  const { m41: shiftX, m42: shiftY } = new DOMMatrixReadOnly(transform);
  // Larger shifts are layout (a control centred by its transform), not a focus effect.
  if (Math.abs(shiftX) > MAX_FOCUS_SHIFT || Math.abs(shiftY) > MAX_FOCUS_SHIFT) return rect;
  // The shift is in the element's zoomed units, the box in screen pixels.
  const zoom = element.currentCSSZoom || 1;
  const x = shiftX * zoom;
  const y = shiftY * zoom;
  return { left: rect.left - x, right: rect.right - x, top: rect.top - y, bottom: rect.bottom - y };
}

/**
 * Scrolls only as far as needed to show the control, at once: the browser's own scroll on focus would centre it
 * and make a list jump by half a screen on every step.
 */
export function focusAndReveal(element: HTMLElement): void {
  element.focus({ preventScroll: true });
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}
