/*
 * Draws search results as a single-column virtual grid, so a long list costs only the rows near
 * the view. The hook works out which rows to build and where each starts; an inner box as tall as
 * the whole list keeps the scroll range right while the rows are placed in it by offset.
 */
import { useRef } from 'react';
import type { PlayableMedia } from '../../../core/model/records';
import { SECTION_LABELS } from '../../../core/model/records';
import { LibraryIcon } from '../../ui/library-icons';
import { useVirtualGrid } from './use-virtual-grid';
import { MarqueeText } from '../../ui/marquee-text';

/**
 * Used both for the grid's arithmetic and for the slot's height, which must agree or rows would
 * overlap or leave gaps. Row 10 starts at 760 px.
 */
const ROW_HEIGHT = 76;

/**
 * An episode gets its label here, as the other kinds are looked up directly in SECTION_LABELS.
 */
function kindLabel(item: PlayableMedia): string {
  return item.kind === 'episode' ? 'Series' : SECTION_LABELS[item.kind];
}

/** The home search's results: one row per item, built only as they scroll into view. */
export function SearchResults({
  results,
  onOpen,
}: {
  results: readonly PlayableMedia[];
  onOpen: (item: PlayableMedia, results: readonly PlayableMedia[], index: number) => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const grid = useVirtualGrid({ itemCount: results.length, columns: 1, rowHeight: ROW_HEIGHT, scrollRef });
  return (
    <div
      className="tal-results"
      ref={scrollRef}
      role="list"
      aria-label="Results"
      onKeyDown={grid.onKeyDown}
      onFocus={grid.onFocus}
    >
      <div style={{ height: grid.totalSize, position: 'relative' }}>
        {grid.rows.map((row) => {
          const item = results[row.index];
          // An index with no item behind it draws nothing, so the code below can count on an item.
          if (!item) return null;
          return (
            <div
              key={row.index}
              role="listitem"
              className="tal-result-slot"
              style={{ transform: `translateY(${row.start}px)`, height: ROW_HEIGHT }}
            >
              <button
                type="button"
                className="tal-result"
                data-cell={row.index}
                onClick={() => onOpen(item, results, row.index)}
              >
                <LibraryIcon name={item.kind === 'live' ? 'liveTv' : 'film'} size={28} className="tal-dim" />
                <span className="tal-result-text">
                  <MarqueeText className="tal-text-title-medium" text={item.name} />
                  <span className="tal-text-body-medium tal-one-line tal-dim">
                    {kindLabel(item)} · {item.category}
                  </span>
                </span>
                <LibraryIcon name="playCircle" size={30} className="tal-result-play" />
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
