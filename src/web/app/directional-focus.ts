/**
 * Arrow-key focus movement: the focus goes to the nearest focusable control in the pressed direction inside the
 * active scope (the top page, or the open dialog or sheet), and stops at the scope's edges.
 */
export type Direction = 'up' | 'down' | 'left' | 'right';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), ' +
  '[tabindex]:not([tabindex="-1"]), video[tabindex]';

export function focusableIn(scope: Element): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => {
    if (element.closest('[inert], [hidden], [aria-hidden="true"]')) return false;
    const rect = element.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0;
  });
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Picks the candidate in `direction` from `from`: it must lie beyond `from`'s edge in that direction; among those,
 * the one with the smallest distance along the direction plus a penalty for being off-axis, so that moving down a
 * grid keeps the column.
 */
export function nearestInDirection<T>(
  from: Box,
  candidates: { item: T; box: Box }[],
  direction: Direction,
): T | null {
  let best: T | null = null;
  let bestScore = Infinity;
  const fromCenterX = (from.left + from.right) / 2;
  const fromCenterY = (from.top + from.bottom) / 2;
  for (const { item, box } of candidates) {
    let primary: number;
    let offAxis: number;
    const centerX = (box.left + box.right) / 2;
    const centerY = (box.top + box.bottom) / 2;
    switch (direction) {
      case 'down':
        primary = box.top - from.bottom;
        offAxis = overlapGap(from.left, from.right, box.left, box.right, fromCenterX, centerX);
        if (box.top < from.top + 1 || centerY <= fromCenterY) continue;
        break;
      case 'up':
        primary = from.top - box.bottom;
        offAxis = overlapGap(from.left, from.right, box.left, box.right, fromCenterX, centerX);
        if (box.bottom > from.bottom - 1 || centerY >= fromCenterY) continue;
        break;
      case 'right':
        primary = box.left - from.right;
        offAxis = overlapGap(from.top, from.bottom, box.top, box.bottom, fromCenterY, centerY);
        if (box.left < from.left + 1 || centerX <= fromCenterX) continue;
        break;
      case 'left':
        primary = from.left - box.right;
        offAxis = overlapGap(from.top, from.bottom, box.top, box.bottom, fromCenterY, centerY);
        if (box.right > from.right - 1 || centerX >= fromCenterX) continue;
        break;
    }
    const score = Math.max(0, primary) + offAxis * 2;
    if (score < bestScore) {
      bestScore = score;
      best = item;
    }
  }
  return best;
}

/** 0 when the two spans overlap on the cross axis, else how far apart their centres are. */
function overlapGap(
  aStart: number,
  aEnd: number,
  bStart: number,
  bEnd: number,
  aCenter: number,
  bCenter: number,
) {
  const overlaps = aStart < bEnd && bStart < aEnd;
  return overlaps ? Math.abs(aCenter - bCenter) * 0.1 : Math.abs(aCenter - bCenter);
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
    .map((element) => ({ item: element, box: element.getBoundingClientRect() }));
  const next = nearestInDirection(active.getBoundingClientRect(), boxes, direction);
  if (!next) return false;
  focusAndReveal(next);
  return true;
}

/**
 * Scrolls only as far as needed to show the control, at once: the browser's own scroll on focus would centre it
 * and make a list jump by half a screen on every step.
 */
function focusAndReveal(element: HTMLElement): void {
  element.focus({ preventScroll: true });
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}
