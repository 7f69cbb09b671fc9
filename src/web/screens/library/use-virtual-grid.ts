import { useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { focusableIn, nearestInDirection, type Direction } from '../../focus/directional-focus';
import { isTextEntry, remoteKey } from '../../focus/key-codes';

/** Rows are built this far ahead of the visible part, in pixels. */
const AHEAD_PX = 80;

export interface VirtualGridOptions {
  itemCount: number;
  columns: number;
  /** One row's height including the gap below it. */
  rowHeight: number;
  scrollRef: RefObject<HTMLElement | null>;
}

/** Where an arrow key goes from a cell: the cell's index and whether its extra control is meant. */
export interface GridStep {
  index: number;
  extra: boolean;
}

/**
 * The cell an arrow key leads to, worked out from the grid's shape alone (no row needs to be built for it): null
 * when nothing in the grid lies that way. The favourite control is the right half of its cell: Right enters it,
 * Left leaves it, and Up and Down keep to the favourite controls while one has the focus.
 */
export function gridStep(
  from: GridStep,
  key: Direction,
  shape: { itemCount: number; columns: number; hasExtra: boolean },
): GridStep | null {
  const { itemCount, columns, hasExtra } = shape;
  const { index, extra: onExtra } = from;
  const rowCount = Math.ceil(itemCount / columns);
  const column = index % columns;
  switch (key) {
    case 'up':
      return index >= columns ? { index: index - columns, extra: onExtra } : null;
    case 'down':
      if (index + columns < itemCount) return { index: index + columns, extra: onExtra };
      // The last row is shorter: Down from above its end goes to its last card.
      if (Math.floor(index / columns) < rowCount - 1) return { index: itemCount - 1, extra: onExtra };
      return { index, extra: onExtra };
    case 'left':
      if (onExtra) return { index, extra: false };
      return column > 0 ? { index: index - 1, extra: false } : null;
    case 'right':
      if (!onExtra && hasExtra) return { index, extra: true };
      if (column < columns - 1 && index + 1 < itemCount) return { index: index + 1, extra: false };
      return { index, extra: onExtra };
  }
}

/** The rows to build: those in view and `ahead` rows either side of them. */
export function rowsInView(
  view: { top: number; height: number },
  rowHeight: number,
  rowCount: number,
  ahead: number,
): { first: number; last: number } {
  if (rowCount === 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const first = Math.min(rowCount - 1, Math.max(0, Math.floor(view.top / rowHeight) - ahead));
  const last = Math.min(rowCount - 1, Math.ceil((view.top + view.height) / rowHeight) - 1 + ahead);
  return { first, last: Math.max(first, last) };
}

/** The scroll position that shows the whole row, moving the view as little as possible. */
export function revealedTop(view: { top: number; height: number }, row: number, rowHeight: number): number {
  const top = row * rowHeight;
  const bottom = top + rowHeight;
  if (top < view.top) return top;
  if (bottom > view.top + view.height) return Math.max(0, bottom - view.height);
  return view.top;
}

/** One built row: its index and where it starts inside the grid's content. */
export interface GridRow {
  index: number;
  start: number;
}

/**
 * A virtualised grid (or list, with one column) driven cell by cell by the arrow keys. Only the rows in view plus
 * 80 px either side are built, and the focused cell's row is always built too, so a focused card that scrolls out
 * of view keeps the focus and is still focused when it scrolls back. A key moves by index, whatever rows are
 * built: the cell it leads to is scrolled to and focused before its handler returns (built first if it was not),
 * and the key's own render builds the rows the new position shows, so every press acts on the grid as the press
 * before it left it, and the grid scrolls as fast as the presses come. Cells carry `data-cell`
 * (their index), their main control `data-cell-open` (or the cell is the control itself) and a card's favourite
 * control `data-cell-extra`, reached by Right from its card. Up from the first row goes to the nearest control
 * above the grid; Left from the first column is left to the frame's directional focus, which reaches the side
 * panel.
 */
export function useVirtualGrid({ itemCount, columns, rowHeight, scrollRef }: VirtualGridOptions) {
  const rowCount = Math.ceil(itemCount / Math.max(1, columns));
  const ahead = Math.max(1, Math.ceil(AHEAD_PX / rowHeight));
  const [focusIndex, setFocusIndex] = useState<number | null>(null);
  // The scroll position lives in a ref; a render happens only when the set of rows to build changes.
  const view = useRef({ top: 0, height: 0 });
  const [, setShownRows] = useState('');
  const shape = useRef({ rowHeight, rowCount, ahead });
  shape.current = { rowHeight, rowCount, ahead };

  const showRows = useCallback(() => {
    const { rowHeight, rowCount, ahead } = shape.current;
    const { first, last } = rowsInView(view.current, rowHeight, rowCount, ahead);
    setShownRows(`${first}:${last}`);
  }, []);

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const onScroll = () => {
      view.current.top = scroller.scrollTop;
      showRows();
    };
    const observer = new ResizeObserver(() => {
      view.current.height = scroller.clientHeight;
      showRows();
    });
    view.current = { top: scroller.scrollTop, height: scroller.clientHeight };
    showRows();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scrollRef, showRows]);

  const { first, last } = rowsInView(view.current, rowHeight, rowCount, ahead);
  const focusRow = focusIndex !== null && focusIndex < itemCount ? Math.floor(focusIndex / columns) : null;
  const rows: GridRow[] = [];
  if (focusRow !== null && focusRow < first) rows.push({ index: focusRow, start: focusRow * rowHeight });
  for (let index = first; index <= last; index++) rows.push({ index, start: index * rowHeight });
  if (focusRow !== null && focusRow > last) rows.push({ index: focusRow, start: focusRow * rowHeight });

  const moveTo = useCallback(
    (step: GridStep) => {
      const scroller = scrollRef.current;
      if (!scroller) return;
      const top = revealedTop(view.current, Math.floor(step.index / columns), rowHeight);
      if (top !== view.current.top) {
        view.current.top = top;
        scroller.scrollTop = top;
      }
      const built = scroller.querySelector<HTMLElement>(`[data-cell="${step.index}"]`);
      let control = built && cellControl(built, step.extra);
      if (!control) {
        // A cell further than the rows built ahead: one render builds it (and the rows around it) now.
        flushSync(() => {
          setFocusIndex(step.index);
          showRows();
        });
        const cell = scroller.querySelector<HTMLElement>(`[data-cell="${step.index}"]`);
        control = cell && cellControl(cell, step.extra);
      }
      control?.focus({ preventScroll: true });
      // The rows the new position shows are built with the key's own render, before the next key is read.
      showRows();
    },
    [columns, rowHeight, scrollRef, showRows],
  );

  /** Key handling of the grid's container. */
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const key = remoteKey(event);
      if (key !== 'up' && key !== 'down' && key !== 'left' && key !== 'right') return;
      const target = event.target as HTMLElement;
      if (isTextEntry(target)) return;
      const cell = target.closest<HTMLElement>('[data-cell]');
      if (!cell) return;
      const from = { index: Number(cell.dataset.cell), extra: target.hasAttribute('data-cell-extra') };
      const hasExtra = cell.querySelector('[data-cell-extra]') !== null;
      const next = gridStep(from, key, { itemCount, columns, hasExtra });
      // Nothing in the grid that way: the focus leaves it, Up to the header and Left to the side panel. Up is
      // done here so that the card's own favourite control, which lies above its middle, is skipped.
      if (next === null) {
        if (key === 'up' && leaveGrid(scrollRef.current, cell, 'up')) event.preventDefault();
        return;
      }
      event.preventDefault();
      if (next.index === from.index && next.extra === from.extra) return;
      moveTo(next);
    },
    [columns, itemCount, moveTo, scrollRef],
  );

  /** Scrolls to a cell and focuses its card. */
  const focusCell = useCallback(
    (index: number) => {
      if (index >= 0 && index < itemCount) moveTo({ index, extra: false });
    },
    [itemCount, moveTo],
  );

  /** Focus handler of the grid's container: remembers which cell has the focus. */
  const onFocus = useCallback((event: React.FocusEvent<HTMLElement>) => {
    const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-cell]');
    if (cell) setFocusIndex(Number(cell.dataset.cell));
  }, []);

  return { rows, totalSize: rowCount * rowHeight, rowCount, onKeyDown, onFocus, focusIndex, focusCell };
}

/** Focuses the nearest control outside the grid in `direction` from the cell; false when there is none. */
function leaveGrid(grid: HTMLElement | null, cell: HTMLElement, direction: Direction): boolean {
  const scope = grid?.closest('.tal-page');
  if (!grid || !scope) return false;
  const outside = focusableIn(scope)
    .filter((element) => !grid.contains(element))
    .map((element) => ({ item: element, box: element.getBoundingClientRect() }));
  const target = nearestInDirection(cell.getBoundingClientRect(), outside, direction);
  if (!target) return false;
  target.focus({ preventScroll: true });
  target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return true;
}

/** The cell's own control (the cell itself when it is one), or its extra control. */
function cellControl(cell: HTMLElement, extra: boolean): HTMLElement | null {
  if (extra) return cell.querySelector<HTMLElement>('[data-cell-extra]');
  if (cell instanceof HTMLButtonElement) return cell;
  return cell.querySelector<HTMLElement>('[data-cell-open]');
}
