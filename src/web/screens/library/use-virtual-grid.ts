import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { focusableIn, nearestInDirection, type Direction } from '../../app/directional-focus';
import { isTextEntry, remoteKey } from '../../app/key-codes';

/** Rows are built this far ahead of the visible part, in pixels. */
const AHEAD_PX = 80;

export interface VirtualGridOptions {
  itemCount: number;
  columns: number;
  /** One row's height including the gap below it. */
  rowHeight: number;
  scrollRef: RefObject<HTMLElement | null>;
}

/**
 * A virtualised grid (or list, with one column) driven cell by cell by the arrow keys. Only the rows in view plus
 * 80 px ahead are built, and the focused cell's row is always built too, so a focused card that scrolls out of
 * view keeps the focus and is still focused when it scrolls back. Cells carry `data-cell` (their index), their
 * main control `data-cell-open` (or the cell is the control itself) and a card's favourite control
 * `data-cell-extra`, reached by Right from its card. Up from the first row goes to the nearest control above the
 * grid; Left from the first column is left to the frame's directional focus, which reaches the side panel.
 */
export function useVirtualGrid({ itemCount, columns, rowHeight, scrollRef }: VirtualGridOptions) {
  const rowCount = Math.ceil(itemCount / Math.max(1, columns));
  const [focusIndex, setFocusIndex] = useState<number | null>(null);
  const focusRow = focusIndex !== null && focusIndex < itemCount ? Math.floor(focusIndex / columns) : null;
  const focusRowRef = useRef(focusRow);
  focusRowRef.current = focusRow;
  const columnsRef = useRef(columns);
  columnsRef.current = columns;
  const pending = useRef<{ index: number; extra: boolean } | null>(null);
  // The row of the cell that holds the document's focus: kept built while a move to a row not built yet is
  // landing, so the focus never falls out of the grid (quick presses on a busy device would otherwise lose it).
  const heldRowRef = useRef<number | null>(null);
  const [, rerender] = useReducer((count: number) => count + 1, 0);

  const rangeExtractor = useCallback((range: Range) => {
    const rows = defaultRangeExtractor(range);
    for (const keep of [focusRowRef.current, heldRowRef.current]) {
      if (keep !== null && keep < range.count && !rows.includes(keep)) rows.push(keep);
    }
    return rows.sort((a, b) => a - b);
  }, []);

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: Math.max(1, Math.ceil(AHEAD_PX / rowHeight)),
    rangeExtractor,
  });

  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight, columns]);

  // A moved focus lands once its cell is built.
  useLayoutEffect(() => {
    const target = pending.current;
    const scroller = scrollRef.current;
    if (!target || !scroller) return;
    const cell = scroller.querySelector<HTMLElement>(`[data-cell="${target.index}"]`);
    const element = cell && cellControl(cell, target.extra);
    if (!element) return;
    pending.current = null;
    element.focus({ preventScroll: true });
  });

  const moveTo = useCallback(
    (index: number, extra = false) => {
      // A cell that is built already takes the focus at once; another waits for the render that builds it.
      const cell = scrollRef.current?.querySelector<HTMLElement>(`[data-cell="${index}"]`);
      const control = cell && cellControl(cell, extra);
      if (control) {
        pending.current = null;
        control.focus({ preventScroll: true });
      } else {
        pending.current = { index, extra };
        // The focus index may not change (the same cell's other control): render anyway to land the move.
        rerender();
      }
      setFocusIndex(index);
      virtualizer.scrollToIndex(Math.floor(index / columns), { align: 'auto' });
    },
    [virtualizer, columns, scrollRef],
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
      // A move whose cell is not built yet still counts: keys pressed quickly continue from where it goes.
      const moving = pending.current;
      const index = moving?.index ?? Number(cell.dataset.cell);
      const onExtra = moving?.extra ?? target.hasAttribute('data-cell-extra');
      const hasExtra = cell.querySelector('[data-cell-extra]') !== null;
      const column = index % columns;
      let next: number | null = null;
      let extra = false;
      // The favourite control is the right half of its cell: Right enters it, Left leaves it, and Up and Down
      // keep to the favourite controls while one has the focus.
      switch (key) {
        case 'up':
          if (index >= columns) {
            next = index - columns;
            extra = onExtra;
          }
          break;
        case 'down':
          if (index + columns < itemCount) next = index + columns;
          // The last row is shorter: Down from above its end goes to its last card.
          else if (Math.floor(index / columns) < rowCount - 1) next = itemCount - 1;
          else next = index;
          extra = onExtra;
          break;
        case 'left':
          if (onExtra) next = index;
          else if (column > 0) next = index - 1;
          break;
        case 'right':
          if (!onExtra && hasExtra) {
            next = index;
            extra = true;
          } else if (column < columns - 1 && index + 1 < itemCount) next = index + 1;
          else {
            next = index;
            extra = onExtra;
          }
          break;
      }
      // Nothing in the grid that way: the focus leaves it, Up to the header and Left to the side panel. Up is
      // done here so that the card's own favourite control, which lies above its middle, is skipped.
      if (next === null) {
        if (key === 'up' && leaveGrid(scrollRef.current, cell, 'up')) event.preventDefault();
        return;
      }
      event.preventDefault();
      if (next === index && extra === onExtra) return;
      moveTo(next, extra);
    },
    [columns, itemCount, rowCount, moveTo, scrollRef],
  );

  /** Focus handler of the grid's container: remembers which cell has the focus. */
  const onFocus = useCallback((event: React.FocusEvent<HTMLElement>) => {
    const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-cell]');
    if (!cell) return;
    const index = Number(cell.dataset.cell);
    heldRowRef.current = Math.floor(index / Math.max(1, columnsRef.current));
    setFocusIndex(index);
  }, []);

  return { virtualizer, rowCount, onKeyDown, onFocus, focusIndex };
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
